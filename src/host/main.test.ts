// The program as a support person starts it: a key file among the data is refused at start.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";

const tmp = useTmpDirs();
/**
 * Resolved from this test's own folder, so the suite finds the launcher whatever directory the
 * runner is started in.
 */
const BIN = resolve(import.meta.dirname, "../../bin/yav-terminal");

describe("yav-terminal", () => {
  it("refuses to start with a key file inside its storage root, saying why", async () => {
    const dir = await tmp();
    await mkdir(join(dir, "storage"));
    // Only `storage` exists before the run, neither `YAV` nor the key file, so the refusal has to
    // come from where the path points and not from a file found there.
    const keyFile = join(dir, "storage", "YAV", "master.key");
    const run = promisify(execFile)(BIN, ["--sim", `--storage-root=${join(dir, "storage")}`, `--key-file=${keyFile}`, "--server-origin=http://127.0.0.1:9", "--dashboard-port=0"], {
      env: { ...process.env, CREDENTIALS_DIRECTORY: "" },
      timeout: 60_000,
    });
    // `execFile` rejects on a non-zero exit, so the rejection is the value wanted here. A clean
    // exit gives null, and `failure?.code` is then undefined and fails the check below.
    const failure = (await run.then(() => null, (err: unknown) => err)) as { code: number; stderr: string } | null;
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`yav-terminal: the key file ${keyFile} lies inside ${join(dir, "storage")}`);
  });
});

describe("yav-terminal setup", () => {
  it.each([
    ["--help", 0, /Usage: yav-terminal setup \[--setting=value \.\.\.\][\s\S]*--card-reader[\s\S]*75 the board waits for the school's approval/],
    ["--time-zone=Mars/Olympus", 64, /yav-terminal setup: setting timeZone \(--time-zone\): must be a time zone such as Asia\/Ho_Chi_Minh/],
    ["--root=/nonexistent-board --server-origin=http://127.0.0.1:9", 1, /\/nonexistent-board\/etc\/yav-terminal\/settings\.json is missing: install the yav-terminal package first/],
  ])("%s: exits %i and says so", async (args, code, said) => {
    // The row's text is cut at spaces: the `--root=… --server-origin=…` row becomes two arguments,
    // so no value in the table may contain a space.
    const run = promisify(execFile)(BIN, ["setup", ...args.split(" ")], { timeout: 60_000 });
    // Both outcomes take one shape, since a resolved run carries no exit code. The streams are
    // joined because help goes to stdout and usage errors to stderr.
    const result = (await run.then((r) => ({ code: 0, out: r.stdout + r.stderr }), (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, out: err.stdout + err.stderr }))) as { code: number; out: string };
    expect(result.code).toBe(code);
    expect(result.out).toMatch(said);
  });
});
