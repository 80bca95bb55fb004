// Settings of the reference server: defaults, then a JSON settings file, then
// environment variables, then command-line flags.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { DEMO_IMEI } from "./demoData.ts";
import { isTimeZone } from "./timeZone.ts";

export type TimeHeaderMode = "ok" | "missing" | "garbled";
/** What replaces the body of an answer: nothing, a web page, plain text, an empty body or JSON null. */
export type AnswerBodyMode = "ok" | "html" | "text" | "empty" | "null";
/**
 * Types are gone at run time, so convert checks faults.answerBody against this list; a mode added
 * to the type has to be added here too.
 */
export const ANSWER_BODY_MODES: readonly AnswerBodyMode[] = ["ok", "html", "text", "empty", "null"];

/**
 * Switches for misbehaving on purpose, off in the values of defaultFaults. startServer lays a
 * caller's partial set over those and passes the one resulting object on both as settings.faults
 * and as the context's faults.
 */
export interface FaultSettings {
  delayMs: number;
  /** Answers wait until the server's clock (offset included) has moved on by this many ms: a slow answer on a test's clock. */
  delayClockMs: number;
  /** Share (0..1) of requests answered `errorStatus` instead. */
  errorShare: number;
  /** The status of those answers: 503 unless set (409, 422, 429 …). */
  errorStatus: number;
  /** A Retry-After header sent with them (seconds or an HTTP date; empty: none). */
  retryAfter: string;
  /** At most this many such answers after the switches were set (0: no limit). */
  errorLimit: number;
  dropShare: number;
  timeHeaders: TimeHeaderMode;
  clockOffsetMs: number;
  forbiddenImeis: string[];
  /** Answers sent a byte at a time, this many ms apart (0: at once). */
  dribbleMs: number;
  /** A step of the server's clock, in ms either way, taken once `clockJumpAfterLogs` records have been answered. */
  clockJumpMs: number;
  clockJumpAfterLogs: number;
  /** Numbers of JSON answers sent as decimal texts, and the configuration document as an object. */
  wrongTypes: boolean;
  /** Requests answered 200 with this body in the server's place, as by a proxy in front of it: the server never sees them. */
  answerBody: AnswerBodyMode;
  /** Answers padded to at least this many bytes of JSON (0: as they are). */
  hugeBodyBytes: number;
  /** Requests answered 302 to this address instead. */
  redirectTo: string;
  /** Prefixes of path and query the faults are kept to (not the clock); none: every /v1 request. */
  paths?: string[] | undefined;
}

/**
 * Flat apart from `faults`, the one nested group, and assign and fileValue rely on that shape. An
 * empty adminSecret, staffPassword or publicOrigin means not chosen: startServer settles those,
 * checkSettings settles releaseKeyDir.
 */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  database: string;
  publicOrigin: string;
  adminSecret: string;
  faceModelFile: string;
  faceModelName: string;
  demoImei: string;
  releaseVersion: string;
  releaseKeyDir: string;
  offerUpgrade: boolean;
  logsWithoutToken: boolean;
  joinWindowSeconds: number;
  maxLogBytes: number;
  maxDebugBytes: number;
  /**
   * The three debug limits build on each other: by default one device's 64 MiB holds four files of
   * the largest size, 16 MiB, and the 1 GiB total holds sixteen such devices.
   */
  maxDebugBytesPerDevice: number;
  maxDebugBytesTotal: number;
  maxPendingDevices: number;
  pendingExpirySeconds: number;
  configsPerMinutePerAddress: number;
  configsPerMinutePerImei: number;
  configsPerMinutePerKey: number;
  unknownDevicesPerMinute: number;
  maxPendingDevicesTotal: number;
  signatureWindowSeconds: number;
  unsignedTokens: boolean;
  staffPassword: string;
  seedIfEmpty: boolean;
  /** IANA time zone of the demo school. */
  timeZone: string;
  logLevel: string;
  faults: FaultSettings;
}

/**
 * Taken from this module's own place, one folder above server/, so default paths do not depend on
 * the folder the process was started in.
 */
export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Makes a new object and a new forbiddenImeis array at each call, so a change to one server's
 * defaults does not reach another server in the same process.
 */
export function defaultFaults(): FaultSettings {
  return {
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
    paths: undefined,
  };
}

