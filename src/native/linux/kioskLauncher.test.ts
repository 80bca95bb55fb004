// The kiosk launcher of deploy/: it waits for the dashboard, then starts the browser on it.
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { freePort, hasTool, repoRoot } from "../shared/testTools.ts";

describe.runIf(hasTool("curl"))("deploy/yav-kiosk.sh", () => {
  it("waits for the dashboard to answer, then opens it in kiosk mode with a fresh profile", async () => {
    const dir = await mkdtemp(join(tmpdir(), "yav-kiosk-"));
    const browser = join(dir, "browser");
    await writeFile(browser, `#!/bin/sh\nfor a in "$@"; do echo "$a"; done > "${dir}/args"\n`);
    await chmod(browser, 0o755);
    // A plain file sits where the browser profile goes, which makes it visible at the end whether
    // the launcher cleared that path.
    await writeFile(join(dir, "yav-kiosk-profile"), "left from the last drive");
    // The port is chosen now but listened on only later, so the launcher first meets a dashboard
    // that does not answer.
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const server = createServer((_req, res) => res.end("dashboard"));
    const launcher = spawn("sh", [resolve(repoRoot, "deploy/yav-kiosk.sh")], {
      env: { PATH: process.env.PATH, XDG_RUNTIME_DIR: dir, YAV_DASHBOARD_URL: url, YAV_KIOSK_BROWSER: browser },
      stdio: "ignore",
    });
    try {
      await new Promise((r) => setTimeout(r, 1200));
      // nothing answers yet: the browser must not have been started
      await expect(readFile(join(dir, "args"))).rejects.toThrow(/ENOENT/);
      await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
      const code = await new Promise((r) => launcher.once("exit", r));
      expect(code).toBe(0);
      const args = (await readFile(join(dir, "args"), "utf8")).trim().split("\n");
      expect(args).toEqual(expect.arrayContaining(["--kiosk", `--app=${url}`, `--user-data-dir=${dir}/yav-kiosk-profile`, "--ozone-platform=wayland"]));
      // The old content must no longer be readable. The read rejects both when the path is gone
      // and when it is a directory.
      await expect(readFile(join(dir, "yav-kiosk-profile"))).rejects.toThrow();
    } finally {
      // If an expectation failed during the wait, the launcher may still be running, so it is
      // stopped before its folder is deleted.
      launcher.kill();
      // The callback runs even when the server never began to listen, with an error that is
      // ignored, so this cleanup cannot hang on an early failure.
      await new Promise<void>((r) => server.close(() => r()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
