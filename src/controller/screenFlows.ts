// What each flow of the main screen is given: the few services and the state it
// uses, cut from the screen's dependencies and the objects the screen owns.
import { errorJson } from "../errorJson.ts";
import { fileLogStopped, log } from "../logger.ts";
import type { BackgroundWork } from "./BackgroundWork.ts";
import type { CardBuffer } from "./CardBuffer.ts";
import type { CardFlowDeps, CardTargets } from "./cardFlow.ts";
import { FaceModelLoader } from "./FaceModelLoader.ts";
import type { FaceResultsDeps } from "./faceResults.ts";
import { instructorCheckIn, instructorCheckOut, type InstructorFlowDeps } from "./instructorFlow.ts";
import type { MainScreenDeps } from "./MainScreen.ts";
import type { ConfigRetrievalDeps } from "./retrieveConfig.ts";
import type { ScreenStateHolder } from "./ScreenStateHolder.ts";
import { CONFIG_RETRY_MS, type StartUpDeps } from "./startUp.ts";
import type { StorageWatchDeps } from "./storageWatch.ts";
import type { SupervisionDeps } from "./supervision.ts";
import type { PhotoDeps } from "./takeFacePhoto.ts";
import type { QueueGrowth } from "./QueueGrowth.ts";
import type { ServerLossWarnings } from "./ServerLossWarnings.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import type { CheckInDeps } from "./traineeCheckIn.ts";
import type { CheckOutDeps } from "./traineeCheckOut.ts";
import { NO_UPGRADE } from "./UpgradeOffer.ts";

/** The screen's own objects and the operations of its own that flows hand on to. */
export interface ScreenParts {
  screen: ScreenStateHolder;
  cards: CardBuffer;
  /**
   * Promises that flows start without awaiting are handed here through `track`.
   */
  work: BackgroundWork;
  queueGrowth: QueueGrowth;
  serverLoss: ServerLossWarnings;
  /** The trainee flows, looked up at each card: tests put others in their place. */
  trainees: Pick<CardTargets, "traineeCheckIn" | "traineeCheckOut">;
  /**
   * Passed on as a bare function, like `cardEntered` and `onClose`, so an implementation must not
   * count on `this` being the ScreenParts object.
   */
  finishSession(automaticEnd: boolean): void;
  /**
   * A function and not a value: flows ask for the services when they need them, and the wiring
   * itself does not call it.
   */
  services(): TerminalServices;
  cardEntered(card: string): void;
  onClose(listener: () => void): void;
}

/**
 * One bundle for each flow, typed by that flow's own module, so a new dependency there shows up as
 * a type error in `screenFlows`.
 */
export interface ScreenFlows {
  card: CardFlowDeps;
  checkIn: CheckInDeps;
  checkOut: CheckOutDeps;
  supervision: SupervisionDeps;
  faces: FaceResultsDeps;
  startUp: StartUpDeps;
}

/**
 * Builds the shared pieces first (photos, faces, model loader, configuration, storage) and then
 * puts the same objects into several bundles. Check-in, check-out and supervision therefore work
 * on one `faces` object, and start-up and supervision on one `storage` object. Call it once per
 * screen: a second call would make a second model loader.
 */