/**
 * The lowest layer: loadSettings writes over this object in place, which is why each call makes a
 * new one, and startServer spreads its options over it. releaseKeyDir stays empty until
 * checkSettings derives it from the final dataDir.
 */
export function defaultSettings(): ServerSettings {
  return {
    host: "127.0.0.1",
    port: 8700,
    dataDir: path.join(projectRoot, "var", "server"),
    database: "",
    publicOrigin: "",
    adminSecret: "",
    faceModelFile: path.join(projectRoot, "assets", "models", "mobilefacenet.tflite"),
    faceModelName: "face_model_a.tflite",
    demoImei: DEMO_IMEI,
    releaseVersion: "0.2.0",
    releaseKeyDir: "",
    offerUpgrade: false,
    logsWithoutToken: false,
    joinWindowSeconds: 1800,
    maxLogBytes: 4 * 1024 * 1024,
    maxDebugBytes: 16 * 1024 * 1024,
    maxDebugBytesPerDevice: 64 * 1024 * 1024,
    maxDebugBytesTotal: 1024 * 1024 * 1024,
    maxPendingDevices: 10,
    pendingExpirySeconds: 3 * 86400,
    configsPerMinutePerAddress: 60,
    configsPerMinutePerImei: 10,
    configsPerMinutePerKey: 30,
    unknownDevicesPerMinute: 120,
    maxPendingDevicesTotal: 200,
    signatureWindowSeconds: 300,
    unsignedTokens: false,
    staffPassword: "",
    seedIfEmpty: true,
    timeZone: "Asia/Ho_Chi_Minh",
    logLevel: "info",
    faults: defaultFaults(),
  };
}

type Kind = "string" | "number" | "boolean" | "list" | "mode";
interface SettingDef {
  key: string;
  kind: Kind;
  help: string;
  /** The values a "mode" takes. */
  choices?: readonly string[];
}

/**
 * The file, the environment, the flags and the help text all walk through this table, in this
 * order. A field without an entry, such as faults.paths, can be set by code only. Keys are plain
 * strings that the compiler does not compare with ServerSettings, so their spelling has to match
 * the field exactly.
 */
