// The card flow: characters collect in the buffer, Enter decides what the card
// means in the terminal's present state.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { KEYCODE_ENTER, type KeyDownEvent, type KeyUpEvent } from "../native/ports.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { InstructorRecord, TraineeRecord } from "../types.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { CardBuffer } from "./CardBuffer.ts";
import { refuse, type Feedback } from "./feedback.ts";
import { flowSnapshot, type FlowSnapshot } from "./flowSnapshot.ts";
import { FlowTicket, StaleFlow } from "./FlowTicket.ts";
import type { ScreenStateHolder } from "./ScreenStateHolder.ts";
import { storageFailureText } from "./storageWatch.ts";
import { MSG, SOUND } from "./texts.ts";
import type { UpgradeOffer } from "./UpgradeOffer.ts";

/** What the card flows need of the data store. */
export interface RosterLookup {
  getInstructor(card: string, localOnly: boolean, serverRequired: boolean): Promise<InstructorRecord | null | undefined>;
  getTrainee(card: string, localOnly: boolean): Promise<TraineeRecord | null | undefined>;
  /** Why the server could not answer the last lookup (its error), or null. */
  getLookupFailure(): unknown;
  getDataDir(): string;
}

/** Where a card goes once its meaning is known. */
export interface CardTargets {
  instructorCheckIn(card: string, flow: FlowTicket): Promise<void>;
  instructorCheckOut(record: InstructorRecord): void;
  traineeCheckIn(card: string, snapshot: FlowSnapshot): Promise<void>;
  traineeCheckOut(card: string, snapshot: FlowSnapshot): Promise<void>;
}

export interface CardFlowDeps {
  cards: CardBuffer;
  /** The card flows under way: while one runs, a further card is refused as busy. */
  running: Set<FlowTicket>;
  screen: Pick<ScreenStateHolder, "current" | "closeCardInput">;
  store: AppStore;
  engine: Pick<SessionManager, "getConfig" | "getIsFinishing" | "getCurrentSpeed" | "storage" | "probeStorage">;
  deviceConfig: Pick<DeviceConfig, "isNewVersionInstallable">;
  upgrade: Pick<UpgradeOffer, "holdsCards">;
  dataStore: Pick<RosterLookup, "getInstructor">;
  feedback: Feedback;
  versionName: string;
  targets: CardTargets;
  track(work: Promise<unknown>): void;
  /** Tells who listens which card was entered. */
  entered(card: string): void;
}

export function onCardKeyDown(deps: CardFlowDeps, e: KeyDownEvent): void {
  if (e.keyCode !== KEYCODE_ENTER) deps.cards.add(e.pressedKey);
}

// A flow stalled this long (a storage that stopped answering) no longer holds every later card back.
export const FLOW_STALL_MS = 180_000;

export function onCardKeyUp(deps: CardFlowDeps, e: KeyUpEvent): void {
  if (e.keyCode === KEYCODE_ENTER) enterCard(deps, deps.cards.take(), false);
}

/**
 * Each flow takes its card number when its Enter arrives, so two cards never mix.
 * While a card flow runs, a further card is refused as busy: two check-ins could
 * otherwise both reach the session start. The automatic end is never refused.
 */
function enterCard(deps: CardFlowDeps, card: string, automaticEnd: boolean): void {
  deps.entered(card);
  const { running } = deps;
  const now = Date.now();
  const stalled = [...running].filter((flow) => now - flow.started >= FLOW_STALL_MS);
  if (running.size > stalled.length && !automaticEnd) {
    log.debug("card refused while another card flow runs");
    refuse(deps.feedback, MSG.busy);
    return;
  }
  if (!automaticEnd) release(running, stalled);
  const ticket = new FlowTicket(now);
  running.add(ticket);
  const flow = runCardFlow(deps, card, flowSnapshot(deps.store, deps.screen.current, ticket))
    .catch((err: unknown) => (err instanceof StaleFlow ? log.error(err.message) : log.error("card flow error " + errorJson(err))))
    .finally(() => running.delete(ticket));
  deps.track(flow);
}

/** The flows a new card goes past: whatever they still do must not touch what the new one does. */
function release(running: Set<FlowTicket>, stalled: FlowTicket[]): void {
  for (const flow of stalled) {
    log.error("a card flow is still waiting after " + FLOW_STALL_MS + " ms, released");
    flow.released = true;
    running.delete(flow);
  }
}

/** The trainee's own card, as if presented: whatever was typed is dropped. */
export function finishSession(deps: CardFlowDeps, automaticEnd = false): void {
  const trainee = deps.store.getState().session.trainee as { rfid_card?: unknown };
  deps.cards.take();
  enterCard(deps, String(trainee.rfid_card ?? ""), automaticEnd);
}

export function submitCardNumber(deps: CardFlowDeps, text: string): void {
  deps.screen.closeCardInput();
  deps.cards.take();
  enterCard(deps, text, false);
}

/**
 * While the storage takes no writes, a card that would check someone in is refused with
 * the storage's failure: nothing of it could be kept. It is probed first, as it may work again.
 */
async function storageRefuses(deps: CardFlowDeps): Promise<boolean> {
  const { engine } = deps;
  if (engine.storage.writable || (await engine.probeStorage())) return false;
  log.debug("card refused: the storage takes no writes");
  refuse(deps.feedback, MSG.storageRefused + storageFailureText(engine.storage.error));
  return true;
}

async function runCardFlow(deps: CardFlowDeps, card: string, snap: FlowSnapshot): Promise<void> {
  const { engine, feedback, targets } = deps;
  if (snap.isBusy) return refuse(feedback, MSG.busy);
  const standingRule = engine.getConfig()?.getStopToCheckInCheckOut() === true;
  if (standingRule && !engine.getIsFinishing() && engine.getCurrentSpeed() > 1) return refuse(feedback, MSG.stopVehicle, SOUND.stopVehicle);
  if (snap.inSession) return targets.traineeCheckOut(card, snap);
  if (deps.deviceConfig.isNewVersionInstallable(deps.versionName) && deps.upgrade.holdsCards()) return refuse(feedback, MSG.newVersion);
  if (!snap.teacher.name) {
    if (await storageRefuses(deps)) return;
    return targets.instructorCheckIn(card, snap.flow);
  }
  const known = await deps.dataStore.getInstructor(card, true, false);
  snap.flow.check("the card's meaning");
  if (known && known.id === snap.teacher.id) return targets.instructorCheckOut(known);
  if (known && known.id) {
    feedback.playSound(SOUND.otherInstructor);
    feedback.showMessage(MSG.otherInstructor);
    return;
  }
  if (await storageRefuses(deps)) return;
  return targets.traineeCheckIn(card, snap);
}
