import { useState } from "react";
import type { PageState } from "../../dashboardWire.ts";
import { send } from "../link.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { Photo } from "./Photo.tsx";

type Trainee = { ho_va_ten?: string; anh_chan_dung?: string; ma_dk?: string; course_name?: string };

export function TraineePanel({ state }: { state: PageState }) {
  const trainee = state.store.session.trainee as Trainee;
  const [confirming, setConfirming] = useState(false);
  const named = !!trainee.ho_va_ten;
  const lines = named ? ["MÃ HV: " + (trainee.ma_dk ?? ""), trainee.ho_va_ten ?? "", "KHOÁ: " + (trainee.course_name ?? "")] : ["000000", "Học Viên", ""];
  const canEnd = state.store.session.inSession && !state.screen.isBusy;
  return (
    <div className="box trainee" data-testid="trainee-panel">
      <Photo address={trainee.anh_chan_dung} width={240} height={270} testId="trainee-photo" />
      <div className="title-line" data-testid="trainee-code">{lines[0]}</div>
      <div className="title-line" data-testid="trainee-name">{lines[1]}</div>
      <div className="title-line" data-testid="trainee-course">{lines[2]}</div>
      <button type="button" className="end-button" data-testid="end-button" disabled={!canEnd} onClick={() => setConfirming(true)}>
        Kết thúc
      </button>
      {named && !trainee.anh_chan_dung && (
        <div className="photo-warning" data-testid="photo-warning">
          <div>Học viên không có ảnh chân dung.</div>
          <div>Phiên học có thể không được đồng bộ</div>
        </div>
      )}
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
