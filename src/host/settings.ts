// Settings of the terminal program: defaults, then a JSON settings file, then
// environment variables (YAV_*), then command-line flags (--kebab-case=value).
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { boardClockStart } from "../native/sim/SimClock.ts";

/**
 * Settings reach this shape by name: SETTING_DEFS lists the keys that the file, the environment
 * and the flags may set, and a key added here needs an entry there to be settable. The default of
 * a new key goes into defaultSettings, which must give a value for the whole interface.
 */
export interface TerminalSettings {
  /**
   * Empty means that no file is read. The name comes from the flag or YAV_SETTINGS_FILE; a
   * settings file cannot name another one.
   */
  settingsFile: string;
  devices: "sim" | "linux";
  serverOrigin: string;
  storageRoot: string;
  keyFile: string;
  keyStateDir: string;
  dashboardHost: string;
  dashboardPort: number;
  dashboardKioskUser: string;
  requestTimeoutMs: number;
  imei: string;
  timeZone: string;
  gpsdHost: string;
  gpsdPort: number;
  cameraDevice: string;
  cardReaderDevice: string;
  wavPlayer: string;
  mp3Player: string;
  monitoringMarker: string;
  downloadDir: string;
  releaseKey: string;
  upgradeSpool: string;
  installCommand: string;
  faceModelOrigin: string;
  simPhotos: string;
  simTrack: string;
  simTrackSpeed: number;
  simBoardClock: string;
  logConsole: boolean;
  debugConfig: boolean;
  /** systemd's folder of the unit's credentials (CREDENTIALS_DIRECTORY): where a credential holds the key. Not a setting of its own. */
  credentialsDirectory: string;
}

/**
 * Decides how convert turns raw text or a JSON value into the setting's type. "devices" is a
 * string limited to two words, so it has its own kind instead of a check.
 */
type Kind = "string" | "number" | "boolean" | "devices";

/**
 * K lets another program, such as setup, describe its own keys with the same machinery; without it
 * the keys are those of the terminal.
 */
export interface SettingDef<K extends string = keyof TerminalSettings> {
  /**
   * The one spelling a setting has: it is the key in the JSON file, and envName and flagName
   * derive the other two names from it, so renaming it changes all three.
   */
  key: K;
  kind: Kind;
  help: string;
  /** Why a value of the right kind is still refused, or null. */
  check?: (value: never) => string | null;
}

/** A setting the terminal cannot start with; the service manager does not restart on its exit code. */
export class SettingsError extends Error {
  override name = "SettingsError";
  static readonly EXIT_CODE = 78;
}

/**
 * IPv6 loopback is listed bare and in brackets, because both spellings are in use for a host.
 * Entries must be lower case, since the lookup lowers the input first.
 */
