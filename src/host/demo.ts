// `npm start`: the reference school server with its demo school, and the terminal
// on simulated devices with its dashboard, both in the school's time zone.
// Ctrl-C stops both cleanly.
import { cp, mkdir, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DEMO_INSTRUCTORS, DEMO_TRAINEES } from "../../server/demoData.ts";
import { startServer, type RunningServer } from "../../server/startServer.ts";
import { log, setConsoleEcho } from "../logger.ts";
import { generatedRoute } from "../native/sim/generatedRoute.ts";
import { loadTrack } from "../native/sim/ReplayLocationService.ts";
import { demoHelpText, readDemoSettings, settingHint, type DemoSettings } from "./demoSettings.ts";
import { pinDeviceKey, terminalDeviceKey } from "./pinDeviceKey.ts";
import { startSimProgram, type Program } from "./program.ts";
import { defaultSettings } from "./settings.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/** A failure the person starting the demo can mend: told in one line, without a stack. */
class DemoStop extends Error {}

/** The simulated camera sees the trainee whose card was presented last (a photo the school did not enrol). */
async function demoCameraPhotos(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const trainee of DEMO_TRAINEES) await cp(join(ROOT, "server/demo/photos", trainee.person, "4.jpg"), join(folder, `${trainee.card}.jpg`));
}

function portInUse(err: unknown, what: string, port: number, key: "serverPort" | "dashboardPort"): never {
  if ((err as { code?: unknown })?.code === "EADDRINUSE") {
    throw new DemoStop(`port ${port} of the ${what} is in use: choose another with ${settingHint(key, "<port>")}, or 0 for a free one`);
  }
  throw err;
}


async function startDemo(s: DemoSettings): Promise<{ server: RunningServer; program: Program }> {
  // The release key pair beside the server's data folder, never in it.
  const server = await startServer({ dataDir: join(s.dataDir, "server"), releaseKeyDir: join(s.dataDir, "server-keys"), port: s.serverPort, logLevel: "warn", timeZone: s.timeZone }).catch((err: unknown) =>
    portInUse(err, "school server", s.serverPort, "serverPort"),
  );
  try {
    const keyFile = join(s.dataDir, "keys", "master.key");
    // The demo's school accepts the demo's own car: its key is pinned, also after the terminal's key file was made anew.
    await pinDeviceKey(server, server.settings.demoImei, await terminalDeviceKey(keyFile));
    const photos = join(s.dataDir, "camera");
    await demoCameraPhotos(photos);
    const track = s.simTrack === "generated" ? generatedRoute() : await loadTrack(s.simTrack);
    const program = await startSimProgram({
      ...defaultSettings(),
      dashboardPort: s.dashboardPort,
      simTrackSpeed: s.simTrackSpeed,
      logConsole: s.logConsole,
      serverOrigin: server.url,
      storageRoot: join(s.dataDir, "terminal"),
      keyFile,
      downloadDir: join(s.dataDir, "downloads"),
      releaseKey: server.releasePublicKey,
      simPhotos: photos,
    }, track).catch((err: unknown) => portInUse(err, "dashboard", s.dashboardPort, "dashboardPort"));
    const names = new Set(await readdir(photos));
    program.terminal.screen.on("card", (card: string) => {
      if (names.has(`${card}.jpg`)) void program.terminal.camera.showPhoto(`${card}.jpg`);
    });
    return { server, program };
  } catch (err) {
    await server.close();
    throw err;
  }
}

function banner(s: DemoSettings, server: RunningServer, program: Program): string {
  return `
YAV terminal demo
  time zone:      ${s.timeZone} (the terminal and the school server)
  school server:  ${server.url}   (report: ${server.url}/report)
  staff login:    password ${server.staffPassword}   (the report's; kept in ${join(server.dataDir, "staff-password")})
  dashboard:      ${program.dashboard.url}
  instructors:    ${DEMO_INSTRUCTORS.map((i) => `${i.card} ${i.name}`).join(", ")}
  trainees:       ${DEMO_TRAINEES.map((t) => `${t.card} ${t.name}`).join(", ")}
Open the dashboard, click on it and type a card number followed by Enter (or type it here).
Start with an instructor card, then a trainee card; the same trainee card again ends the session.
npm start -- --help lists the demo's settings. Ctrl-C stops the demo.`;
}

async function main(argv: string[]): Promise<void> {
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(demoHelpText());
    return;
  }
  let settings: DemoSettings;
  try {
    settings = readDemoSettings(argv);
  } catch (err) {
    throw new DemoStop((err as Error).message);
  }
  // Every clock reading of this process, the terminal's and the server's alike, is in the school's zone from here on.
  process.env.TZ = settings.timeZone;
  setConsoleEcho(settings.logConsole);
  const { server, program } = await startDemo(settings);
  console.log(banner(settings, server, program));
  program.terminal.cards.readLines(process.stdin);
  let stopping = false;
  const stop = async (signal: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.debug("demo stopping on " + signal);
    await program.stop();
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof DemoStop) console.error("the demo could not start: " + err.message);
  else console.error("the demo could not start:", err);
  process.exit(1);
});
