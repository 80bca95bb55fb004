import type { PageState } from "../../dashboardWire.ts";
import { CYAN, RED, text } from "../figures.ts";
import { Icon, type IconName } from "../Icon.tsx";

export function CustomerHeader({ state }: { state: PageState }) {
  return (
    <div className="customer" data-testid="customer">
      {text(state.store.config.customer.name).toUpperCase()}
    </div>
  );
}

const DEVICES: [keyof PageState["screen"]["deviceState"], IconName][] = [
  ["gps", "navigate-circle-outline"],
  ["internet", "globe-outline"],
  ["camera", "camera-outline"],
  ["server", "server-outline"],
];

export function DeviceStatusIcons({ state }: { state: PageState }) {
  const device = state.screen.deviceState;
  return (
    <div className="status-icons" data-testid="device-status">
      {DEVICES.map(([flag, icon]) => (
        <Icon key={flag} name={icon} colour={device[flag] === true ? CYAN : RED} size={32} testId={`status-${flag}`} />
      ))}
    </div>
  );
}
