import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { defaultSettings, helpText, readSettings, SETTING_DEFS } from "./settings.ts";

const tmp = useTmpDirs();

describe("terminal settings", () => {
  it("takes defaults, then the settings file, then the environment, then the flags", async () => {
    const file = `${await tmp()}/settings.json`;
    await writeFile(file, JSON.stringify({ serverOrigin: "https://school.example", dashboardPort: 9000, requestTimeoutMs: 5000 }));
    const s = readSettings(["--settings-file=" + file, "--dashboard-port=9100", "--linux"], { YAV_DASHBOARD_PORT: "9050", YAV_REQUEST_TIMEOUT_MS: "7000" });
    expect(s.serverOrigin).toBe("https://school.example");
    expect(s.requestTimeoutMs).toBe(7000);
    expect(s.dashboardPort).toBe(9100);
    expect(s.devices).toBe("linux");
    expect(s.storageRoot).toBe(defaultSettings().storageRoot);
  });

  it.each([
    [["--dashboard-port=abc"], {}, /dashboardPort must be a number/],
    [["--devices=phone"], {}, /devices must be "sim" or "linux"/],
    [["--no-such-setting=1"], {}, /unknown setting --no-such-setting/],
    [["stray"], {}, /unknown argument "stray"/],
    [[], { YAV_LOG_CONSOLE: "maybe" }, /logConsole must be true or false/],
  ])("refuses %j %j with a clear error", (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it("lists every setting with its flag and environment variable", () => {
    const help = helpText();
    for (const def of SETTING_DEFS) expect(help).toContain(def.help);
    expect(help).toContain("--card-reader-device  YAV_CARD_READER_DEVICE");
  });
});
