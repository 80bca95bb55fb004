// The flows of the matrix and the points at which each of them waits.
import { copyFile } from "node:fs/promises";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import type { FsOp } from "./fsHooks.ts";
import {
  CHECK_OUT_STUCK_MS,
  HAI,
  SON,
  TUAN,
  cardWithin,
  filePoint,
  here,
  media,
  methodPoint,
  serverPoint,
  restart,
  setupCard,
  waitUploads,
  within,
  type Cell,
  type Flow,
  type WaitPoint,
} from "./harness.ts";
import { PHOTOS } from "../helpers/terminal.ts";

const logDir = (cell: Cell) => cell.s.terminal.screen.sessionManager.logDir;
const finishing = (cell: Cell) => cell.s.terminal.screen.sessionManager.getIsFinishing();

// The tick uploads (or pings) without waiting; the flow then runs beside that call.
const tick = (cell: Cell) => cell.s.terminal.screen.supervisionTick();

const isRoster = (kind: string) => (op: FsOp, path: string) => op === "open" && new RegExp(`/${kind}\\.v2\\.\\d+\\.\\d+\\.tmp$`).test(path);
const isEmpty = (path: string) => !existsSync(path) || statSync(path).size === 0;
const isDayFile = (op: FsOp, path: string, cell: Cell) => op === "appendFile" && path.startsWith(logDir(cell) + "/") && path.endsWith(".log");

/** The camera refuses to scan, so the check-out takes its own photo and recognises it. */
async function refuseScans(cell: Cell): Promise<void> {
  const camera = cell.s.terminal.camera;
  camera.setFaceIdEnable = () => Promise.reject(new Error("scan refused"));
  cell.undo.push(() => void delete (camera as Partial<typeof camera>).setFaceIdEnable);
}

/** A stranger in front of the camera: the check-out's face fails and asks the recent embeddings. */
async function strangerAfterRefusedScan(cell: Cell): Promise<void> {
  await refuseScans(cell);
  const camera = cell.s.terminal.camera;
  await copyFile(join(PHOTOS, "person-a", "4.jpg"), join(cell.s.root, "camera", "stranger.jpg"));
  await camera.showPhoto("stranger.jpg");
  cell.undo.push(() => camera.showPhoto("frame.jpg"));
}

const instructorLookup = serverPoint("instructors lookup", () => ["/v1/instructors?"]);
const ping = (extra: Partial<WaitPoint> = {}) => serverPoint("ping", () => ["/v1/hello"], { provoke: tick, secondCardStartsFlow: true, ...extra });

export const instructorCheckIn: Flow = {
  name: "instructor check-in",
  deviceConfig: {},
  serverMode: true,
  secondCard: HAI,
  async setup(cell) {
    here(cell.s);
  },
  act: (cell) => cardWithin(cell.s, HAI),
};

export const instructorCheckInPoints: WaitPoint[] = [
  instructorLookup,
  serverPoint("instructor photo download", (cell) => media(cell.server, "SELECT photo FROM instructors WHERE rfid_card = ?", HAI)),
  filePoint("instructors roster file", isRoster("instructors")),
  ping(),
];

export const instructorCheckOut: Flow = {
  name: "instructor check-out",
  deviceConfig: {},
  serverMode: true,
  secondCard: SON,
  async setup(cell) {
    await setupCard(cell.s, HAI);
  },
  act: (cell) => cardWithin(cell.s, HAI),
  // It needs neither the server nor a file.
  expect: (cell) => ((cell.s.terminal.screen.store.getState().session.teacher as { name?: string }).name ? "the instructor is still on duty" : null),
};

export const instructorCheckOutPoints: WaitPoint[] = [
  serverPoint("any server call", () => ["/v1/"], { unreached: true, faults: ["error", "hang"] }),
  filePoint("instructors roster file", isRoster("instructors"), { unreached: true, faults: ["error", "hang"] }),
  ping({ faults: ["error", "hang"] }),
];

function traineeCheckIn(name: string, overrides: Record<string, unknown>, serverMode: boolean): Flow {
  return {
    name,
    deviceConfig: overrides,
    serverMode,
    secondCard: TUAN,
    async setup(cell) {
      await setupCard(cell.s, HAI);
    },
    act(cell) {
      here(cell.s);
      return cardWithin(cell.s, SON);
    },
  };
}

