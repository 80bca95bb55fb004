// The storage on the dashboard: whether it takes writes, its free space, the last
// failure in a driver's words and the records held only in memory. Probed now and
// then by the tick, often while it fails, so that a mended storage is seen soon.
import { log } from "../logger.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import { getStorageFree } from "../ui/store/infoSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { Feedback } from "./feedback.ts";
import type { ScreenStateHolder, StorageView } from "./ScreenStateHolder.ts";
import { CAUSE, storageCause } from "./screenError.ts";
import { MSG } from "./texts.ts";

/** Below this much free space the dashboard warns: about a week of photos and records, with the logs at their largest. */
export const STORAGE_LOW_BYTES = 200 * 1024 * 1024;

export interface StorageWatchDeps {
  engine: Pick<SessionManager, "storage" | "isStorageProbeDue" | "probeStorage" | "getHeldRecordsCount" | "getDroppedRecordsCount">;
  store: AppStore;
  screen: Pick<ScreenStateHolder, "current" | "setStorage">;
  feedback: Feedback;
  /** Opens the file log again when it stopped on a failing storage. */
  reopenFileLog(): Promise<void>;
  track(work: Promise<unknown>): void;
}

/** The driver's words for the storage's last failure. */
export function storageFailureText(err: unknown): string {
  return storageCause(err) ?? CAUSE.storageBroken;
}

function view(deps: StorageWatchDeps, freeBytes: number | null): StorageView {
  const health = deps.engine.storage;
  const failure = health.failure;
  return {
    writable: health.writable,
    freeBytes,
    low: freeBytes !== null && freeBytes < STORAGE_LOW_BYTES,
    error: failure ? { code: failure.code, text: storageFailureText(health.error), at: failure.at } : null,
    held: deps.engine.getHeldRecordsCount(),
    lost: deps.engine.getDroppedRecordsCount(),
  };
}

const same = (a: StorageView, b: StorageView): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Brings the dashboard's storage up to date (the free space as last measured unless a new
 * figure is given); a storage that stops taking writes is also told in the message bar.
 */
export function showStorage(deps: StorageWatchDeps, freeBytes?: number | null): void {
  const shown = deps.screen.current.deviceState.storage;
  const next = view(deps, freeBytes === undefined ? shown.freeBytes : freeBytes);
  if (same(next, shown)) return;
  deps.screen.setStorage(next);
  if (shown.writable && !next.writable) {
    deps.feedback.showMessage(MSG.storageFailing + (next.error?.text ?? CAUSE.storageBroken));
    log.warn("the storage takes no writes: " + (next.error ? `${next.error.code} ${deps.engine.storage.failure?.message ?? ""}` : "unknown"));
  }
}

/** Probes the storage and measures its free space; a storage that works again gets its file log back. */
export async function probeStorage(deps: StorageWatchDeps): Promise<void> {
  const mended = await deps.engine.probeStorage();
  if (mended) log.debug("the storage takes writes again");
  const measured = await deps.store.dispatch(getStorageFree());
  if (deps.engine.storage.writable) await deps.reopenFileLog();
  showStorage(deps, getStorageFree.fulfilled.match(measured) ? measured.payload : undefined);
}

/** Once a tick: a probe when one is due, and the view. */
export function watchStorage(deps: StorageWatchDeps): void {
  if (deps.engine.isStorageProbeDue()) deps.track(probeStorage(deps));
  showStorage(deps);
}
