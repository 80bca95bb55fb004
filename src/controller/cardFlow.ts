// The card flow: characters collect in the buffer, Enter decides what the card
// means in the terminal's present state.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import { KEYCODE_ENTER, type KeyDownEvent, type KeyUpEvent } from "../native/ports.ts";
import { MAX_CARD_DIGITS } from "../roster/cardNumber.ts";
import { FlowTicket, StaleFlow } from "./FlowTicket.ts";
import { instructorCheckIn, instructorCheckOut } from "./instructorFlow.ts";
import type { FlowSnapshot, MainScreen } from "./MainScreen.ts";
import { MSG, SOUND } from "./texts.ts";

// Enough to tell an overlong card from a card; a key held down cannot grow the buffer further.
const MAX_BUFFER = 2 * MAX_CARD_DIGITS + 1;

export function onCardKeyDown(screen: MainScreen, e: KeyDownEvent): void {
  if (e.keyCode !== KEYCODE_ENTER) screen.cardBuffer = (screen.cardBuffer + e.pressedKey).slice(0, MAX_BUFFER);
}

// A flow stalled this long (a storage that stopped answering) no longer holds every later card back.
export const FLOW_STALL_MS = 180_000;

/**
 * Each flow takes its card number when its Enter arrives, so two cards never mix.
 * While a card flow runs, a further card is refused as busy: two check-ins could
 * otherwise both reach the session start. The automatic end is never refused.
 */
export function onCardKeyUp(screen: MainScreen, e: KeyUpEvent, automaticEnd = false): void {
  if (e.keyCode !== KEYCODE_ENTER) return;
  const card = screen.cardBuffer;
  screen.cardBuffer = "";
  screen.emit("card", card);
  const running = screen.deps.cardFlows;
  const now = Date.now();
  const stalled = [...running].filter((flow) => now - flow.started >= FLOW_STALL_MS);
  if (running.size > stalled.length && !automaticEnd) {
    log.debug("card refused while another card flow runs");
    refuse(screen, MSG.busy);
    return;
  }
  if (!automaticEnd) release(running, stalled);
  const ticket = new FlowTicket(now);
  running.add(ticket);
  const flow = runCardFlow(screen, card, screen.snapshot(ticket))
    .catch((err: unknown) => (err instanceof StaleFlow ? log.error(err.message) : log.error("card flow error " + errorJson(err))))
    .finally(() => running.delete(ticket));
  screen.track(flow);
}

/** The flows a new card goes past: whatever they still do must not touch what the new one does. */
function release(running: Set<FlowTicket>, stalled: FlowTicket[]): void {
  for (const flow of stalled) {
    log.error("a card flow is still waiting after " + FLOW_STALL_MS + " ms, released");
    flow.released = true;
    running.delete(flow);
  }
}

export function finishSession(screen: MainScreen, automaticEnd = false): void {
  const trainee = screen.store.getState().session.trainee as { rfid_card?: unknown };
  screen.cardBuffer = String(trainee.rfid_card ?? "");
  onCardKeyUp(screen, { keyCode: KEYCODE_ENTER }, automaticEnd);
}

export function submitCardNumber(screen: MainScreen, text: string): void {
  screen.setScreen({ cardInputVisible: false });
  screen.cardBuffer = text;
  onCardKeyUp(screen, { keyCode: KEYCODE_ENTER });
}

export function refuse(screen: MainScreen, message: string, prompt?: string): void {
  screen.showMessage(message);
  if (prompt) screen.playSound(prompt);
}

async function runCardFlow(screen: MainScreen, card: string, snap: FlowSnapshot): Promise<void> {
  const sm = screen.sessionManager;
  if (snap.isBusy) return refuse(screen, MSG.busy);
  const standingRule = sm.getConfig()?.getStopToCheckInCheckOut() === true;
  if (standingRule && !sm.getIsFinishing() && sm.getCurrentSpeed() > 1) return refuse(screen, MSG.stopVehicle, SOUND.stopVehicle);
  if (snap.inSession) return screen.traineeCheckOut(card, snap);
  if (screen.deviceConfig.isNewVersionInstallable(screen.deps.versionName)) return refuse(screen, MSG.newVersion);
  if (!snap.teacher.name) return instructorCheckIn(screen, card, snap.flow);
  const known = await screen.dataStore.getInstructor(card, true, false);
  snap.flow.check("the card's meaning");
  if (known && known.id === snap.teacher.id) return instructorCheckOut(screen, known);
  if (known && known.id) {
    screen.playSound(SOUND.otherInstructor);
    screen.showMessage(MSG.otherInstructor);
    return;
  }
  return screen.traineeCheckIn(card, snap);
}