export const checkInServer = traineeCheckIn("trainee check-in, server mode", {}, true);
export const checkInLocal = traineeCheckIn("trainee check-in, local mode", { checkInNetwork: 0 }, false);

const sessionSentinel = (extra: Partial<WaitPoint> = {}) => filePoint("session sentinel", (op, path) => op === "writeFile" && path.endsWith("/sentinel.dat.tmp"), extra);
const pendingSentinel = (extra: Partial<WaitPoint> = {}) => filePoint("pending sentinel", (op, path) => op === "writeFile" && path.endsWith("/pending.v2.tmp"), extra);

/** The check-in's server calls and the roster file its lookup writes. */
export function checkInNetworkPoints(serverMode: boolean): WaitPoint[] {
  return [
    serverPoint("configs", () => ["/v1/configs"]),
    serverPoint("trainees lookup", () => ["/v1/trainees?"]),
    serverPoint("trainee portrait download", (cell) => media(cell.server, "SELECT portrait FROM trainees WHERE rfid_card = ?", SON)),
    filePoint("trainees roster file", isRoster("trainees")),
    ...(serverMode ? [serverPoint("outdoor-sessions consent", () => ["/v1/outdoor-sessions"])] : []),
    serverPoint("faces list", () => ["/v1/trainees/"]),
    serverPoint("face sample downloads", (cell) => media(cell.server, "SELECT f.photo FROM face_samples f JOIN trainees t ON t.id = f.trainee_id WHERE t.rfid_card = ?", SON)),
  ];
}

/** The check-in's calls of the face engine and the camera, and the session start's files. */
export function checkInDevicePoints(): WaitPoint[] {
  return [
    methodPoint("engine", "addFaceFeature"),
    filePoint("face features cache", (op, path) => op === "open" && path.includes("/faces/") && path.endsWith(".tmp")),
    methodPoint("camera", "takePicture"),
    methodPoint("engine", "recognize"),
    filePoint("day folder", (op, path, cell) => op === "mkdir" && path.startsWith(logDir(cell) + "/") && /\/\d{4}\/\d+\/\d+$/.test(path)),
    // the append opens the file first: the info line is the one written to an empty file
    filePoint("day file, info line", (op, path, cell) => isDayFile(op, path, cell) && isEmpty(path)),
    filePoint("day file, record", (op, path, cell) => isDayFile(op, path, cell) && !isEmpty(path)),
    sessionSentinel(),
    pendingSentinel(),
  ];
}

async function inSession(cell: Cell): Promise<void> {
  await setupCard(cell.s, HAI);
  await setupCard(cell.s, SON);
  if (!cell.s.terminal.screen.store.getState().session.inSession) throw new Error("set-up check-in did not start a session");
}

export const checkOut: Flow = {
  name: "trainee check-out",
  deviceConfig: {},
  serverMode: true,
  secondCard: SON,
  stuckMs: CHECK_OUT_STUCK_MS,
  setup: inSession,
  act(cell) {
    here(cell.s);
    return cardWithin(cell.s, SON, CHECK_OUT_STUCK_MS);
  },
};

/** Uploads the queue, so the closing record becomes its head and the pending sentinel is written. */
async function drainQueue(cell: Cell): Promise<void> {
  const sm = cell.s.terminal.screen.sessionManager;
  for (let n = 0; n < 10 && sm.getPendingLogsCount() > 0; n++) {
    here(cell.s);
    await cell.s.tickOnce();
    await waitUploads(cell.s);
  }
  if (sm.getPendingLogsCount() > 0) throw new Error("set-up could not upload the queue");
}

export const checkOutPoints: WaitPoint[] = [
  methodPoint("camera", "setFaceIdEnable"),
  methodPoint("camera", "takePicture", { prepare: refuseScans }),
  methodPoint("engine", "recognize", { prepare: refuseScans }),
  methodPoint("engine", "matchEmbedding", { prepare: strangerAfterRefusedScan }),
  sessionSentinel(),
  filePoint("day file, record", isDayFile),
  pendingSentinel({ prepare: drainQueue }),
  serverPoint("logs upload", () => ["/v1/logs"], { provoke: tick, secondCardStartsFlow: true }),
];