export const SETTING_DEFS: SettingDef[] = [
  { key: "host", kind: "string", help: "address to listen on" },
  { key: "port", kind: "number", help: "port to listen on (0: a free port)" },
  { key: "dataDir", kind: "string", help: "folder for the database, photos, uploads and release files" },
  { key: "database", kind: "string", help: 'SQLite file, ":memory:" allowed (default <dataDir>/yav-server.sqlite)' },
  { key: "publicOrigin", kind: "string", help: "origin put into photo and download addresses (default http://host:port)" },
  { key: "adminSecret", kind: "string", help: "secret of the admin routes (default: generated into <dataDir>/admin-secret); prefer the environment or the settings file to a flag" },
  { key: "faceModelFile", kind: "string", help: "face model file served under /apps/" },
  { key: "faceModelName", kind: "string", help: "name of the face model under /apps/ (selects the normalisation row)" },
  { key: "demoImei", kind: "string", help: "IMEI of the demo device made by the seed" },
  { key: "releaseVersion", kind: "string", help: "version of the signed demo upgrade package" },
  { key: "releaseKeyDir", kind: "string", help: "folder of the release key pair (made at first use; default <dataDir>-keys); must lie outside dataDir" },
  { key: "offerUpgrade", kind: "boolean", help: "announce the upgrade package in configuration answers" },
  { key: "logsWithoutToken", kind: "boolean", help: "accept /v1/logs from a known device without its bearer token" },
  { key: "joinWindowSeconds", kind: "number", help: "how long after its last record an open session is offered for joining" },
  { key: "maxLogBytes", kind: "number", help: "largest /v1/logs body" },
  { key: "maxDebugBytes", kind: "number", help: "largest /v1/debugs file" },
  { key: "maxDebugBytesPerDevice", kind: "number", help: "most bytes of /v1/debugs files kept per device (the oldest go first)" },
  { key: "maxDebugBytesTotal", kind: "number", help: "most bytes of /v1/debugs files kept in all (the oldest go first)" },
  { key: "maxPendingDevices", kind: "number", help: "most devices one address (an IPv6 /64) may register by board serial and not yet accepted" },
  { key: "maxPendingDevicesTotal", kind: "number", help: "most devices registered by board serial and not yet accepted, from all addresses" },
  { key: "pendingExpirySeconds", kind: "number", help: "how long a pending device that stops asking is kept" },
  { key: "configsPerMinutePerAddress", kind: "number", help: "most /v1/configs requests per minute from one address (an IPv6 /64), signed requests of a pinned key aside" },
  { key: "configsPerMinutePerImei", kind: "number", help: "most /v1/configs requests per minute naming one IMEI or board serial, signed requests of its pinned key aside" },
  { key: "configsPerMinutePerKey", kind: "number", help: "most /v1/configs requests per minute signed by one device's pinned key (counted apart from everyone else's)" },
  { key: "unknownDevicesPerMinute", kind: "number", help: "most answers per minute, from all addresses, to devices the server does not know (403s and new registrations)" },
  { key: "signatureWindowSeconds", kind: "number", help: "how far a signed configuration request's time may lie from the server's, either way (s)" },
  { key: "unsignedTokens", kind: "boolean", help: "give tokens to unsigned configuration requests of devices with no pinned key (terminals of before device keys, during a changeover)" },
  { key: "staffPassword", kind: "string", help: "password of the school's staff for /report (default: generated into <dataDir>/staff-password); prefer the environment or the settings file to a flag" },
  { key: "seedIfEmpty", kind: "boolean", help: "create the demo school when the database is empty" },
  { key: "timeZone", kind: "string", help: "time zone of the demo school (an IANA name): its day window, night shares and report times" },
  { key: "logLevel", kind: "string", help: "log level (fatal, error, warn, info, debug, silent)" },
  { key: "faults.delayMs", kind: "number", help: "fault: delay every /v1 answer by this many ms" },
  { key: "faults.delayClockMs", kind: "number", help: "fault: answers wait until the server's clock (faults.clockOffsetMs included) has moved on by this many ms" },
  { key: "faults.errorShare", kind: "number", help: "fault: share (0..1) of /v1 requests answered faults.errorStatus" },
  { key: "faults.errorStatus", kind: "number", help: "fault: the status of those answers (503; 409, 422, 429 …)" },
  { key: "faults.retryAfter", kind: "string", help: "fault: Retry-After header of those answers (seconds or an HTTP date; empty: none)" },
  { key: "faults.errorLimit", kind: "number", help: "fault: at most this many of those answers once the switches are set (0: no limit)" },
  { key: "faults.dropShare", kind: "number", help: "fault: share (0..1) of /v1 requests whose connection is dropped" },
  { key: "faults.timeHeaders", kind: "mode", choices: ["ok", "missing", "garbled"], help: "fault: time headers ok, missing or garbled" },
  { key: "faults.clockOffsetMs", kind: "number", help: "fault: offset added to x-server-time-ms" },
  { key: "faults.forbiddenImeis", kind: "list", help: "fault: IMEIs answered 403 (comma-separated)" },
  { key: "faults.dribbleMs", kind: "number", help: "fault: send answers a byte at a time, this many ms apart" },
  { key: "faults.clockJumpMs", kind: "number", help: "fault: step of the server clock (either way) once faults.clockJumpAfterLogs records were answered" },
  { key: "faults.clockJumpAfterLogs", kind: "number", help: "fault: records answered before the clock step" },
  { key: "faults.wrongTypes", kind: "boolean", help: "fault: numbers of answers as texts, the configuration document as an object" },
  { key: "faults.answerBody", kind: "mode", choices: ANSWER_BODY_MODES, help: "fault: answer 200 in the server's place with a body: ok (off), html, text, empty or null" },
  { key: "faults.hugeBodyBytes", kind: "number", help: "fault: pad answers to this many bytes" },
  { key: "faults.redirectTo", kind: "string", help: "fault: answer requests 302 to this address" },
];

/**
 * The underscore goes in where a small letter meets a capital, so this must happen before
 * upper-casing: faults.delayMs becomes faults_delayMs, then faults_delay_Ms, then
 * YAV_SERVER_FAULTS_DELAY_MS.
 */
export function envName(key: string): string {
  return "YAV_SERVER_" + key.replace(/\./g, "_").replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase();
}

