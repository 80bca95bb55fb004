/*
 * Runs the real program through `programStartError` and covers three outcomes: it answers, it
 * exits at once, or it hangs. The failing cases pass their own loader option in place of the
 * harness's.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { programStartError } from "./terminalChild.ts";

describe("the harness's check that the program starts", () => {
  // Longer than the function's own 60 s limit, so a hang is reported by its message rather than by
  // the test's timeout.
  it("passes the program under the harness's own loader options", { timeout: 90_000 }, async () => {
    expect(await programStartError()).toBeNull();
  });

  it("reports a program that cannot start in one line with its own error output", async () => {
    const error = await programStartError(30_000, "--import=/no/such/loader.mjs");
    expect(error).toMatch(/^bin\/yav-terminal --help under the crash harness: exit 1: .*Cannot find module '\/no\/such\/loader\.mjs'/);
    expect(error).not.toContain("\n");
  });

  it("reports a program that hangs as giving no answer", async () => {
    const dir = await mkdtemp(join(tmpdir(), "yav-hang-"));
    try {
      // The interval keeps the event loop alive; with the pending await alone, Node would exit.
      await writeFile(join(dir, "hang.mjs"), "await new Promise(() => setInterval(() => {}, 1000));\n");
      expect(await programStartError(1500, `--import=${join(dir, "hang.mjs")}`)).toBe("bin/yav-terminal --help under the crash harness: no answer within 1.5 s, nothing printed");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
