// Loaded into the terminal program by the crash harness (NODE_OPTIONS=--import): it
// watches the program's writes to the data folder and kills the whole program with
// SIGKILL at the chosen operation, before it, after it, or halfway through its data.
// The program itself is unchanged; nothing here runs outside the harness.
import fs, { appendFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import type { FileHandle } from "node:fs/promises";
import { classify, matches, type CrashPlan, type WriteOp } from "./writeOps.ts";

const planText = process.env.YAV_CRASH_PLAN ?? "";
const traceFile = process.env.YAV_CRASH_TRACE ?? "";
const isProgram = /src[\\/]host[\\/]main\.ts$/.test(process.argv[1] ?? "");

if (isProgram && (planText || traceFile)) await install(planText ? (JSON.parse(planText) as CrashPlan) : null);

async function install(plan: CrashPlan | null): Promise<void> {
  const p = fs.promises;
  let seen = 0;
  const handlePaths = new WeakMap<FileHandle, string>();

  function killNow(): never {
    // The program's own process group: the tsx launcher and the program die at the same instant.
    process.kill(0, "SIGKILL");
    process.kill(process.pid, "SIGKILL");
    throw new Error("unreachable");
  }

  /** Runs one write of the program; answers the data to write (maybe torn) or kills. */
  async function around<T>(op: WriteOp, path: string, data: unknown, run: (data: unknown) => Promise<T>): Promise<T> {
    const info = classify(op, path, data);
    if (!info) return run(data);
    if (traceFile) appendFileSync(traceFile, JSON.stringify({ ...info, at: Date.now() }) + "\n");
    const hit = plan !== null && matches(plan, info) && ++seen === plan.n;
    if (!hit) return run(data);
    if (plan.when === "before") killNow();
    if (plan.when === "torn" && (typeof data === "string" || Buffer.isBuffer(data))) {
      const bytes = Buffer.from(data);
      const keep = bytes.length > 1 ? 1 + Math.floor((plan.fraction ?? 0.5) * (bytes.length - 1)) : 0;
      await run(bytes.subarray(0, keep));
      killNow();
    }
    await run(data);
    killNow();
  }

  const original = {
    appendFile: p.appendFile,
    writeFile: p.writeFile,
    rename: p.rename,
    copyFile: p.copyFile,
    open: p.open,
  };
  p.appendFile = ((path: string, data: unknown, ...rest: unknown[]) =>
    around("append", String(path), data, (d) => (original.appendFile as (...a: unknown[]) => Promise<void>)(path, d, ...rest))) as typeof p.appendFile;
  p.writeFile = ((path: string, data: unknown, ...rest: unknown[]) =>
    around("write", String(path), data, (d) => (original.writeFile as (...a: unknown[]) => Promise<void>)(path, d, ...rest))) as typeof p.writeFile;
  p.rename = ((from: string, to: string) => around("rename", String(to), null, () => original.rename(from, to))) as typeof p.rename;
  p.copyFile = ((from: string, to: string, mode?: number) => around("copy", String(to), null, () => original.copyFile(from, to, mode))) as typeof p.copyFile;
  p.open = (async (path: string, ...rest: unknown[]) => {
    const handle = await (original.open as (...a: unknown[]) => Promise<FileHandle>)(path, ...rest);
    handlePaths.set(handle, String(path));
    return handle;
  }) as typeof p.open;
  syncBuiltinESMExports();

  // Writes through file handles (durable writes fill a temporary file, then fsync it).
  const probe = await original.open(process.execPath, "r");
  const proto = Object.getPrototypeOf(probe) as Record<string, (...a: unknown[]) => Promise<unknown>>;
  await probe.close();
  const { writeFile, appendFile, sync } = proto;
  proto.writeFile = function (this: FileHandle, data: unknown, ...rest: unknown[]) {
    return around("write", handlePaths.get(this) ?? "", data, (d) => writeFile!.call(this, d, ...rest));
  };
  proto.appendFile = function (this: FileHandle, data: unknown, ...rest: unknown[]) {
    return around("append", handlePaths.get(this) ?? "", data, (d) => appendFile!.call(this, d, ...rest));
  };
  proto.sync = function (this: FileHandle) {
    return around("sync", handlePaths.get(this) ?? "", null, () => sync!.call(this));
  };
}
