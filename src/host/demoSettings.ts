// Settings of `npm start`: the ports of the two servers, the school's time zone, the
// simulated drive and the demo's folder. The other terminal settings keep their defaults.
import { resolve } from "node:path";
import { isTimeZone } from "../../server/timeZone.ts";
import { envName, flagName, helpTextWith, readSettingsWith, type SettingDef } from "./settings.ts";

/**
 * The keys of the definitions below are checked against these fields. A new setting needs a field,
 * a default and a definition; the compiler insists on the default but does not notice an absent
 * definition.
 */
export interface DemoSettings {
  settingsFile: string;
  serverPort: number;
  dashboardPort: number;
  timeZone: string;
  simTrack: string;
  simTrackSpeed: number;
  dataDir: string;
  logConsole: boolean;
}

/**
 * Returns null for a good value, else the words that follow the setting's name in the refusal:
 * 70000 gives "must be a whole number from 0 to 65535, not 70000". 0 passes because it asks for a
 * free port; fractions and NaN do not.
 */
const port = (n: number): string | null => (Number.isInteger(n) && n >= 0 && n <= 65535 ? null : "must be a whole number from 0 to 65535");
const timeZone = (zone: string): string | null => (isTimeZone(zone) ? null : "must be a time zone such as Asia/Ho_Chi_Minh");

/**
 * Reading and help both work from this one list, so a definition added here reaches both.
 */
export const DEMO_SETTING_DEFS: SettingDef<keyof DemoSettings>[] = [
  { key: "settingsFile", kind: "string", help: "JSON file of settings, read before the environment and the flags" },
  { key: "serverPort", kind: "number", help: "port of the school server, on 127.0.0.1 (0: a free port)", check: port },
  { key: "dashboardPort", kind: "number", help: "port of the dashboard, on 127.0.0.1 (0: a free port)", check: port },
  { key: "timeZone", kind: "string", help: "the school's time zone (an IANA name): the terminal and the school server both keep their times in it", check: timeZone },
  { key: "simTrack", kind: "string", help: 'NMEA or GPX file the simulated GPS replays, or "generated" for a drive around a block' },
  { key: "simTrackSpeed", kind: "number", help: "replay speed of the simulated GPS (1 = real time)" },
  { key: "dataDir", kind: "string", help: "folder of the demo's data: the server's database, the terminal's storage and key" },
  { key: "logConsole", kind: "boolean", help: "also print the terminal's log lines on the console" },
];

/**
 * Builds a new object on each call, so a caller may change its copy. dataDir is fixed to the
 * project's var folder, whatever the working directory.
 */
export function defaultDemoSettings(): DemoSettings {
  return {
    settingsFile: "",
    serverPort: 8700,
    dashboardPort: 8080,
    timeZone: "Asia/Ho_Chi_Minh",
    simTrack: "generated",
    simTrackSpeed: 1,
    dataDir: resolve(import.meta.dirname, "../../var"),
    logConsole: false,
  };
}

/**
 * Throws on a setting it refuses; the demo's main turns that into its one-line message. env can be
 * passed in to read from something other than the process's environment.
 */
export function readDemoSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): DemoSettings {
  return readSettingsWith(DEMO_SETTING_DEFS, defaultDemoSettings(), argv, env);
}

/**
 * Shows the defaults, not the values in effect: neither the arguments nor the environment are
 * read.
 */
export function demoHelpText(): string {
  return helpTextWith("Usage: npm start -- [--setting=value ...]", DEMO_SETTING_DEFS, defaultDemoSettings());
}

/** How to change a setting, as a person reads it: the flag and the environment variable. */
export function settingHint(key: keyof DemoSettings, example: string): string {
  // For serverPort and "<port>" this gives "--server-port=<port> (or YAV_SERVER_PORT=<port>)".
  return `${flagName(key)}=${example} (or ${envName(key)}=${example})`;
}
