// Photos on the page come from the terminal's photo folders only: a "file://" path that
// the state shows and that, with every link resolved, names a regular image file inside
// one of them. The file is checked before it is opened (a FIFO there would block) and
// read within a time limit.
import { fileURLToPath } from "node:url";
import { FileRefused, readOwnImage, type ImageType } from "../safeFiles.ts";
import { log } from "../logger.ts";
import type { DashboardState } from "./dashboardSource.ts";

const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
const PHOTO_READ_MS = 3000;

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

/** The photo behind `address` when it may be served, else null. */
export async function readPhoto(address: string, state: DashboardState, roots: readonly string[]): Promise<{ body: Buffer; type: ImageType } | null> {
  if (!photosInState(state).includes(address)) return null;
  const file = filePath(address);
  if (!file) return null;
  try {
    return await readOwnImage(file, { roots, maxBytes: MAX_PHOTO_BYTES, timeoutMs: PHOTO_READ_MS, types: ["image/jpeg", "image/png"] });
  } catch (err) {
    if (!(err instanceof FileRefused)) log.debug("dashboard photo unreadable " + String((err as Error)?.message ?? err));
    return null;
  }
}