const SESSION_LIMIT_S = 12;

/** Drives the session on, a fix and a tick a second, until it has ended by itself. */
async function driveToTheEnd(cell: Cell): Promise<boolean> {
  const { s } = cell;
  const running = () => s.terminal.screen.store.getState().session.inSession;
  let lat = 21.0285;
  for (let second = 0; second < SESSION_LIMIT_S + 6 && running(); second++) {
    lat += 8 / 111195;
    s.fixHere(lat, 105.8542, 8);
    if (!(await within(s.tickOnce(), CHECK_OUT_STUCK_MS))) return false;
    await waitUploads(s);
  }
  return !running();
}

export const automaticEnd: Flow = {
  name: "automatic end",
  deviceConfig: { checkInNetwork: 0, maxSessionTime: SESSION_LIMIT_S },
  serverMode: false,
  secondCard: SON,
  stuckMs: CHECK_OUT_STUCK_MS,
  setup: inSession,
  act: driveToTheEnd,
};

/** Only the writes of the end itself, not the track points before it. */
const whileFinishing = (matches: (op: FsOp, path: string, cell: Cell) => boolean) => (op: FsOp, path: string, cell: Cell) => finishing(cell) && matches(op, path, cell);

export const automaticEndPoints: WaitPoint[] = [
  methodPoint("camera", "setFaceIdEnable"),
  methodPoint("camera", "takePicture", { prepare: refuseScans }),
  methodPoint("engine", "recognize", { prepare: refuseScans }),
  filePoint("session sentinel", whileFinishing((op, path) => op === "writeFile" && path.endsWith("/sentinel.dat.tmp"))),
  filePoint("day file, record", whileFinishing(isDayFile)),
  filePoint("pending sentinel", whileFinishing((op, path) => op === "writeFile" && path.endsWith("/pending.v2.tmp"))),
  serverPoint("logs upload", () => ["/v1/logs"], { secondCardStartsFlow: true }),
];

/** A session of the trainee, a track point into it, then the process dies and starts again. */
async function interrupted(cell: Cell): Promise<void> {
  await inSession(cell);
  // A track point after 10 s: the day file then ends with a running record.
  for (let n = 0; n < 11; n++) {
    here(cell.s);
    await cell.s.tickOnce();
    await waitUploads(cell.s);
  }
  await restart(cell);
}

/** The trainee comes back at once and goes on in the interrupted session, whatever the checks of it answered. */
function continued(cell: Cell): string | null {
  const sm = cell.s.terminal.screen.sessionManager;
  return sm.getSessionId() !== "" && cell.sessionIds.size > 1 ? "a new session instead of the interrupted one" : null;
}

export const resumeLocal: Flow = {
  name: "trainee check-in, local mode, resuming",
  deviceConfig: { checkInNetwork: 0 },
  serverMode: false,
  secondCard: TUAN,
  async setup(cell) {
    await interrupted(cell);
    await setupCard(cell.s, HAI);
    if (!cell.s.terminal.screen.sessionManager.getLastSession()) throw new Error("set-up found no interrupted session");
  },
  act(cell) {
    here(cell.s);
    return cardWithin(cell.s, SON);
  },
  expect: continued,
};

/** In server mode the server offers the interrupted session for joining. */
export const joinServer: Flow = {
  name: "trainee check-in, server mode, joining",
  deviceConfig: {},
  serverMode: true,
  secondCard: TUAN,
  async setup(cell) {
    await interrupted(cell);
    await drainQueue(cell);
    await setupCard(cell.s, HAI);
  },
  act(cell) {
    here(cell.s);
    return cardWithin(cell.s, SON);
  },
  expect: continued,
};

export const joinPoints: WaitPoint[] = [
  serverPoint("trainee totals lookup", () => ["/v1/outdoor-sessions?trainee_id="]),
  filePoint("day file, record", isDayFile),
  pendingSentinel(),
];

export const resumePoints: WaitPoint[] = [
  serverPoint("interrupted-session check", () => ["/v1/outdoor-sessions?"]),
  methodPoint("camera", "takePicture"),
  filePoint("day file, record", isDayFile),
  // The saved queue is written when the continuing record becomes its head.
  pendingSentinel({ prepare: drainQueue }),
];
