/*
 * Checks how the terminal's settings are put together and how mistakes in them are reported. Each
 * reading test passes `readSettings` an argument list and an environment object of its own, so
 * variables set on the machine running the tests cannot change a result. Settings files are
 * written to temporary folders and named by flag or by variable. The refusal tables compare
 * message texts, because a person mending a setting depends on them to learn which one is wrong
 * and where it was set. The last tests cover the hints and the help text.
 */
import { writeFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { defaultSettings, helpText, howToSet, readSettings, SETTING_DEFS, SettingsError } from "./settings.ts";

const tmp = useTmpDirs();

describe("terminal settings", () => {
  it("takes defaults, then the settings file, then the environment, then the flags", async () => {
    const file = `${await tmp()}/settings.json`;
    await writeFile(file, JSON.stringify({ serverOrigin: "https://school.example", dashboardPort: 9000, requestTimeoutMs: 5000 }));
    // Each setting stops at a different layer: `dashboardPort` is 9000 in the file, 9050 in the
    // environment and 9100 as a flag, so 9100 wins; `requestTimeoutMs` goes from 5000 to 7000;
    // `serverOrigin` is in the file only; `storageRoot` is set nowhere and keeps its default.
    const s = readSettings(["--settings-file=" + file, "--dashboard-port=9100", "--linux"], { YAV_DASHBOARD_PORT: "9050", YAV_REQUEST_TIMEOUT_MS: "7000" });
    expect(s.serverOrigin).toBe("https://school.example");
    expect(s.requestTimeoutMs).toBe(7000);
    expect(s.dashboardPort).toBe(9100);
    expect(s.devices).toBe("linux");
    expect(s.storageRoot).toBe(defaultSettings().storageRoot);
  });

  it("reads what the rest of the terminal once read from the environment itself", async () => {
    const file = `${await tmp()}/settings.json`;
    // Used only by the last expectation, which needs a file that is valid JSON so that the key
    // itself is what gets refused.
    await writeFile(file, JSON.stringify({ credentialsDirectory: "/run/credentials/other" }));
    const env = { YAV_INSTALL_COMMAND: "sudo /usr/bin/yav-install", YAV_FACE_MODEL_ORIGIN: "https://models.example", YAV_DEBUG_CONFIG: "1", CREDENTIALS_DIRECTORY: "/run/credentials/yav-terminal.service" };
    // The environment holds text only, so this also covers the conversion: "1" becomes true for
    // `debugConfig`.
    expect(readSettings([], env)).toMatchObject({ installCommand: "sudo /usr/bin/yav-install", faceModelOrigin: "https://models.example", debugConfig: true, credentialsDirectory: "/run/credentials/yav-terminal.service" });
    expect(readSettings([], {})).toMatchObject({ installCommand: "", faceModelOrigin: "", debugConfig: false, credentialsDirectory: "" });
    // systemd's folder is systemd's to say: neither a flag nor the settings file sets it
    expect(() => readSettings(["--credentials-directory=/tmp"], env)).toThrow(/unknown setting --credentials-directory/);
    // The environment sets the folder properly here too, and the key in the file is still refused,
    // not quietly overridden.
    expect(() => readSettings(["--settings-file=" + file], env)).toThrow(/unknown setting "credentialsDirectory"/);
  });

  it.each([
    [["--dashboard-port=abc"], {}, /^setting dashboardPort \(--dashboard-port\): must be a number, not "abc"$/],
    [["--dashboard-port=70000"], {}, /dashboardPort \(--dashboard-port\): must be a whole number from 0 to 65535/],
    [["--devices=phone"], {}, /devices \(--devices\): must be "sim" or "linux"/],
    [["--no-such-setting=1"], {}, /unknown setting --no-such-setting/],
    [["stray"], {}, /unknown argument "stray"/],
    [[], { YAV_LOG_CONSOLE: "maybe" }, /logConsole \(YAV_LOG_CONSOLE\): must be true or false/],
    [["--server-origin=127.0.0.1:8700"], {}, /^setting serverOrigin \(--server-origin\): must start with http:\/\/ or https:\/\/ .*, not "127.0.0.1:8700"$/],
    [["--server-origin=ftp://school.example"], {}, /serverOrigin .*must start with http:\/\/ or https:\/\//],
    [["--server-origin=https://school.example/v1"], {}, /serverOrigin .*without a path/],
    [["--server-origin=https://user:pw@school.example"], {}, /serverOrigin .*user name or password/],
    [[], { YAV_DASHBOARD_HOST: "0.0.0.0" }, /^setting dashboardHost \(YAV_DASHBOARD_HOST\): must be a loopback address .*, not "0.0.0.0"$/],
    [["--dashboard-host=192.168.1.5"], {}, /dashboardHost .*loopback/],
    [["--imei=12ab"], {}, /imei \(--imei\): must be 14 to 17 digits/],
    [["--request-timeout-ms=0"], {}, /requestTimeoutMs .*above 0/],
    [["--storage-root="], {}, /storageRoot .*must not be empty/],
    [[], { YAV_FACE_MODEL_ORIGIN: "https://models.example/apps" }, /faceModelOrigin \(YAV_FACE_MODEL_ORIGIN\).*without a path/],
  ])("refuses %j %j with a message naming the setting and where it came from", (argv, env, message) => {
    // Read twice because `toThrow` checks either the class or the message. The class matters to
    // `main.ts`, which picks the exit code by it.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    // The brackets name the source that was used: "maybe" from the environment is reported under
    // `YAV_LOG_CONSOLE`, "abc" from the command line under `--dashboard-port`. Patterns with both
    // ^ and $ fix the whole message, the others only a part.
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it.each(["127.0.0.1", "127.0.0.53", "::1", "localhost"])("takes the loopback dashboard host %s", (host) => {
    expect(readSettings(["--dashboard-host=" + host], {}).dashboardHost).toBe(host);
  });

  it.each([
    ["an unknown key", { serverOrigin: "https://school.example", serverorigin: "x" }, /settings\.json: unknown setting "serverorigin"/],
    ["a key that only the command line names", { settingsFile: "/other.json" }, /unknown setting "settingsFile"/],
    ["a prototype key", JSON.parse('{"__proto__": {"imei": "1"}}') as object, /unknown setting "__proto__"/],
    ["an object for a text", { serverOrigin: { host: "x" } }, /setting "serverOrigin" in .*settings\.json: must be a string/],
    ["a bad value", { serverOrigin: "school.example" }, /^setting "serverOrigin" in .*settings\.json: must start with http/],
    ["a list", [1, 2], /must hold one JSON object/],
  ])("refuses a settings file with %s, naming the file", async (_name, doc, message) => {
    const file = `${await tmp()}/settings.json`;
    // The `__proto__` row is built with `JSON.parse` because that makes it an ordinary own key,
    // which `JSON.stringify` writes out. In an object literal it would set the prototype and never
    // reach the file.
    await writeFile(file, JSON.stringify(doc));
    expect(() => readSettings(["--settings-file=" + file], {})).toThrow(message);
  });

  it("names the file that is not JSON or cannot be read", async () => {
    const file = `${await tmp()}/settings.json`;
    // The comma before the closing brace is what makes this invalid JSON.
    await writeFile(file, '{"serverOrigin": "https://school.example",}');
    // The path comes from the environment here, not from the flag, so the variable is covered as a
    // way to name the file.
    expect(() => readSettings([], { YAV_SETTINGS_FILE: file })).toThrow(new RegExp(`settings file ${file} is not valid JSON`));
    expect(() => readSettings([], { YAV_SETTINGS_FILE: file + ".missing" })).toThrow(/settings file .*\.missing cannot be read/);
  });

  it("says where to set a missing setting", () => {
    // With a settings file in use the hint puts the file first and the variable and flag in
    // brackets; without one, as below, only those two are offered.
    expect(howToSet("imei", { settingsFile: "/etc/yav-terminal/settings.json" })).toBe('set "imei" in /etc/yav-terminal/settings.json (or YAV_IMEI=… or --imei=…)');
    expect(howToSet("imei", { settingsFile: "" })).toBe("set YAV_IMEI=… or --imei=…");
  });

  it("lists every setting with its flag and environment variable", () => {
    const help = helpText();
    // Runs over the definitions themselves, so a setting added later is checked without a change
    // here.
    for (const def of SETTING_DEFS) expect(help).toContain(def.help);
    // One row stands for the naming rule and the layout: `cardReaderDevice` becomes a flag with
    // hyphens and a `YAV_` variable in capitals, two spaces apart.
    expect(help).toContain("--card-reader-device  YAV_CARD_READER_DEVICE");
  });
});