/**
 * Same steps as envName: faults.delayMs gives --faults-delay-ms. loadSettings looks flags up by
 * this exact text, so --maxLogBytes is unknown where --max-log-bytes is taken.
 */
export function flagName(key: string): string {
  return "--" + key.replace(/\./g, "-").replace(/([a-z])([A-Z])/g, "$1-$2").toLowerCase();
}

/**
 * Takes typed values from JSON as well as texts from the environment and flags. A value that does
 * not fit its kind throws with the key in the message, so no default stays in force unnoticed.
 */
function convert(def: SettingDef, raw: unknown): unknown {
  const text = String(raw).trim();
  switch (def.kind) {
    case "number": {
      const n = typeof raw === "number" ? raw : Number(text);
      // Refuses NaN, from a text such as "ten", and Infinity. The ranges of port and
      // faults.errorStatus are left to checkSettings.
      if (!Number.isFinite(n)) throw new Error(`setting ${def.key}: not a number: ${text}`);
      return n;
    }
    case "boolean":
      if (typeof raw === "boolean") return raw;
      if (/^(1|true|yes|on)$/i.test(text)) return true;
      if (/^(0|false|no|off)$/i.test(text)) return false;
      throw new Error(`setting ${def.key}: not a boolean: ${text}`);
    case "list":
      // An array from the file keeps all its items, turned into texts. A text is split at commas
      // and its empty pieces dropped: "a, ,b" gives a and b, and an empty text gives an empty
      // list.
      return Array.isArray(raw) ? raw.map(String) : text.split(",").map((s) => s.trim()).filter(Boolean);
    case "mode":
      if (!def.choices?.includes(text)) throw new Error(`setting ${def.key}: ${def.choices?.join(", ")}`);
      return text;
    default:
      // Untrimmed, unlike the other kinds, so spaces at the ends of a password survive.
      return String(raw);
  }
}

function assign(target: ServerSettings, def: SettingDef, raw: unknown): void {
  const value = convert(def, raw);
  const [head, tail] = def.key.split(".") as [string, string | undefined];
  // A dotted key lands in target.faults whatever stands before its dot, so a second nested group
  // would need a change here.
  if (tail) (target.faults as unknown as Record<string, unknown>)[tail] = value;
  else (target as unknown as Record<string, unknown>)[head] = value;
}

/**
 * Reads faults.delayMs from {"faults": {"delayMs": 50}}, not from a top-level property called
 * "faults.delayMs". A group that is missing or no object gives undefined, which means not set.
 * helpText uses it on the defaults, which have the same shape.
 */
function fileValue(doc: Record<string, unknown>, key: string): unknown {
  const [head, tail] = key.split(".") as [string, string | undefined];
  const top = doc[head];
  if (!tail) return top;
  return top && typeof top === "object" ? (top as Record<string, unknown>)[tail] : undefined;
}

export interface ParsedArgs {
  settings: ServerSettings;
  help: boolean;
  rest: string[];
}

/** Reads settings from the environment, an optional settings file and the flags. */
export function loadSettings(argv: string[], env: NodeJS.ProcessEnv = process.env, commandFlags: string[] = []): ParsedArgs {
  // Later layers write over earlier ones, so the order of the loops is the precedence: port 9000
  // in the file, 9001 in the environment and 9002 as a flag ends as 9002. Flags are collected
  // first because one of them names the file. checkSettings is not called here; startServer does
  // that.
  const settings = defaultSettings();
  const flags = new Map<string, string>();
  const rest: string[] = [];
  let help = false;
  // A value follows the first equals sign and may hold more of them. A bare flag counts as "true":
  // --offer-upgrade switches on, while --port 9000 puts 9000 into rest and fails as not a number.
  // A repeated flag keeps its last value.
  for (const arg of argv) {
    if (arg === "--help" || arg === "-h") help = true;
    else if (arg.startsWith("--") && arg.includes("=")) flags.set(arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1));
    else if (arg.startsWith("--")) flags.set(arg, "true");
    else rest.push(arg);
  }
  // An empty flag still wins over the variable: with --settings= no file is read, since ?? falls
  // back only when the flag is absent.
  const file = flags.get("--settings") ?? env.YAV_SERVER_SETTINGS;
  if (file) {
    const doc = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    for (const def of SETTING_DEFS) {
      const v = fileValue(doc, def.key);
      if (v !== undefined) assign(settings, def, v);
    }
  }
  for (const def of SETTING_DEFS) {
    const v = env[envName(def.key)];
    // An empty variable counts as not set, whereas an empty flag is assigned: --public-origin=
    // clears an origin that came from the file.
    if (v !== undefined && v !== "") assign(settings, def, v);
  }
  for (const def of SETTING_DEFS) {
    const v = flags.get(flagName(def.key));
    if (v !== undefined) assign(settings, def, v);
    // Taken out once used, so what is left after the loop is either a flag of the command itself
    // or an unknown one.
    flags.delete(flagName(def.key));
  }
  flags.delete("--settings");
  for (const flag of flags.keys()) {
    // Compared with the leading hyphens included. Only the flag's name goes on to rest, behind the
    // positional arguments.
    if (!commandFlags.includes(flag)) throw new Error(`unknown flag ${flag} (see --help)`);
    rest.push(flag);
  }
  return { settings, help, rest };
}

