// One session over a log's fixes, on a clock that follows the fixes: each fix
// reaches the engine at its own time, the supervision tick runs once a second,
// the session starts as soon as the GPS counts as found and ends after the
// latest fix.
import { join } from "node:path";
import { haversineDistance } from "../../src/location.ts";
import { DeviceConfig } from "../../src/config/DeviceConfig.ts";
import { addLogSink } from "../../src/logger.ts";
import { FACE_ID_NO, FACE_ID_OK, SESSION_STATE_RUNNING } from "../../src/session/constants.ts";
import { SessionManager } from "../../src/session/SessionManager.ts";
import type { GpsFix } from "../../src/types.ts";
import { offlineClients } from "../offlineClients.ts";

export interface DriveResult {
  distance: number;
  durationS: number;
  gpsLost: number;
  /** Fixes the filter dropped, by the start of their log line. */
  drops: Map<string, number>;
  /** The haversine path over the session's fixes, straight across a gap; hops faster than any car left out. */
  pathM: number;
  /** The path over the fixes the filter accepted during the session, across any gap. */
  acceptedPathM: number;
}

export const DROP_RULES = ["GPS fix invalid", "GPS accuracy too low", "GPS speed error", "GPS time error", "GPS reference stale"];
const MAX_CAR_SPEED = 70;

function dropCounter(): { drops: Map<string, number>; stop: () => void } {
  const drops = new Map<string, number>();
  const stop = addLogSink((_level, line) => {
    const rule = DROP_RULES.find((r) => line.startsWith(r));
    if (rule) drops.set(rule, (drops.get(rule) ?? 0) + 1);
  });
  return { drops, stop };
}

/**
 * The reference path: the haversine hops between consecutive fixes; across a gap (a tunnel,
 * a lost fix) the car drove at least the straight line, so that hop counts too. Only a hop
 * faster than any car (a glitch, logs glued together) or going back in time is left out.
 */
export function pathOf(fixes: GpsFix[]): number {
  let path = 0;
  for (let i = 1; i < fixes.length; i++) {
    const dt = fixes[i]!.timestamp - fixes[i - 1]!.timestamp;
    const hop = haversineDistance(fixes[i - 1]!.coords, fixes[i]!.coords);
    if (dt > 0 && hop / (dt / 1000) <= MAX_CAR_SPEED) path += hop;
  }
  return path;
}

export async function drive(fixes: GpsFix[], mode: number, dir: string): Promise<DriveResult> {
  // In the order received; a fix stamped before the board's clock (a receiver's clock that went back) arrives at once.
  const sorted = fixes.filter((f) => Number.isFinite(f.timestamp));
  const first = sorted[0]?.timestamp ?? 0;
  const last = Math.max(first, ...sorted.map((f) => f.timestamp));
  let ms = first - 1000;
  const clock = { now: () => ms, nowSeconds: () => Math.floor(ms / 1000), wallMs: () => ms, monoMs: () => ms };
  const sm = new SessionManager({ clock, http: offlineClients() });
  const config = new DeviceConfig(() => ms);
  config.apply(JSON.stringify({ distanceMode: mode }));
  sm.setConfig(config);
  sm.setLogDir(join(dir, `mode${mode}`));
  const counter = dropCounter();
  const accepted: GpsFix[] = [];
  let next = 0;
  let gpsShown = false;
  let gpsLost = 0;
  let startedAt = Infinity;
  try {
    for (; ms <= last + 2000; ms += 1000) {
      while (next < sorted.length && sorted[next]!.timestamp <= ms) {
        const fix = sorted[next++]!;
        sm.addGpsLog(fix);
        if (sm.isSessionActive() && sm.forTests.track.gpsLogs[0] === fix) accepted.push(fix);
      }
      const lost = sm.isGPSLost();
      if (!sm.isSessionActive()) {
        if (!lost) {
          startedAt = ms;
          await sm.startSession("bench", Math.floor(ms / 1000), { id: 7, ho_va_ten: "Nguyễn Văn A" }, { id: 3, name: "Trần B" }, FACE_ID_OK, "", null);
          // the first hop of the session starts at the fix before it
          accepted.push(sm.forTests.track.gpsLogs[0]!);
        }
      } else {
        if (lost && gpsShown) gpsLost++;
        sm.tick();
        if (sm.isTrackLocation()) await sm.addSessionLog(SESSION_STATE_RUNNING, FACE_ID_NO, "");
      }
      gpsShown = !lost;
    }
    const totals = sm.isSessionActive() ? await sm.endSession(FACE_ID_NO, "") : null;
    const driven = sorted.filter((f) => f.timestamp >= startedAt);
    return { distance: totals?.distance ?? 0, durationS: totals?.duration ?? 0, gpsLost, drops: counter.drops, pathM: pathOf(driven), acceptedPathM: pathOf(accepted) };
  } finally {
    counter.stop();
  }
}
