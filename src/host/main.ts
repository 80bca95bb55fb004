// yav-terminal: the terminal program. `--sim` runs it on simulated devices
// (against the server the settings name), `--linux` on the board's devices;
// `yav-terminal setup` prepares a board that has just got the package.
import { resolve } from "node:path";
import { createInterface } from "node:readline/promises";
import { log, setConsoleEcho } from "../logger.ts";
import { generatedRoute } from "../native/sim/generatedRoute.ts";
import { loadTrack } from "../native/sim/ReplayLocationService.ts";
import { startLinuxProgram } from "./linuxProgram.ts";
import { startSimProgram } from "./program.ts";
import { helpText, readSettings, SettingsError } from "./settings.ts";
import { readSetupSettings, runSetup, SETUP_EXIT, setupHelpText } from "./setup.ts";

/**
 * Picks what to run from the arguments. `setup` counts only as the first word and is looked for
 * before the help flags, so `setup --help` prints the setup's help and not the terminal's. An
 * error thrown on any path, setup included, rejects this promise and reaches the catch at the
 * bottom.
 */
async function main(argv: string[]): Promise<void> {
  if (argv[0] === "setup") return setup(argv.slice(1));
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(helpText());
    return;
  }
  const settings = readSettings(argv);
  setConsoleEcho(settings.logConsole);
  // Set by whichever branch starts the program, so the signal handling below serves both.
  let stop: () => Promise<void>;
  if (settings.devices === "linux") {
    const program = await startLinuxProgram(settings);
    // The journal keeps standard output: the address goes there without its key.
    console.log("dashboard: " + program.dashboard.url.replace(/\?.*$/, ""));
    stop = program.stop;
  } else {
    const track = settings.simTrack === "generated" ? generatedRoute() : await loadTrack(settings.simTrack);
    const photos = settings.simPhotos || resolve(import.meta.dirname, "../../server/demo/photos/person-c");
    const program = await startSimProgram({ ...settings, simPhotos: photos }, track);
    // Typed card numbers are wired here for the simulated terminal only; the Linux program hands
    // `process.stdin` to its own devices.
    program.terminal.cards.readLines(process.stdin);
    console.log("dashboard: " + program.dashboard.url);
    stop = program.stop;
  }
  let stopping = false;
  // The first signal wins: a second Ctrl-C, or a SIGTERM after a SIGINT, returns at once and does
  // not start another stop.
  const shutdown = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    log.debug("stopping on " + signal);
    // The exit is explicit because stdin and other open handles could keep the process alive after
    // `stop` has settled.
    void stop().finally(() => process.exit(0));
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));
}

/** `yav-terminal setup`: asks on the terminal it runs in, when there is one. */
async function setup(argv: string[]): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) return void console.log(setupHelpText());
  let settings;
  try {
    settings = readSetupSettings(argv);
  } catch (err) {
    // Only a mistake in the settings ends as a usage error here; anything else goes on to the
    // catch of `main`.
    if (!(err instanceof SettingsError)) throw err;
    console.error("yav-terminal setup:", err.message);
    process.exitCode = SETUP_EXIT.usage;
    return;
  }
  // Without a terminal, as in a pipe or a script, there is nobody to answer, so `ask` is null and
  // `runSetup` has to do without questions.
  const lines = process.stdin.isTTY ? createInterface({ input: process.stdin, output: process.stdout }) : null;
  // A question "Time zone" with the suggestion "Asia/Tokyo" shows as "Time zone [Asia/Tokyo]: ".
  // The suggestion is only displayed: pressing Enter returns an empty answer, not the suggestion.
  const ask = lines ? async (question: string, suggestion: string) => lines.question(`${question}${suggestion ? ` [${suggestion}]` : ""}: `) : null;
  try {
    process.exitCode = await runSetup(settings, { ask, say: (line) => console.log(line) });
  } finally {
    // Needed for the process to end: `exitCode` takes effect only once nothing is pending, and an
    // open readline interface keeps stdin busy.
    lines?.close();
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error("yav-terminal:", err instanceof Error ? err.message : err);
  // A settings mistake has an exit code of its own, so a caller can tell it from the other
  // failures, which give 1.
  process.exit(err instanceof SettingsError ? SettingsError.EXIT_CODE : 1);
});
