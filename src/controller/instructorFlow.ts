// Instructor check-in and check-out: only the screen and the log change.
import { log } from "../logger.ts";
import { shownCard } from "../roster/cardNumber.ts";
import type { InstructorRecord } from "../types.ts";
import { setTeacher } from "../ui/store/sessionSlice.ts";
import { refuse } from "./cardFlow.ts";
import type { FlowTicket } from "./FlowTicket.ts";
import { checkPoint, emptyCheckTimes, type CheckPoint, type MainScreen } from "./MainScreen.ts";
import { MSG, SOUND } from "./texts.ts";

const here = (screen: MainScreen): CheckPoint => checkPoint(screen.deps.getTimestamp(), screen.sessionManager.getCurrentLocation());

export async function instructorCheckIn(screen: MainScreen, card: string, flow: FlowTicket): Promise<void> {
  const sm = screen.sessionManager;
  if (sm.isGPSLost()) return refuse(screen, MSG.noGpsCheckIn);
  const record = await screen.dataStore.getInstructor(card, false, screen.deviceConfig.isTeacherCheckInRequireInternet());
  flow.check("the instructor check-in");
  if (!record || record.id === 0) return refuse(screen, MSG.unknownInstructor + shownCard(card), SOUND.unknownInstructor);
  // A fresh query makes the dashboard load the photo anew; an earlier one is replaced, not piled up.
  record.image_path = String(record.image_path ?? "").replace(/\?v=[0-9.e-]*$/, "") + "?v=" + Math.random();
  screen.store.dispatch(setTeacher(record));
  screen.setScreen({ teacherInfo: { ...emptyCheckTimes(), checkIn: here(screen) } });
  screen.playSound(SOUND.instructorIn);
  log.debug("teacher checked in successful " + record.id + " " + record.name);
}

export function instructorCheckOut(screen: MainScreen, record: InstructorRecord): void {
  screen.store.dispatch(setTeacher({ name: "", image_path: "" }));
  screen.setScreen({ teacherInfo: { ...screen.screen.teacherInfo, checkOut: here(screen) } });
  screen.playSound(SOUND.instructorOut);
  log.debug("teacher checked out successful " + record.id + " " + record.name);
}
