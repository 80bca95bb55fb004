/*
 * Tests how settings are put together from defaults, a JSON file, environment variables and flags,
 * and which values are refused. Arguments and environment are passed in as values, so the real
 * ones play no part. Refusal has two stages: loadSettings throws on text it cannot read and on
 * unknown flags, checkSettings on values that are well formed but not allowed.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkSettings, defaultSettings, envName, flagName, helpText, loadSettings, SETTING_DEFS } from "./settings.ts";

const dir = mkdtempSync(path.join(tmpdir(), "yav-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call writes a file with a new random name, so tests do not overwrite each other's settings.
 */
function settingsFile(doc: unknown): string {
  const file = path.join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

describe("loadSettings", () => {
  it("has the defaults the terminal expects", () => {
    const { settings } = loadSettings([], {});
    // This compares only the listed keys, while toEqual on the faults below is complete: a new
    // fault setting must be added there too.
    expect(settings).toMatchObject({ host: "127.0.0.1", port: 8700, faceModelName: "face_model_a.tflite", demoImei: "860000000000001", logsWithoutToken: false });
    expect(settings.faults).toEqual({
      delayMs: 0,
      delayClockMs: 0,
      errorShare: 0,
      errorStatus: 503,
      retryAfter: "",
      errorLimit: 0,
      dropShare: 0,
      timeHeaders: "ok",
      clockOffsetMs: 0,
      forbiddenImeis: [],
      dribbleMs: 0,
      clockJumpMs: 0,
      clockJumpAfterLogs: 0,
      wrongTypes: false,
      answerBody: "ok",
      hugeBodyBytes: 0,
      redirectTo: "",
    });
  });

  it("takes a file over the defaults, the environment over the file and flags over both", () => {
    // The port is set at each level to show the order: 9001 in the file, 9002 in the environment,
    // 9003 as a flag.
    const file = settingsFile({ port: 9001, dataDir: "/tmp/a", faults: { delayMs: 5, forbiddenImeis: ["1", "2"] } });
    const env = { YAV_SERVER_PORT: "9002", YAV_SERVER_FAULTS_ERROR_SHARE: "0.5" };
    // A switch without a value, like --offer-upgrade, means true.
    const { settings } = loadSettings([`--settings=${file}`, "--port=9003", "--faults-time-headers=garbled", "--faults-answer-body=html", "--offer-upgrade"], env);
    expect(settings).toMatchObject({ port: 9003, dataDir: "/tmp/a", offerUpgrade: true });
    // Faults are merged key by key: delayMs and the IMEI list survive from the file although the
    // environment and the flags set other faults.
    expect(settings.faults).toMatchObject({ delayMs: 5, errorShare: 0.5, timeHeaders: "garbled", answerBody: "html", forbiddenImeis: ["1", "2"] });
    expect(loadSettings([`--settings=${file}`], env).settings.port).toBe(9002);
    // The file can also be named by a variable. With no port in the environment, the file's 9001
    // holds.
    expect(loadSettings([], { YAV_SERVER_SETTINGS: file }).settings.port).toBe(9001);
  });

  it("reads lists from text", () => {
    // Blanks around entries are trimmed, and the empty entry after the last comma is dropped.
    expect(loadSettings(["--faults-forbidden-imeis=11, 22,"], {}).settings.faults.forbiddenImeis).toEqual(["11", "22"]);
  });

  it.each([
    [["--port=eighty"], "port"],
    [["--offer-upgrade=maybe"], "offerUpgrade"],
    [["--faults-time-headers=late"], "faults.timeHeaders"],
    [["--no-such-flag"], "unknown flag"],
  ])("refuses %o", (argv, word) => {
    // toThrow with a string looks for it inside the message, so the error has to name the setting
    // at fault.
    expect(() => loadSettings(argv, {})).toThrow(word);
  });

  it.each([
    [{ faceModelName: "../secret.tflite" }, "faceModelName"],
    [{ releaseVersion: "../../x" }, "releaseVersion"],
    [{ port: 70000 }, "port"],
    [{ publicOrigin: "http://host/path" }, "publicOrigin"],
    [{ dataDir: "/srv/yav", releaseKeyDir: "/srv/yav/release" }, "releaseKeyDir"],
    [{ dataDir: "/srv/yav", releaseKeyDir: "/srv/yav" }, "releaseKeyDir"],
    [{ faults: { ...defaultSettings().faults, errorStatus: 200 } }, "faults.errorStatus"],
  ])("refuses the unsafe setting %o", (over, word) => {
    // The spread is shallow, which is why the faults case above brings the default faults along
    // and changes only errorStatus.
    expect(() => checkSettings({ ...defaultSettings(), ...over })).toThrow(word);
  });

  it("takes a release key folder beside the data folder", () => {
    // The key folder's path begins with the same text as the data folder's without lying inside
    // it, so comparing prefixes would wrongly refuse it.
    expect(() => checkSettings({ ...defaultSettings(), dataDir: "/srv/yav", releaseKeyDir: "/srv/yav-keys" })).not.toThrow();
    // "..keys" is an ordinary folder name inside the data folder, not a step up to its parent, so
    // it must be refused.
    expect(() => checkSettings({ ...defaultSettings(), dataDir: "/srv/yav", releaseKeyDir: "/srv/yav/..keys" })).toThrow("releaseKeyDir");
  });

  it("passes the flags a command asks for", () => {
    expect(loadSettings(["--reset"], {}, ["--reset"]).rest).toEqual(["--reset"]);
    expect(loadSettings(["--help"], {}).help).toBe(true);
  });

  it("lists every setting with its flag and variable in --help", () => {
    const text = helpText("server");
    // Going through SETTING_DEFS covers a newly added setting without a change here.
    for (const def of SETTING_DEFS) {
      expect(text).toContain(flagName(def.key));
      expect(text).toContain(envName(def.key));
    }
    // A dot and each capital letter start a new word, joined by dashes in the flag and by
    // underscores in the variable.
    expect(flagName("faults.clockOffsetMs")).toBe("--faults-clock-offset-ms");
    expect(envName("faults.clockOffsetMs")).toBe("YAV_SERVER_FAULTS_CLOCK_OFFSET_MS");
  });
});