const LOOPBACK_NAMES = new Set(["localhost", "::1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Answers null for a usable origin, else the end of a sentence: callers put the setting's or
 * flag's name in front, so each text must read on from there. Setup asks its questions with this
 * same check.
 */
function originProblem(text: string): string | null {
  const example = "such as https://school.example or http://127.0.0.1:8700";
  // Tested before parsing because the URL parser is lenient: it reads "school.example:8700" as an
  // address whose scheme is "school.example:", and takes "http:school.example" without its
  // slashes.
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return `must start with http:// or https:// (${example})`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `is not an address (${example})`;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return `must start with http:// or https:// (${example})`;
  if (url.username || url.password) return "must not carry a user name or password";
  if (url.pathname !== "/" || url.search || url.hash) return `must be the server's origin alone, without a path (${example}); the API is under /v1`;
  return null;
}

/**
 * Takes the lowest port first and returns the check itself: port(0) lets the dashboard ask for a
 * free port, port(1) refuses 0 for gpsd, where a real port must be named.
 */
const port = (min: number) => (n: number) => (Number.isInteger(n) && n >= min && n <= 65535 ? null : `must be a whole number from ${min} to 65535`);
const positiveInteger = (n: number) => (Number.isInteger(n) && n > 0 ? null : "must be a whole number above 0");
/**
 * Trims for the test alone; a value with spaces around it is kept as it was given.
 */
const nonEmpty = (text: string) => (text.trim() !== "" ? null : "must not be empty");

/** An IANA time zone name that this Node.js knows. */
export function isTimeZone(zone: string): boolean {
  // The shape is tested first, as some Node.js versions also take offsets such as "+07:00" for a
  // zone; a name must start with a letter here. No dot is admitted either, which matters to setup:
  // it joins the name to the zoneinfo folder as a path.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    // The formatter is thrown away: its constructor throws a RangeError for a zone it does not
    // know, and that is the whole test.
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The order of the entries is the order of the help text and of the final checks, so with two bad
 * values the earlier entry is the one reported. A check gets the converted value, a number for
 * kind "number", and also runs on defaults that nothing replaced.
 */
export const SETTING_DEFS: SettingDef[] = [
  { key: "settingsFile", kind: "string", help: "JSON file of settings, read before the environment and the flags" },
  { key: "devices", kind: "devices", help: '"sim" (simulated devices) or "linux" (the board\'s devices)' },
  { key: "serverOrigin", kind: "string", help: "origin of the school's server (scheme, host, port); the API is under /v1", check: originProblem },
  { key: "storageRoot", kind: "string", help: "folder under which the terminal keeps YAV/ (data, photos, models)", check: nonEmpty },
  { key: "keyFile", kind: "string", help: "key file that seals the stored access token and configuration; the terminal refuses one inside the storage root", check: nonEmpty },
  { key: "keyStateDir", kind: "string", help: "folder beside the key, outside the storage root, where the counter of the stored configuration is kept (empty: the key file's folder; needed when the key is a read-only credential)" },
  { key: "dashboardHost", kind: "string", help: "address the dashboard listens on (loopback only)", check: (h: string) => (isLoopbackHost(h) ? null : "must be a loopback address (127.0.0.1, ::1 or localhost): the dashboard is for the screen in the car only") },
  { key: "dashboardPort", kind: "number", help: "port of the dashboard (0: a free port)", check: port(0) },
  { key: "dashboardKioskUser", kind: "string", help: "user (name or uid) whose browser on this machine may open the dashboard without its key (linux devices)" },
  { key: "requestTimeoutMs", kind: "number", help: "time-out of every request to the server, ms", check: positiveInteger },
  { key: "imei", kind: "string", help: "the device's IMEI when the modem cannot tell it", check: (t: string) => (t === "" || /^\d{14,17}$/.test(t.trim()) ? null : "must be 14 to 17 digits") },
  { key: "timeZone", kind: "string", help: "the school's time zone (an IANA name): the board's clock must be set to it, or the dashboard's clock icon is red (linux devices)", check: (z: string) => (isTimeZone(z) ? null : "must be a time zone such as Asia/Ho_Chi_Minh") },
  { key: "gpsdHost", kind: "string", help: "gpsd host (linux devices)", check: nonEmpty },
  { key: "gpsdPort", kind: "number", help: "gpsd port (linux devices)", check: port(1) },
  { key: "cameraDevice", kind: "string", help: "V4L2 device of the USB camera (linux devices)" },
  { key: "cardReaderDevice", kind: "string", help: "evdev device of the card reader, e.g. /dev/input/by-id/...-event-kbd (linux devices)" },
  { key: "wavPlayer", kind: "string", help: "command that plays a WAV prompt", check: nonEmpty },
  { key: "mp3Player", kind: "string", help: "command that plays an MP3 prompt", check: nonEmpty },
  { key: "monitoringMarker", kind: "string", help: "marker file written while a session is monitored" },
  { key: "downloadDir", kind: "string", help: "folder that upgrade packages are downloaded to", check: nonEmpty },
  { key: "releaseKey", kind: "string", help: "PEM file of the release public key that upgrade packages must be signed with" },
  { key: "upgradeSpool", kind: "string", help: "folder of the board's upgrade service that verified packages are handed to (linux devices; empty: the install command)" },
  { key: "installCommand", kind: "string", help: "command that installs a verified upgrade package when there is no upgrade service (linux devices; run without a shell, the package path last)" },
  { key: "faceModelOrigin", kind: "string", help: "origin of the default face model address, used while the server's configuration names none (empty: the server's origin)", check: (t: string) => (t === "" ? null : originProblem(t)) },
  { key: "simPhotos", kind: "string", help: "folder of photos the simulated camera serves" },
  { key: "simTrack", kind: "string", help: 'NMEA or GPX file the simulated GPS replays, or "generated" for a drive around a block', check: nonEmpty },
  { key: "simTrackSpeed", kind: "number", help: "replay speed of the simulated GPS (1 = real time; faster moves the simulated wall clock along)", check: (n: number) => (n > 0 ? null : "must be above 0") },
  {
    key: "simBoardClock",
    kind: "string",
    help: 'the simulated board\'s wall clock at start: "" (the machine\'s), an instant such as 2000-01-01T00:00:00Z, or seconds from the machine\'s such as -86400',
    // Whether a finite number comes back is all that counts here; the clock value itself is
    // dropped.
    check: (t: string) => (Number.isFinite(boardClockStart(t, 0)) ? null : "must be empty, an ISO 8601 instant with its zone (2000-01-01T00:00:00Z) or a number of seconds (-86400)"),
  },
  { key: "logConsole", kind: "boolean", help: "also print the log lines on the console" },
  { key: "debugConfig", kind: "boolean", help: "print on the console why a configuration document from the server is not JSON (it never goes to the log files)" },
];

/**
 * The XDG folders and the credentials folder come from the env passed in, but homedir() asks the
 * running process, so a caller with an env of its own still gets this user's home folder.
 */
export function defaultSettings(env: NodeJS.ProcessEnv = process.env): TerminalSettings {
  const data = env.XDG_DATA_HOME ?? join(homedir(), ".local", "share");
  const config = env.XDG_CONFIG_HOME ?? join(homedir(), ".config");
  // These values skip convert, so they must already have the right type, but they do go through
  // the checks: a default that its own check refuses would stop a start without any settings.
  return {
    settingsFile: "",
    devices: "sim",
    serverOrigin: "http://127.0.0.1:8700",
    storageRoot: join(data, "yav-terminal"),
    keyFile: join(config, "yav-terminal", "master.key"),
    keyStateDir: "",
    dashboardHost: "127.0.0.1",
    dashboardPort: 8080,
    dashboardKioskUser: "",
    requestTimeoutMs: 30000,
    imei: "",
    timeZone: "Asia/Ho_Chi_Minh",
    gpsdHost: "127.0.0.1",
    gpsdPort: 2947,
    cameraDevice: "/dev/video0",
    cardReaderDevice: "",
    wavPlayer: "aplay -q",
    mp3Player: "mpg123 -q",
    monitoringMarker: join(data, "yav-terminal", "monitoring.json"),
    downloadDir: join(homedir(), "Downloads"),
    releaseKey: "",
    upgradeSpool: "",
    installCommand: "",
    faceModelOrigin: "",
    simPhotos: "",
    simTrack: "generated",
    simTrackSpeed: 1,
    simBoardClock: "",
    logConsole: false,
    debugConfig: false,
    credentialsDirectory: env.CREDENTIALS_DIRECTORY ?? "",
  };
}

/**
 * Puts an underscore before each capital, then raises the whole: dashboardPort becomes
 * dashboard_Port and then YAV_DASHBOARD_PORT.
 */
export const envName = (key: string): string => "YAV_" + key.replace(/[A-Z]/g, (c) => "_" + c).toUpperCase();
/**
 * The same split with hyphens and lower case: keyStateDir becomes --key-state-dir. The result has
 * to fit the pattern in flagValues, or the flag could not be given.
 */
export const flagName = (key: string): string => "--" + key.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

/** Where a value came from, as the messages name it. */
export interface SettingSource {
  kind: "default" | "file" | "environment" | "flag";
  /**
   * The path of the file, the environment variable or the flag. It is not used for a default,
   * whose message names the key alone.
   */
  name: string;
}

/**
 * Names the place to mend, not just the key: a bad port from the environment reads "setting
 * dashboardPort (YAV_DASHBOARD_PORT)", and one from a file names the file.
 */
function sourceText(def: SettingDef<string>, source: SettingSource): string {
  switch (source.kind) {
    case "file":
      return `setting "${def.key}" in ${source.name}`;
    case "environment":
    case "flag":
      return `setting ${def.key} (${source.name})`;
    default:
      return `setting ${def.key} (its default)`;
  }
}

/**
 * One path for typed JSON values and for the plain text of variables and flags: all become text
 * first, so 8080 and "8080" in the file mean the same port, and an IMEI written as a JSON number
 * becomes a string.
 */
function convert(def: SettingDef<string>, raw: unknown, source: SettingSource): unknown {
  const where = sourceText(def, source);
  // Refused before String() is applied, which would turn null into the word "null" and an object
  // into "[object Object]", both acceptable to a string setting.
  if (raw === null || typeof raw === "object") throw new SettingsError(`${where}: must be a ${def.kind === "devices" ? "string" : def.kind}, not ${JSON.stringify(raw)}`);
  const text = String(raw);
  switch (def.kind) {
    case "number": {
      const n = Number(text);
      // Number("") is 0, so blank text needs its own test, or an empty variable would quietly mean
      // 0. "12px" and "Infinity" are refused too, while "1e3" is taken as 1000.
      if (text.trim() === "" || !Number.isFinite(n)) throw new SettingsError(`${where}: must be a number, not ${JSON.stringify(text)}`);
      return n;
    }
    case "boolean":
      if (typeof raw === "boolean") return raw;
      // The words are matched in lower case exactly, so "True" is an error. A JSON 1 arrives here
      // as "1" and counts as true.
      if (["1", "true", "yes", "on"].includes(text)) return true;
      // Empty text means false: YAV_LOG_CONSOLE= switches the console log off, even where the file
      // switches it on.
      if (["0", "false", "no", "off", ""].includes(text)) return false;
      throw new SettingsError(`${where}: must be true or false, not ${JSON.stringify(text)}`);
    case "devices":
      if (text !== "sim" && text !== "linux") throw new SettingsError(`${where}: must be "sim" or "linux", not ${JSON.stringify(text)}`);
      return text;
    default:
      return text;
  }
}

/**
 * Splits the arguments without knowing the settings; readSettingsWith compares the names with its
 * own list. A flag given twice keeps its last value.
 */
function flagValues(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    // --sim and --linux are short forms of --devices, so the last of the three wins. A program
    // without that setting, such as setup, refuses them as unknown setting --devices.
    if (arg === "--sim") flags.set("--devices", "sim");
    else if (arg === "--linux") flags.set("--devices", "linux");
    else {
      // The name cannot hold "=", so the split is at the first one and later ones stay in the
      // value: --install-command=a=b gives "a=b". The s flag lets a value hold line breaks. Loose
      // words and single-hyphen options do not match.
      const m = /^(--[a-z][a-z0-9-]*)(?:=(.*))?$/s.exec(arg);
      if (!m) throw new SettingsError(`unknown argument ${JSON.stringify(arg)} (see --help)`);
      // A bare flag stands for "true", which makes --log-console enough to switch it on; a bare
      // --dashboard-port then fails in convert as not a number.
      flags.set(m[1]!, m[2] ?? "true");
    }
  }
  return flags;
}

/**
 * Returns the values as they were parsed; the caller converts them. Failures to read or parse
 * become a SettingsError with the file's name, so they end the start like any bad setting.
 */
function readSettingsFile(fileName: string, defs: SettingDef<string>[]): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(fileName, "utf8");
  } catch (err) {
    throw new SettingsError(`settings file ${fileName} cannot be read: ${(err as Error).message}`);
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    throw new SettingsError(`settings file ${fileName} is not valid JSON: ${(err as Error).message}`);
  }
  if (!doc || typeof doc !== "object" || Array.isArray(doc)) throw new SettingsError(`settings file ${fileName} must hold one JSON object of settings`);
  const known = new Set<string>(defs.map((d) => d.key));
  // A misspelt key stops the start instead of leaving its default in force unnoticed. settingsFile
  // counts as unknown here, since the file has already been chosen when its content is read.
  const unknown = Object.keys(doc).filter((key) => !known.has(key) || key === "settingsFile");
  if (unknown.length > 0) throw new SettingsError(`settings file ${fileName}: unknown setting ${unknown.map((k) => JSON.stringify(k)).join(", ")} (see --help for the names)`);
  return doc as Record<string, unknown>;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): TerminalSettings {
  return readSettingsWith(SETTING_DEFS, defaultSettings(env), argv, env);
}