/**
 * One to 64 characters with no dot in front: a path separator cannot occur, and a name such as ..
 * or .env is refused.
 */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/;

/** Settings that become file names or addresses must be plain names. The release key folder defaults to <dataDir>-keys. */
export function checkSettings(settings: ServerSettings): ServerSettings {
  // Filled in before the checks, so the derived folder goes through them too. path.resolve drops a
  // trailing slash; without it data/ would give data/-keys, which lies inside the data folder.
  if (!settings.releaseKeyDir) settings.releaseKeyDir = path.resolve(settings.dataDir) + "-keys";
  if (!FILE_NAME.test(settings.faceModelName)) throw new Error(`setting faceModelName: a plain file name: ${settings.faceModelName}`);
  // The pattern alone would let 1..2 through, as it bars a dot only in first place; the second
  // test refuses two dots in a row anywhere.
  if (!FILE_NAME.test(settings.releaseVersion) || settings.releaseVersion.includes("..")) throw new Error(`setting releaseVersion: a plain version text: ${settings.releaseVersion}`);
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) throw new Error(`setting port: 0..65535: ${settings.port}`);
  const keys = path.resolve(settings.releaseKeyDir);
  const data = path.resolve(settings.dataDir);
  const rel = path.relative(data, keys);
  // An empty relative path is the data folder itself. From /srv/data, the folder /srv/data-keys
  // gives ../data-keys and passes, while /srv/data/keys gives keys and is refused. The separator
  // is tested too because a folder ..keys inside data also starts with two dots. An absolute
  // result means another Windows drive, hence outside.
  if (rel === "" || !(rel === ".." || rel.startsWith(".." + path.sep) || path.isAbsolute(rel))) throw new Error(`setting releaseKeyDir: must lie outside dataDir (${data}), not ${keys}`);
  // Even a trailing slash is refused, because startServer appends the API base straight to the
  // origin. Empty passes and is derived there after listening.
  if (settings.publicOrigin && !/^https?:\/\/[^/?#]+$/.test(settings.publicOrigin)) throw new Error(`setting publicOrigin: scheme and host only: ${settings.publicOrigin}`);
  const status = settings.faults.errorStatus;
  if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error(`setting faults.errorStatus: 400..599: ${status}`);
  if (!isTimeZone(settings.timeZone)) throw new Error(`setting timeZone: an IANA time zone such as Asia/Ho_Chi_Minh: ${settings.timeZone}`);
  return settings;
}

export function helpText(command: string): string {
  // The built-in defaults, not the values in force, so a configured secret does not appear in the
  // help.
  const d = defaultSettings();
  const lines = [`Usage: ${command} [flags]`, "", "Settings (flag, environment variable, default):", "  --settings=<file>  YAV_SERVER_SETTINGS  JSON settings file with the keys below"];
  for (const def of SETTING_DEFS) {
    const value = fileValue(d as unknown as Record<string, unknown>, def.key);
    lines.push(`  ${flagName(def.key)}=<${def.kind}>  ${envName(def.key)}  ${JSON.stringify(value)}`, `      ${def.help}`);
  }
  return lines.join("\n");
}
