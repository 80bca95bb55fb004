/*
 * Shows the teacher's photo and name; where settings allow, the name is a button that asks the
 * terminal to open the card dialog.
 */
import type { PageState } from "../../dashboardWire.ts";
import { text } from "../figures.ts";
import { send } from "../link.ts";
import { Photo } from "./Photo.tsx";

export function InstructorPanel({ state }: { state: PageState }) {
  const teacher = state.store.session.teacher;
  const name = text(teacher.name) || "Giáo Viên";
  // Must be the boolean true: a text "true" leaves the name as plain, unpressable text.
  const pressable = state.store.config.settings.disableRFId === true;
  return (
    <div className="panel instructor" data-testid="instructor-panel">
      <Photo address={teacher.image_path} width={150} height={180} testId="instructor-photo" />
      {pressable ? (
        <button type="button" className="title-line name-button" data-testid="instructor-name" onClick={() => send({ type: "openCardDialog" })}>
          {name}
        </button>
      ) : (
        <div className="title-line" data-testid="instructor-name">{name}</div>
      )}
    </div>
  );
}
