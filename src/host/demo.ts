// `npm start`: the reference school server with its demo school, and the terminal
// on simulated devices with its dashboard. Ctrl-C stops both cleanly.
import { cp, mkdir, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { DEMO_INSTRUCTORS, DEMO_TRAINEES } from "../../server/demoData.ts";
import { startServer } from "../../server/startServer.ts";
import { log, setConsoleEcho } from "../logger.ts";
import { generatedRoute } from "../native/sim/generatedRoute.ts";
import { loadTrack } from "../native/sim/ReplayLocationService.ts";
import { startSimProgram } from "./program.ts";
import { readSettings } from "./settings.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const VAR = join(ROOT, "var");

/** The simulated camera sees the trainee whose card was presented last (a photo the school did not enrol). */
async function demoCameraPhotos(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const trainee of DEMO_TRAINEES) await cp(join(ROOT, "server/demo/photos", trainee.person, "4.jpg"), join(folder, `${trainee.card}.jpg`));
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2));
  setConsoleEcho(settings.logConsole);
  const server = await startServer({ dataDir: join(VAR, "server"), port: 8700, logLevel: "warn" });
  const photos = join(VAR, "camera");
  await demoCameraPhotos(photos);
  const track = settings.simTrack === "generated" ? generatedRoute() : await loadTrack(settings.simTrack);
  const program = await startSimProgram({
    ...settings,
    serverOrigin: server.url,
    storageRoot: join(VAR, "terminal"),
    keyFile: join(VAR, "keys", "master.key"),
    downloadDir: join(VAR, "downloads"),
    releaseKey: settings.releaseKey || server.releasePublicKey,
    simPhotos: photos,
  }, track);
  const names = new Set(await readdir(photos));
  program.terminal.screen.on("card", (card: string) => {
    if (names.has(`${card}.jpg`)) void program.terminal.camera.showPhoto(`${card}.jpg`);
  });
  console.log(`
YAV terminal demo
  school server:  ${server.url}   (report: ${server.url}/report)
  dashboard:      ${program.dashboard.url}
  instructors:    ${DEMO_INSTRUCTORS.map((i) => `${i.card} ${i.name}`).join(", ")}
  trainees:       ${DEMO_TRAINEES.map((t) => `${t.card} ${t.name}`).join(", ")}
Open the dashboard, click on it and type a card number followed by Enter (or type it here).
Start with an instructor card, then a trainee card; the same trainee card again ends the session.
Ctrl-C stops the demo.`);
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

main().catch((err: unknown) => {
  console.error("the demo could not start:", err);
  process.exit(1);
});
