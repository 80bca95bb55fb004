// Photos on the page come from the data folder only: a "file://" path that the state
// shows and that, with every link resolved, lies inside the photos root.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DashboardState } from "./dashboardSource.ts";

/** The photo addresses the page may ask for right now. */
export function photosInState(state: DashboardState): string[] {
  const { session } = state.store;
  const trainee = session.trainee as { anh_chan_dung?: unknown };
  return [session.teacher.image_path, trainee.anh_chan_dung, session.faceId.image_path].filter(
    (p): p is string => typeof p === "string" && p.startsWith("file://"),
  );
}

function filePath(address: string): string | null {
  try {
    return fileURLToPath(address);
  } catch {
    return null;
  }
}

/** The real file behind `address` when it may be served, else null. */
export async function resolvePhoto(address: string, state: DashboardState, root: string): Promise<string | null> {
  if (!photosInState(state).includes(address)) return null;
  const file = filePath(address);
  if (!file || !root) return null;
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    const rel = path.relative(realRoot, realFile);
    return rel !== "" && rel.split(path.sep)[0] !== ".." && !path.isAbsolute(rel) ? realFile : null;
  } catch {
    return null;
  }
}
