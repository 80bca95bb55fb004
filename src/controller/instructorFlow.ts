// Instructor check-in and check-out: only the screen and the log change.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { log } from "../logger.ts";
import { shownCard } from "../roster/cardNumber.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { InstructorRecord } from "../types.ts";
import { setTeacher } from "../ui/store/sessionSlice.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { RosterLookup } from "./cardFlow.ts";
import { refuse, type Feedback } from "./feedback.ts";
import type { FlowTicket } from "./FlowTicket.ts";
import { checkPoint, type CheckPoint, type ScreenStateHolder } from "./ScreenStateHolder.ts";
import { unreachableReason } from "./serverUnreachable.ts";
import { MSG, SOUND } from "./texts.ts";

/**
 * What both instructor flows work with. The engine is only read, for the GPS state and the
 * position; the visible changes go through the store, the screen holder and the feedback.
 */
export interface InstructorFlowDeps {
  engine: Pick<SessionManager, "isGPSLost" | "getCurrentLocation">;
  dataStore: Pick<RosterLookup, "getInstructor" | "getLookupFailure">;
  deviceConfig: Pick<DeviceConfig, "isTeacherCheckInRequireInternet">;
  store: AppStore;
  screen: Pick<ScreenStateHolder, "instructorIn" | "instructorOut">;
  feedback: Feedback;
  getTimestamp(): number;
}

/**
 * Time and position are read at the call, so a check-in is stamped after its lookup has answered,
 * not when the card was presented.
 */
const here = (deps: InstructorFlowDeps): CheckPoint => checkPoint(deps.getTimestamp(), deps.engine.getCurrentLocation());

/**
 * Every refusal returns before the store or the screen holder is touched, so a refused card leaves
 * the shown instructor as it was.
 */
export async function instructorCheckIn(deps: InstructorFlowDeps, card: string, flow: FlowTicket): Promise<void> {
  if (deps.engine.isGPSLost()) return refuse(deps.feedback, MSG.noGpsCheckIn);
  const record = await deps.dataStore.getInstructor(card, false, deps.deviceConfig.isTeacherCheckInRequireInternet());
  // Stands right after the only await and ahead of every message and change, because the screen
  // may have moved on during the lookup.
  flow.check("the instructor check-in");
  if (!record) {
    // a server that could not be asked has not said that it does not know the card
    const unreachable = unreachableReason(deps.dataStore.getLookupFailure());
    if (unreachable) return refuse(deps.feedback, MSG.serverUnreachable + unreachable);
  }
  // A record with id 0 counts as unknown, just like no record.
  if (!record || record.id === 0) return refuse(deps.feedback, MSG.unknownInstructor + shownCard(card), SOUND.unknownInstructor);
  // A fresh query makes the dashboard load the photo anew; an earlier one is replaced, not piled up.
  record.image_path = String(record.image_path ?? "").replace(/\?v=[0-9.e-]*$/, "") + "?v=" + Math.random();
  // The store gets the record with its new query already set: "a.jpg?v=0.5" has become "a.jpg?v="
  // and a new random number.
  deps.store.dispatch(setTeacher(record));
  deps.screen.instructorIn(here(deps));
  deps.feedback.playSound(SOUND.instructorIn);
  log.debug("teacher checked in successful " + record.id + " " + record.name);
}

/**
 * Runs without an await, a lookup or a GPS check, so it needs no flow ticket and cannot be refused
 * here.
 */
export function instructorCheckOut(deps: InstructorFlowDeps, record: InstructorRecord): void {
  deps.store.dispatch(setTeacher({ name: "", image_path: "" }));
  deps.screen.instructorOut(here(deps));
  deps.feedback.playSound(SOUND.instructorOut);
  // Id and name come from the caller's record, since the teacher dispatched above is blank.
  log.debug("teacher checked out successful " + record.id + " " + record.name);
}
