/*
 * Draws the whole dashboard from one `useDashboard` result, which supplies the state, message
 * line, progress and link status. Until a first state exists only a placeholder or the
 * lost-connection view is drawn. After that the panels read the same `state` object, and losing
 * the link puts `ConnectionLost` on top while the last known state stays drawn.
 */
import { ConnectionLost } from "./ConnectionLost.tsx";
import { useFit } from "./fit.ts";
import { useDashboard } from "./link.ts";
import { FacePanel } from "./panels/FacePanel.tsx";
import { DeviceInfoPanel, ProductPanel, VehiclePanel } from "./panels/Footer.tsx";
import { CustomerHeader, DeviceStatusIcons } from "./panels/Header.tsx";
import { InstructorPanel } from "./panels/InstructorPanel.tsx";
import { AlertDialog, CameraPreview, CardNumberDialog, MessageBar } from "./panels/Overlays.tsx";
import { SessionPanel } from "./panels/SessionPanel.tsx";
import { StorageWarning } from "./panels/StorageWarning.tsx";
import { CheckTimesPanel, ProgressPanel } from "./panels/TraineeData.tsx";
import { TraineePanel } from "./panels/TraineePanel.tsx";

// A grid of areas: the trainee at the left, face, session and trainee data in the
// middle, the instructor above the camera preview at the right, so that the
// preview covers no panel; the footer runs under the left and middle areas.
export function App() {
  // Both hooks must stay above the early return, because React needs the same hooks in the same
  // order on each render.
  const { state, message, progress, link } = useDashboard();
  const fit = useFit();
  // Numeric sizes become CSS pixels and the scale applies after layout: a width of 1000 at scale
  // 0.5 is laid out at 1000 but painted 500 wide.
  const style = { width: fit.width, height: fit.height, transform: `scale(${fit.scale})` };
  if (!state) return link === "lost" ? <ConnectionLost /> : <div className="connecting" data-testid="connecting">…</div>;
  // Stricter than the test above: with a state present, any link value except "open" counts as
  // disconnected, not just "lost".
  const connected = link === "open";
  // Dialogs show one at a time, first in the array first; keying by id remounts `AlertDialog` for
  // the next one, so no local state carries over.
  return (
    <div className="screen" style={style} data-testid="dashboard" data-connected={connected} data-scale={fit.scale}>
      <header className="header" data-testid="header">
        <CustomerHeader state={state} />
        <DeviceStatusIcons state={state} offline={!connected} />
      </header>
      <TraineePanel state={state} />
      <div className="middle">
        <div className="upper">
          <FacePanel state={state} />
          <SessionPanel state={state} />
        </div>
        <div className="box lower" data-testid="trainee-data">
          <div className="box-title">Dữ liệu học viên</div>
          <div className="lower-row">
            <ProgressPanel state={state} />
            <CheckTimesPanel state={state} />
          </div>
        </div>
      </div>
      <div className="right">
        <InstructorPanel state={state} />
        <StorageWarning state={state} />
        <CameraPreview />
      </div>
      <footer className="footer" data-testid="footer">
        <VehiclePanel state={state} />
        <ProductPanel state={state} progress={progress} />
        <DeviceInfoPanel state={state} />
        <img className="logo" src="/pictures/logo.png" alt="YAV" data-testid="logo" />
      </footer>
      {state.screen.cardInputVisible && <CardNumberDialog />}
      {state.dialogs[0] && <AlertDialog key={state.dialogs[0].id} dialog={state.dialogs[0]} />}
      <MessageBar message={message} />
      {!connected && <ConnectionLost />}
    </div>
  );
}
