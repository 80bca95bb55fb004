// The state a card flow sees: the screen as it stood when its Enter arrived, and the flow's ticket.
import type { InstructorRecord } from "../types.ts";
import type { AppStore } from "../ui/store/store.ts";
import type { FlowTicket } from "./FlowTicket.ts";
import type { CheckTimes, ScreenState } from "./ScreenStateHolder.ts";

export interface FlowSnapshot {
  flow: FlowTicket;
  isBusy: boolean;
  teacher: InstructorRecord | { name: string; image_path: string; id?: number };
  trainee: Record<string, unknown>;
  inSession: boolean;
  teacherInfo: CheckTimes;
  traineeInfo: CheckTimes;
}

export function flowSnapshot(store: AppStore, screen: Readonly<ScreenState>, flow: FlowTicket): FlowSnapshot {
  const { session } = store.getState();
  return {
    flow,
    isBusy: screen.isBusy,
    teacher: session.teacher as FlowSnapshot["teacher"],
    trainee: session.trainee as Record<string, unknown>,
    inSession: session.inSession,
    teacherInfo: screen.teacherInfo,
    traineeInfo: screen.traineeInfo,
  };
}
