/*
 * Turns the page's state into two small parts of the screen: the customer's name in capitals, and
 * a row of coloured device icons. Both draw from the PageState they are given and keep nothing
 * between renders.
 */
import type { PageState } from "../../dashboardWire.ts";
import { CYAN, GREY, RED, text } from "../figures.ts";
import { Icon, type IconName } from "../Icon.tsx";

export function CustomerHeader({ state }: { state: PageState }) {
  return (
    <div className="customer" data-testid="customer">
      {text(state.store.config.customer.name).toUpperCase()}
    </div>
  );
}

/**
 * Sets the order on screen and in STATUS_ICONS; each flag also ends its icon's test id, as in
 * "status-gps".
 */
const DEVICES: [keyof PageState["screen"]["deviceState"], IconName][] = [
  ["gps", "navigate-circle-outline"],
  ["internet", "globe-outline"],
  ["camera", "camera-outline"],
  ["cardReader", "card-outline"],
  ["server", "server-outline"],
];

/** Grey while the page has no link to the terminal: the last state shown may no longer hold. */
export function DeviceStatusIcons({ state, offline = false }: { state: PageState; offline?: boolean }) {
  // A flag must be exactly true for cyan; a missing one shows red.
  const device = state.screen.deviceState;
  return (
    <div className="status-icons" data-testid="device-status">
      {DEVICES.map(([flag, icon]) => (
        <Icon key={flag} name={icon} colour={offline ? GREY : device[flag] === true ? CYAN : RED} size={32} testId={`status-${flag}`} />
      ))}
    </div>
  );
}

export const STATUS_ICONS = DEVICES.map(([, icon]) => icon);
