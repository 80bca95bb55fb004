import { useState } from "react";
import type { PageState, UpgradeView } from "../../dashboardWire.ts";
import { byteToGB } from "../../../appUtils.ts";
import { BLACK, DOWNLOAD_BLUE, RED } from "../figures.ts";
import { Icon } from "../Icon.tsx";
import { send } from "../link.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";

export function VehiclePanel({ state }: { state: PageState }) {
  const v = state.store.config.vehicle;
  const text = (x: unknown): string => (x === undefined || x === null ? "" : String(x));
  return (
    <div className="vehicle" data-testid="vehicle-panel">
      <div className="plate" data-testid="plate" style={{ color: state.screen.remoteConfigUpdated ? BLACK : RED }}>{v.plate}</div>
      {v.gptl_expired_date ? (
        <div className="vehicle-cols">
          <div><div>GPTL</div><div>{text(v.gptl)}</div></div>
          <div><div>Hạng</div><div>{text(v.hang)}</div></div>
          <div data-testid="gptl-expiry" style={{ color: v.gptl_expired_warning ? RED : BLACK }}><div>Hết hạn</div><div>{text(v.gptl_expired_date)}</div></div>
        </div>
      ) : (
        <div className="vehicle-cols">
          <div data-testid="gptl">{"GPTL: " + text(v.gptl)}</div>
          <div data-testid="hang">{"Hạng: " + text(v.hang)}</div>
        </div>
      )}
    </div>
  );
}

export function upgradeQuestion(v: string): string {
  return `Bạn chắc chắc muốn cài đặt phiên bản ${v}?\nHệ thống sẽ tự động tải phiên bản ${v} và thông báo cho bạn khi chuẩn bị cài đặt. Xin vui lòng chờ đợi`;
}

function ProgressBar({ progress }: { progress: NonNullable<UpgradeView["progress"]> }) {
  const pct = progress.total ? Math.min(100, Math.floor((100 * progress.received) / progress.total)) : null;
  return (
    <div className="upgrade-progress" data-testid="upgrade-progress" data-received={progress.received}>
      <progress max={100} value={pct ?? undefined} />
      <span>{pct === null ? `${progress.received} B` : `${pct}%`}</span>
    </div>
  );
}

export function UpgradePanel({ state, progress }: { state: PageState; progress: UpgradeView["progress"] }) {
  const { newVersion, newVersionUrl } = state.screen;
  const [asking, setAsking] = useState(false);
  const offered = !!newVersion && !!newVersionUrl && !state.upgrade.started;
  const text = "version: " + state.versionName;
  return (
    <div className="upgrade" data-testid="upgrade-panel">
      {offered ? (
        <button type="button" className="upgrade-offer" data-testid="upgrade-offer" onClick={() => setAsking(true)}>
          <span style={{ color: RED }}>{text}</span> <Icon name="cloud-download-outline" colour={DOWNLOAD_BLUE} size={20} />
        </button>
      ) : (
        <div data-testid="version-text">{text}</div>
      )}
      {progress && <ProgressBar progress={progress} />}
      {asking && offered && (
        <ConfirmDialog
          testId="upgrade-dialog"
          title="Nâng cấp YAV"
          text={upgradeQuestion(newVersion)}
          buttons={[
            { text: "No", onPress: () => setAsking(false) },
            { text: "Yes", onPress: () => (setAsking(false), send({ type: "confirmUpgrade" })) },
          ]}
        />
      )}
    </div>
  );
}

/** Records still to send, and apart from them those the server refused for good. */
function dataLine({ pendding, refused }: { pendding: number; refused: number }): string {
  return pendding + " bản ghi chưa gửi" + (refused ? `, ${refused} bản ghi bị từ chối` : "");
}

export function DeviceInfoPanel({ state }: { state: PageState }) {
  const { imei, serial, diskFree } = state.store.info;
  const lines = [
    ["IMEI:", imei],
    ["Serial:", serial],
    ["Data:", dataLine(state.screen.deviceState)],
    ["Free:", byteToGB(diskFree) + " GB"],
  ];
  return (
    <div className="device-info" data-testid="device-info">
      {lines.map(([label, value]) => (
        <div key={label} className="pre">{label + "\t\t " + value}</div>
      ))}
    </div>
  );
}
