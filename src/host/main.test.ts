// The program as a support person starts it: a key file among the data is refused at start.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";

const tmp = useTmpDirs();
/**
 * The launcher itself is run, so the test covers the way from the command to main as well.
 */
const BIN = resolve(import.meta.dirname, "../../bin/yav-terminal");

describe("yav-terminal", () => {
  it("refuses to start with a key file inside its storage root, saying why", async () => {
    const dir = await tmp();
    await mkdir(join(dir, "storage"));
    const keyFile = join(dir, "storage", "YAV", "master.key");
    // The key file lies two levels below the storage root, and neither it nor its YAV folder
    // exists, so the refusal has to come from comparing paths.
    const run = promisify(execFile)(BIN, ["--sim", `--storage-root=${join(dir, "storage")}`, `--key-file=${keyFile}`, "--server-origin=http://127.0.0.1:9", "--dashboard-port=0"], {
      env: { ...process.env, CREDENTIALS_DIRECTORY: "" },
      timeout: 60_000,
    });
    // A run that succeeds becomes null, so an unexpected clean exit fails at the code check below.
    // On failure, execFile's error carries both the exit code and the collected stderr.
    const failure = (await run.then(() => null, (err: unknown) => err)) as { code: number; stderr: string } | null;
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`yav-terminal: the key file ${keyFile} lies inside ${join(dir, "storage")}`);
  });
});
