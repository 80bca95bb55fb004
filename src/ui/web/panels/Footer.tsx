/*
 * Draws the vehicle, product and device parts of the dashboard from the page state. The product
 * panel contains the upgrade panel, which keeps the one piece of local state, whether its question
 * is open, and sends the one command that goes out from here. Everything else is read anew from
 * the state at each render, with values made printable by the helpers of figures.ts.
 */
import { useState } from "react";
import type { PageState, UpgradeView } from "../../dashboardWire.ts";
import { BLACK, byteToGB, DOWNLOAD_BLUE, RED, countText, freeSpaceText, num, storageAlarm, text, waitText } from "../figures.ts";
import { Icon } from "../Icon.tsx";
import { send } from "../link.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import { DownloadBar } from "./DownloadBar.tsx";

/**
 * The plate is red until the state reports the remote configuration as updated. An expiry date
 * selects the layout with three columns, where the date turns red on the expiry warning; without
 * one, only the two plain lines are shown.
 */
export function VehiclePanel({ state }: { state: PageState }) {
  const v = state.store.config.vehicle;
  return (
    <div className="vehicle" data-testid="vehicle-panel">
      <div className="plate" data-testid="plate" style={{ color: state.screen.remoteConfigUpdated ? BLACK : RED }}>{text(v.plate)}</div>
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

/**
 * Agreeing closes the question and sends the command, but changes nothing else here: the offer
 * gives way to the plain version line only when the terminal's state says the upgrade has started.
 */
export function UpgradePanel({ state }: { state: PageState }) {
  // A missing version becomes an empty text, which also means no offer.
  const newVersion = text(state.screen.newVersion);
  const [asking, setAsking] = useState(false);
  // An offer needs a version, an address to load it from and no upgrade under way. The dialog
  // depends on this too, so an open question vanishes as soon as the offer does.
  const offered = !!newVersion && !!state.screen.newVersionUrl && !state.upgrade.started;
  // Why the last try did not install; the offer stands, to try again.
  const failure = text(state.upgrade.failure);
  const line = "Phiên bản: " + text(state.versionName);
  return (
    <div className="upgrade" data-testid="upgrade-panel">
      {offered ? (
        <button type="button" className="upgrade-offer" data-testid="upgrade-offer" onClick={() => setAsking(true)}>
          <span style={{ color: RED }}>{line}</span> <Icon name="cloud-download-outline" colour={DOWNLOAD_BLUE} size={20} />
          {failure && <Icon name="close-circle-outline" colour={RED} size={20} testId="upgrade-failed" />}
        </button>
      ) : (
        <div data-testid="version-text">{line}</div>
      )}

      {asking && offered && (
        <ConfirmDialog
          testId="upgrade-dialog"
          title="Nâng cấp YAV"
          text={(failure ? failure + "\n" : "") + upgradeQuestion(newVersion)}
          buttons={[
            { text: "Không", onPress: () => setAsking(false) },
            { text: "Đồng ý", onPress: () => (setAsking(false), send({ type: "confirmUpgrade" })) },
          ]}
        />
      )}
    </div>
  );
}

/** Records still to send, and apart from them those the server refused for good. */
function dataLine(state: PageState): string {
  const { pendding, refused } = state.screen.deviceState;
  // Refused records are named only when there are some, and are not taken off the first figure: 12
  // pending and 2 refused read "12 bản ghi chưa gửi, 2 bản ghi bị từ chối".
  return countText(pendding) + " bản ghi chưa gửi" + (num(refused) > 0 ? `, ${countText(refused)} bản ghi bị từ chối` : "");
}

/** The product name above the version line, and the downloads under way. */
export function ProductPanel({ state, progress }: { state: PageState; progress: UpgradeView["progress"] }) {
  // The model download comes with the state, while the upgrade's progress is a separate property
  // because the link also updates it from messages between two states. Each bar appears only while
  // its progress is present, so both can show at once.
  const model = state.store.downloads.faceModel;
  return (
    <div className="product" data-testid="product-panel">
      <div className="product-name">YAV</div>
      <UpgradePanel state={state} />
      {model && <DownloadBar label="Tải mô hình AI" progress={model} testId="model-progress" />}
      {progress && <DownloadBar label={"Tải bản " + text(state.screen.newVersion)} progress={progress} testId="upgrade-progress" />}
    </div>
  );
}

export function DeviceInfoPanel({ state }: { state: PageState }) {
  const { imei, serial, diskFree } = state.store.info;
  const { pendding, oldestWaitMinutes, queueGrowing, storage } = state.screen.deviceState;
  // red while the queue keeps growing
  const queueColour = queueGrowing === true ? RED : undefined;
  // The array's order is the order on screen, and each label doubles as the React key, so labels
  // must stay distinct. The waiting line is spread in from a list of one or none: with records
  // pending and 125 minutes waited it reads "cũ nhất 2 giờ 5 phút".
  const lines: { label: string; value: string; colour?: string | undefined; testId?: string }[] = [
    { label: "IMEI:", value: text(imei) },
    { label: "Số sê-ri:", value: text(serial) },
    { label: "Dữ liệu:", value: dataLine(state), colour: queueColour, testId: "device-data" },
    // how long the oldest of them has waited, while any wait
    ...(num(pendding) > 0 ? [{ label: "Chờ gửi:", value: "cũ nhất " + waitText(oldestWaitMinutes), colour: queueColour, testId: "device-wait" }] : []),
    // the free space, with the records the storage could not take yet
    { label: "Còn trống:", value: freeSpaceText(diskFree, storage, byteToGB), colour: storageAlarm(storage) ? RED : undefined, testId: "device-free" },
  ];
  return (
    <div className="device-info" data-testid="device-info">
      {lines.map(({ label, value, colour, testId }) => (
        // The labels are of one width, so that the tabs after them bring every value to one column.
        <div key={label} className="pre" data-testid={testId} style={colour ? { color: colour } : undefined}><span className="info-label">{label}</span>{"\t\t " + value}</div>
      ))}
    </div>
  );
}
