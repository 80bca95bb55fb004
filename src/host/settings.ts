// Settings of the terminal program: defaults, then a JSON settings file, then
// environment variables (YAV_*), then command-line flags (--kebab-case=value).
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export interface TerminalSettings {
  settingsFile: string;
  devices: "sim" | "linux";
  serverOrigin: string;
  storageRoot: string;
  keyFile: string;
  dashboardHost: string;
  dashboardPort: number;
  requestTimeoutMs: number;
  imei: string;
  gpsdHost: string;
  gpsdPort: number;
  cameraDevice: string;
  cardReaderDevice: string;
  wavPlayer: string;
  mp3Player: string;
  monitoringMarker: string;
  downloadDir: string;
  releaseKey: string;
  simPhotos: string;
  simTrack: string;
  simTrackSpeed: number;
  logConsole: boolean;
}

type Kind = "string" | "number" | "boolean" | "devices";

interface SettingDef {
  key: keyof TerminalSettings;
  kind: Kind;
  help: string;
}

export const SETTING_DEFS: SettingDef[] = [
  { key: "settingsFile", kind: "string", help: "JSON file of settings, read before the environment and the flags" },
  { key: "devices", kind: "devices", help: '"sim" (simulated devices) or "linux" (the board\'s devices)' },
  { key: "serverOrigin", kind: "string", help: "origin of the school's server (scheme, host, port); the API is under /v1" },
  { key: "storageRoot", kind: "string", help: "folder under which the terminal keeps YAV/ (data, photos, models)" },
  { key: "keyFile", kind: "string", help: "key file that seals the stored access token (keep it outside the storage root)" },
  { key: "dashboardHost", kind: "string", help: "address the dashboard listens on (loopback only)" },
  { key: "dashboardPort", kind: "number", help: "port of the dashboard (0: a free port)" },
  { key: "requestTimeoutMs", kind: "number", help: "time-out of every request to the server, ms" },
  { key: "imei", kind: "string", help: "the device's IMEI when the modem cannot tell it" },
  { key: "gpsdHost", kind: "string", help: "gpsd host (linux devices)" },
  { key: "gpsdPort", kind: "number", help: "gpsd port (linux devices)" },
  { key: "cameraDevice", kind: "string", help: "V4L2 device of the USB camera (linux devices)" },
  { key: "cardReaderDevice", kind: "string", help: "evdev device of the card reader, e.g. /dev/input/by-id/...-event-kbd (linux devices)" },
  { key: "wavPlayer", kind: "string", help: "command that plays a WAV prompt" },
  { key: "mp3Player", kind: "string", help: "command that plays an MP3 prompt" },
  { key: "monitoringMarker", kind: "string", help: "marker file written while a session is monitored" },
  { key: "downloadDir", kind: "string", help: "folder that upgrade packages are downloaded to" },
  { key: "releaseKey", kind: "string", help: "PEM file of the release public key that upgrade packages must be signed with" },
  { key: "simPhotos", kind: "string", help: "folder of photos the simulated camera serves" },
  { key: "simTrack", kind: "string", help: 'NMEA or GPX file the simulated GPS replays, or "generated" for a drive around a block' },
  { key: "simTrackSpeed", kind: "number", help: "replay speed of the simulated GPS (1 = real time; faster moves the simulated wall clock along)" },
  { key: "logConsole", kind: "boolean", help: "also print the log lines on the console" },
];

export function defaultSettings(): TerminalSettings {
  const data = process.env.XDG_DATA_HOME ?? join(homedir(), ".local", "share");
  const config = process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config");
  return {
    settingsFile: "",
    devices: "sim",
    serverOrigin: "http://127.0.0.1:8700",
    storageRoot: join(data, "yav-terminal"),
    keyFile: join(config, "yav-terminal", "master.key"),
    dashboardHost: "127.0.0.1",
    dashboardPort: 8080,
    requestTimeoutMs: 30000,
    imei: "",
    gpsdHost: "127.0.0.1",
    gpsdPort: 2947,
    cameraDevice: "/dev/video0",
    cardReaderDevice: "",
    wavPlayer: "aplay -q",
    mp3Player: "mpg123 -q",
    monitoringMarker: join(data, "yav-terminal", "monitoring.json"),
    downloadDir: join(homedir(), "Downloads"),
    releaseKey: "",
    simPhotos: "",
    simTrack: "generated",
    simTrackSpeed: 1,
    logConsole: false,
  };
}

const envName = (key: string): string => "YAV_" + key.replace(/[A-Z]/g, (c) => "_" + c).toUpperCase();
const flagName = (key: string): string => "--" + key.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());

function convert(def: SettingDef, raw: unknown, source: string): unknown {
  const text = String(raw);
  switch (def.kind) {
    case "number": {
      const n = Number(text);
      if (text.trim() === "" || !Number.isFinite(n)) throw new Error(`${source}: ${def.key} must be a number, not ${JSON.stringify(text)}`);
      return n;
    }
    case "boolean":
      if (typeof raw === "boolean") return raw;
      if (["1", "true", "yes", "on"].includes(text)) return true;
      if (["0", "false", "no", "off", ""].includes(text)) return false;
      throw new Error(`${source}: ${def.key} must be true or false, not ${JSON.stringify(text)}`);
    case "devices":
      if (text !== "sim" && text !== "linux") throw new Error(`${source}: devices must be "sim" or "linux", not ${JSON.stringify(text)}`);
      return text;
    default:
      return text;
  }
}

function flagValues(argv: string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    if (arg === "--sim") flags.set("--devices", "sim");
    else if (arg === "--linux") flags.set("--devices", "linux");
    else {
      const m = /^(--[a-z][a-z0-9-]*)(?:=(.*))?$/s.exec(arg);
      if (!m) throw new Error(`unknown argument ${JSON.stringify(arg)} (see --help)`);
      flags.set(m[1]!, m[2] ?? "true");
    }
  }
  return flags;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): TerminalSettings {
  const settings = defaultSettings() as unknown as Record<string, unknown>;
  const flags = flagValues(argv);
  const known = new Set(SETTING_DEFS.map((d) => flagName(d.key)));
  for (const flag of flags.keys()) if (!known.has(flag)) throw new Error(`unknown setting ${flag} (see --help)`);
  const fileName = flags.get("--settings-file") ?? env.YAV_SETTINGS_FILE ?? "";
  if (fileName) {
    const doc = JSON.parse(readFileSync(fileName, "utf8")) as Record<string, unknown>;
    for (const def of SETTING_DEFS) if (def.key in doc) settings[def.key] = convert(def, doc[def.key], fileName);
  }
  for (const def of SETTING_DEFS) {
    const name = envName(def.key);
    if (env[name] !== undefined) settings[def.key] = convert(def, env[name], name);
  }
  for (const def of SETTING_DEFS) {
    const value = flags.get(flagName(def.key));
    if (value !== undefined) settings[def.key] = convert(def, value, flagName(def.key));
  }
  return settings as unknown as TerminalSettings;
}

export function helpText(): string {
  const d = defaultSettings() as unknown as Record<string, unknown>;
  const lines = ["Usage: yav-terminal [--sim | --linux] [--setting=value ...]", "", "Settings (flag, environment variable, default):"];
  for (const def of SETTING_DEFS) lines.push(`  ${flagName(def.key)}  ${envName(def.key)}  [${JSON.stringify(d[def.key])}]`, `      ${def.help}`);
  return lines.join("\n");
}