/** Settings of a program: its defaults, then the settings file, the environment and the flags, for the settings it names. */
export function readSettingsWith<T extends object>(defs: SettingDef<Extract<keyof T, string>>[], defaults: T, argv: string[], env: NodeJS.ProcessEnv = process.env): T {
  // A copy, so the caller's defaults stay as they were.
  const settings = { ...defaults } as Record<string, unknown>;
  // Remembers the last layer that set each key, so that a failed check below can name it.
  const sources = new Map<string, SettingSource>();
  const set = (def: SettingDef<string>, raw: unknown, source: SettingSource): void => {
    // Conversion happens at each layer, so text of the wrong kind in the file stops the start even
    // if a flag replaces it later. The checks run on the final value alone, so a port of 70000 in
    // the file does no harm once a flag gives 8080.
    settings[def.key] = convert(def, raw, source);
    sources.set(def.key, source);
  };
  const flags = flagValues(argv);
  const known = new Set(defs.map((d) => flagName(d.key)));
  // Comes before the file is read, so a mistyped flag is reported first. Environment variables are
  // looked up by known names instead, so an unknown YAV_ variable is passed over.
  for (const flag of flags.keys()) if (!known.has(flag)) throw new SettingsError(`unknown setting ${flag} (see --help)`);
  // A program that does not list settingsFile reads no file, whatever YAV_SETTINGS_FILE says. With
  // ??, an explicit --settings-file= beats the variable and means no file.
  const fileName = known.has("--settings-file") ? (flags.get("--settings-file") ?? env.YAV_SETTINGS_FILE ?? "") : "";
  if (fileName) {
    settings.settingsFile = fileName;
    const doc = readSettingsFile(fileName, defs);
    for (const def of defs) if (Object.hasOwn(doc, def.key)) set(def, doc[def.key], { kind: "file", name: fileName });
  }
  // The layers run from weakest to strongest, and each overwrites the one before: a port of 8081
  // in the file, 8082 in the environment and 8083 as a flag ends as 8083. A variable that is set
  // but empty counts as given, so YAV_IMEI= clears the file's IMEI.
  for (const def of defs) {
    const name = envName(def.key);
    if (env[name] !== undefined && def.key !== "settingsFile") set(def, env[name], { kind: "environment", name });
  }
  for (const def of defs) {
    const value = flags.get(flagName(def.key));
    if (value !== undefined && def.key !== "settingsFile") set(def, value, { kind: "flag", name: flagName(def.key) });
  }
  for (const def of defs) {
    const problem = def.check?.(settings[def.key] as never);
    // The parts join into one sentence, such as: setting dashboardPort (--dashboard-port): must be
    // a whole number from 0 to 65535, not 70000. A key without a recorded source still has its
    // default.
    if (problem) throw new SettingsError(`${sourceText(def, sources.get(def.key) ?? { kind: "default", name: "" })}: ${problem}, not ${JSON.stringify(settings[def.key])}`);
  }
  return settings as T;
}

