// The program's writes as the crash harness sees them: which file of the data
// folder an operation touches, and for day files which line it writes.

export type WriteOp = "append" | "write" | "rename" | "copy" | "sync";
export type Category = "record" | "queue" | "sentinel" | "roster" | "refused";

export interface WriteInfo {
  category: Category;
  op: WriteOp;
  /** Path under the data folder. */
  file: string;
  /** For day-file writes: the info line or a record line. */
  kind?: "info" | "record";
  /** For record lines: the session state written. */
  state?: number;
  bytes: number;
}

/** Where the harness stops the program: the n-th write that matches, before it, after it, or torn. */
export interface CrashPlan {
  category: Category;
  ops?: WriteOp[];
  kind?: "info" | "record";
  state?: number;
  n: number;
  when: "before" | "after" | "torn";
  /** How much of a torn write reaches the file, 0 to 1. */
  fraction?: number;
}

const CATEGORIES: [Category, RegExp][] = [
  ["record", /^\d{4}\/\d{1,2}\/\d{2}\/[^/]+\.log$/],
  ["queue", /^pending\.(v2|dat)(\..+)?$/],
  ["sentinel", /^sentinel\.dat(\..+)?$/],
  ["roster", /^(instructors|trainees)\.(v2|bak)(\..+)?$/],
  ["refused", /^refused\.log$/],
];

const DATA = "/YAV/data/";

function lineKind(data: unknown): Pick<WriteInfo, "kind" | "state"> {
  const text = typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : "";
  const line = text.split("\n").filter((l) => l !== "").pop() ?? "";
  const fields = line.split("\t");
  if (fields.length >= 10) return { kind: "record", state: Number.parseInt(fields[7]!, 10) };
  if (fields.length === 5 && fields[2]!.startsWith('"')) return { kind: "info" };
  return {};
}

export function classify(op: WriteOp, path: string, data: unknown): WriteInfo | null {
  const at = path.lastIndexOf(DATA);
  if (at < 0) return null;
  const file = path.slice(at + DATA.length);
  const found = CATEGORIES.find(([, pattern]) => pattern.test(file));
  if (!found) return null;
  const category = found[0];
  const bytes = typeof data === "string" ? Buffer.byteLength(data) : Buffer.isBuffer(data) ? data.length : 0;
  const info: WriteInfo = { category, op, file, bytes };
  return category === "record" && (op === "append" || op === "write") ? { ...info, ...lineKind(data) } : info;
}

export function matches(plan: CrashPlan, info: WriteInfo): boolean {
  if (plan.category !== info.category) return false;
  if (plan.ops && !plan.ops.includes(info.op)) return false;
  if (plan.kind !== undefined && plan.kind !== info.kind) return false;
  return plan.state === undefined || plan.state === info.state;
}
