import { ConnectionLost } from "./ConnectionLost.tsx";
import { useDashboard } from "./link.ts";
import { FacePanel } from "./panels/FacePanel.tsx";
import { DeviceInfoPanel, UpgradePanel, VehiclePanel } from "./panels/Footer.tsx";
import { CustomerHeader, DeviceStatusIcons } from "./panels/Header.tsx";
import { InstructorPanel } from "./panels/InstructorPanel.tsx";
import { AlertDialog, CameraPreview, CardNumberDialog, MessageBar } from "./panels/Overlays.tsx";
import { SessionPanel } from "./panels/SessionPanel.tsx";
import { CheckTimesPanel, ProgressPanel } from "./panels/TraineeData.tsx";
import { TraineePanel } from "./panels/TraineePanel.tsx";

export function App() {
  const { state, message, progress, link } = useDashboard();
  if (!state) return link === "lost" ? <ConnectionLost /> : <div className="connecting" data-testid="connecting">…</div>;
  const connected = link === "open";
  return (
    <div className="screen" data-testid="dashboard" data-connected={connected}>
      <header className="header">
        <CustomerHeader state={state} />
        <DeviceStatusIcons state={state} offline={!connected} />
      </header>
      <main className="main">
        <TraineePanel state={state} />
        <div className="right">
          <div className="upper">
            <FacePanel state={state} />
            <SessionPanel state={state} />
            <InstructorPanel state={state} />
          </div>
          <div className="box lower">
            <div className="box-title">Dữ liệu học viên</div>
            <div className="lower-row">
              <ProgressPanel state={state} />
              <CheckTimesPanel state={state} />
            </div>
          </div>
        </div>
      </main>
      <footer className="footer">
        <VehiclePanel state={state} />
        <div className="product">
          <div className="product-name">YAV</div>
          <UpgradePanel state={state} progress={progress} />
        </div>
        <DeviceInfoPanel state={state} />
        <img className="logo" src="/pictures/logo.png" alt="YAV" data-testid="logo" />
      </footer>
      <CameraPreview />
      {state.screen.cardInputVisible && <CardNumberDialog />}
      {state.dialogs[0] && <AlertDialog key={state.dialogs[0].id} dialog={state.dialogs[0]} />}
      <MessageBar message={message} />
      {!connected && <ConnectionLost />}
    </div>
  );
}