/** How to set a setting, for messages that ask for one: the file named at start, else the environment or a flag. */
export function howToSet(key: keyof TerminalSettings, settings: Pick<TerminalSettings, "settingsFile">): string {
  // Uses the same name functions as the reader, so the advice cannot drift from the names that are
  // accepted.
  const other = `${envName(key)}=… or ${flagName(key)}=…`;
  return settings.settingsFile ? `set "${key}" in ${settings.settingsFile} (or ${other})` : `set ${other}`;
}

export function helpText(): string {
  // The defaults are worked out for the user who asks for help, so the folders shown are that
  // user's own.
  return helpTextWith("Usage: yav-terminal [--sim | --linux] [--setting=value ...]\n       yav-terminal setup [--setting=value ...]   (prepares a board: yav-terminal setup --help)", SETTING_DEFS, defaultSettings());
}

export function helpTextWith<T extends object>(usage: string, defs: SettingDef<Extract<keyof T, string>>[], defaults: T): string {
  const d = defaults as Record<string, unknown>;
  const lines = [usage, "", "Settings (flag, environment variable, default):"];
  // Two lines for a setting, the names and default, then the help. Quoting the default as JSON
  // makes an empty one visible as [""].
  for (const def of defs) lines.push(`  ${flagName(def.key)}  ${envName(def.key)}  [${JSON.stringify(d[def.key])}]`, `      ${def.help}`);
  return lines.join("\n");
}
