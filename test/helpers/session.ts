/*
 * Builds a session engine on a clock the test moves, brings it into an active session and makes
 * GPS fixes for it. `makeEngine` comes first; `activate` then works on that engine through its
 * `forTests` hooks and takes the session file's folder from its `logDir`. The coordinates `north`
 * answers can go straight into `fix`.
 */
import { mkdir, rename } from "node:fs/promises";
import { DeviceConfig } from "../../src/config/DeviceConfig.ts";
import { getSessionLogPath } from "../../src/session/recordLine.ts";
import { SessionManager, type SessionManagerDeps } from "../../src/session/SessionManager.ts";
import type { GpsFix, TraineeRecord } from "../../src/types.ts";
import { ManualClock } from "./clock.ts";
import { offlineClients } from "./http.ts";

export interface EngineFixture {
  sm: SessionManager;
  clock: ManualClock;
  config: DeviceConfig;
  moves: string[];
}

/** A session engine on a manual clock, with a configuration and a data folder; without `deps.http` the server is away. */
export function makeEngine(startMs: number, logDir = "", configDoc?: object, deps: Partial<Pick<SessionManagerDeps, "http" | "limits">> = {}): EngineFixture {
  const clock = new ManualClock(startMs);
  const config = new DeviceConfig(() => clock.wallMs());
  if (configDoc) config.apply(JSON.stringify(configDoc));
  const moves: string[] = [];
  const sm = new SessionManager({
    clock,
    http: deps.http ?? offlineClients(),
    ...(deps.limits ? { limits: deps.limits } : {}),
    atomicMove: async (from, to) => {
      // Noted before the rename, so a move that fails is listed too.
      moves.push(to);
      await rename(from, to);
    },
  });
  sm.setConfig(config);
  if (logDir) sm.setLogDir(logDir);
  sm.setSerial("860000000000001");
  return { sm, clock, config, moves };
}

/** Puts the engine into an active session whose file lies in its day folder. */
export async function activate(
  sm: SessionManager,
  sessionId: string,
  startSeconds: number,
  ids: { traineeId?: number; instructorId?: number; trainee?: TraineeRecord } = {},
): Promise<string> {
  sm.forTests.openSession(sessionId);
  // A full `trainee` record wins over `traineeId`; with neither, the trainee has id 7 and an empty
  // name.
  sm.forTests.beginSession(startSeconds, ids.instructorId ?? 3, ids.trainee ?? { id: ids.traineeId ?? 7, ho_va_ten: "" });
  sm.forTests.faceFoundAt(startSeconds);
  // The start is given in seconds, but the day path is worked out from milliseconds.
  const dir = `${sm.logDir}/${getSessionLogPath(startSeconds * 1000)}`;
  if (sm.logDir) await mkdir(dir, { recursive: true });
  sm.forTests.setSessionFile(`${dir}/${sessionId}.log`);
  return sm.forTests.session.sessionFile;
}

export function fix(latitude: number, longitude: number, timestamp: number, extra: Partial<GpsFix["coords"]> = {}, mocked = false): GpsFix {
  // `extra` comes after the defaults: `{ speed: 10 }` changes the speed and keeps heading 0 and
  // accuracy 5.
  return { coords: { latitude, longitude, speed: 0, heading: 0, accuracy: 5, ...extra }, timestamp, mocked };
}

/** A point `metres` north of (lat, lng). */
export function north(lat: number, lng: number, metres: number): [number, number] {
  // One degree of latitude counts as 111195.08 metres, so 1111.9508 metres from latitude 21 gives
  // about 21.01.
  return [lat + metres / 111195.08, lng];
}
