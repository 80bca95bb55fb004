import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const here = dirname(fileURLToPath(import.meta.url));

/** The modules of this folder each one imports (types too), tests aside. */
function importGraph(): Map<string, string[]> {
  const modules = readdirSync(here).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
  const graph = new Map<string, string[]>();
  for (const m of modules) {
    const text = readFileSync(join(here, m), "utf8");
    const targets = [...text.matchAll(/(?:import|export)\b[^;]*?\bfrom\s+"\.\/([^"/]+\.ts)"/gs)].map((x) => x[1]!);
    graph.set(m, targets.filter((t) => modules.includes(t)));
  }
  return graph;
}

/** A path of imports that comes back to where it began, or null. */
function findCycle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (m: string): string[] | null => {
    const at = path.indexOf(m);
    if (at >= 0) return [...path.slice(at), m];
    if (done.has(m)) return null;
    path.push(m);
    for (const t of graph.get(m) ?? []) {
      const cycle = visit(t);
      if (cycle) return cycle;
    }
    path.pop();
    done.add(m);
    return null;
  };
  for (const m of graph.keys()) {
    const cycle = visit(m);
    if (cycle) return cycle;
  }
  return null;
}

describe("the session engine's modules", () => {
  it("import each other without a cycle: each concern stands on its own deps", () => {
    const graph = importGraph();
    expect(graph.get("SessionManager.ts")?.length).toBeGreaterThan(10);
    expect(findCycle(graph)).toBeNull();
  });

  it("finds a cycle where there is one", () => {
    expect(findCycle(new Map([["a.ts", ["b.ts"]], ["b.ts", ["c.ts"]], ["c.ts", ["a.ts"]]]))).toEqual(["a.ts", "b.ts", "c.ts", "a.ts"]);
    expect(findCycle(new Map([["a.ts", ["b.ts"]], ["b.ts", []]]))).toBeNull();
  });
});