export function screenFlows(deps: MainScreenDeps, parts: ScreenParts): ScreenFlows {
  const { sessionManager: engine, deviceConfig, store, feedback, limits, camera, cameraView } = deps;
  const { screen } = parts;
  // The arrow keeps `parts.work` as the receiver when a flow calls `track` on its own.
  const track = (work: Promise<unknown>): void => parts.work.track(work);
  const services = (): TerminalServices => parts.services();
  const photos: PhotoDeps = { engine, dataStore: deps.dataStore, photoPaths: deps.photoPaths, camera, cameraView, limits };
  const faces: FaceResultsDeps = { engine, deviceConfig, store, feedback, matchEmbedding: deps.matchEmbedding, limits };
  // Start-up loads the model through this loader and check-in is given the same one, so both see
  // whatever state it holds.
  const faceModel = new FaceModelLoader({ services, dataStore: deps.dataStore, deviceConfig, feedback });
  // The fallback to NO_UPGRADE is repeated in `cardFlow`; change both together, or configuration
  // and card handling would work with different upgrade objects.
  const configuration: ConfigRetrievalDeps = { deviceConfig, store, engine, camera, cameraView, screen, feedback, upgrade: deps.upgrade ?? NO_UPGRADE };
  // `engine.logDir` is read at each call, not during wiring, because start-up sets the log folder
  // later. A value taken here would be the earlier one, and the comparison in `reopenFileLog`
  // would turn the stopped log away.
  const storage: StorageWatchDeps = { engine, store, screen, feedback, track, reopenFileLog: () => reopenFileLog(parts, engine.logDir) };
  return {
    card: cardFlow(deps, parts, track),
    checkIn: { engine, deviceConfig, store, screen, feedback, getTimestamp: deps.getTimestamp, limits, services, faceModel, photos, faces, configuration },
    checkOut: { engine, deviceConfig, store, screen, feedback, camera, cameraView, limits, services, photos, faces },
    supervision: {
      engine, deviceConfig, store, screen, feedback, camera, cameraView, photos, faces, storage, track,
      queueGrowth: parts.queueGrowth,
      serverLoss: parts.serverLoss,
      refreshMono: deps.refreshMono,
      finishSession: parts.finishSession,
    },
    faces,
    startUp: {
      engine, deviceConfig, store, screen, feedback, faceModel, configuration, storage, track,
      versionName: deps.versionName,
      configRetryMs: deps.configRetryMs ?? CONFIG_RETRY_MS,
      onClose: parts.onClose,
    },
  };
}

/** The terminal's file log again, when it stopped on a storage that failed (the screens of single flows have none). */
async function reopenFileLog(parts: ScreenParts, logDir: string): Promise<void> {
  const dir = fileLogStopped();
  // Goes on only when a log has stopped and its folder is this engine's: a log stopped in /a/log
  // is left alone while the engine uses /b/log.
  if (!dir || dir !== logDir) return;
  try {
    await parts.services().configureLogger(dir);
    log.debug("file log opened again");
  } catch (err) {
    // The failure ends here as a log line, so the returned promise does not reject when the
    // storage still refuses the file.
    log.error("file log cannot be opened again " + errorJson(err));
  }
}

function cardFlow(deps: MainScreenDeps, parts: ScreenParts, track: (work: Promise<unknown>) => void): CardFlowDeps {
  const { sessionManager: engine, deviceConfig, store, feedback, dataStore } = deps;
  // Check-in and check-out of the instructor share this one object, which holds no trainee, photo
  // or face dependencies.
  const instructor: InstructorFlowDeps = { engine, dataStore, deviceConfig, store, screen: parts.screen, feedback, getTimestamp: deps.getTimestamp };
  return {
    cards: parts.cards,
    running: deps.cardFlows,
    screen: parts.screen,
    store,
    engine,
    deviceConfig,
    upgrade: deps.upgrade ?? NO_UPGRADE,
    dataStore,
    feedback,
    versionName: deps.versionName,
    targets: {
      instructorCheckIn: (card, flow) => instructorCheckIn(instructor, card, flow),
      instructorCheckOut: (record) => instructorCheckOut(instructor, record),
      // The property is read inside the arrow, when a card arrives. Passing
      // `parts.trainees.traineeCheckIn` directly would fix the function at wiring time, and a
      // later replacement would go unnoticed.
      traineeCheckIn: (card, snap) => parts.trainees.traineeCheckIn(card, snap),
      traineeCheckOut: (card, snap) => parts.trainees.traineeCheckOut(card, snap),
    },
    track,
    entered: parts.cardEntered,
  };
}
