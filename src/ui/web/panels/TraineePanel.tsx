/*
 * Shows the trainee's photo and three identifying lines, and lets the user end the session after a
 * confirmation. Pressing the end button only opens the dialog; the finishSession message goes out
 * when the dialog's first button is pressed, and both buttons close it. Whether the session has
 * really ended is learned from the next page state, not assumed here.
 */
import { useState } from "react";
import type { PageState } from "../../dashboardWire.ts";
import { text } from "../figures.ts";
import { send } from "../link.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { Photo } from "./Photo.tsx";

type Trainee = { ho_va_ten?: unknown; anh_chan_dung?: unknown; ma_dk?: unknown; course_name?: unknown };

export function TraineePanel({ state }: { state: PageState }) {
  const trainee = state.store.session.trainee as Trainee;
  const [confirming, setConfirming] = useState(false);
  // The name decides for all three lines: without it the code and course are replaced as well,
  // even if they are set. It also gates the photo warning, so an empty panel does not complain
  // about a missing picture.
  const named = text(trainee.ho_va_ten) !== "";
  const lines = named ? ["MÃ HV: " + text(trainee.ma_dk), text(trainee.ho_va_ten), "KHOÁ: " + text(trainee.course_name)] : ["000000", "Học Viên", ""];
  // Needs a session in progress and a screen that is not busy; otherwise the button that opens the
  // dialog is disabled.
  const canEnd = state.store.session.inSession && !state.screen.isBusy;
  return (
    <div className="box trainee" data-testid="trainee-panel">
      <div className="trainee-photo">
        <Photo address={trainee.anh_chan_dung} width={240} height={270} testId="trainee-photo" />
        {named && !text(trainee.anh_chan_dung) && (
          <div className="photo-warning" data-testid="photo-warning">
            <div>Học viên không có ảnh chân dung.</div>
            <div>Phiên học có thể không được đồng bộ</div>
          </div>
        )}
      </div>
      <div className="title-line" data-testid="trainee-code">{lines[0]}</div>
      <div className="title-line" data-testid="trainee-name">{lines[1]}</div>
      <div className="title-line" data-testid="trainee-course">{lines[2]}</div>
      <button type="button" className="end-button" data-testid="end-button" disabled={!canEnd} onClick={() => setConfirming(true)}>
        Kết thúc
      </button>
      {confirming && (
        <ConfirmDialog
          testId="end-dialog"
          title="Kết thúc phiên học"
          text="Bạn chắc chắc muốn kết thúc phiên học"
          buttons={[
            { text: "Đồng ý", onPress: () => (setConfirming(false), send({ type: "finishSession" })) },
            { text: "Không", onPress: () => setConfirming(false) },
          ]}
        />
      )}
    </div>
  );
}
