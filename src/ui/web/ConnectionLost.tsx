// Over the whole screen while the page cannot reach the terminal (stopped, restarting,
// or refusing this page): the page keeps trying by itself and disappears once it is back.
import { GREY } from "./figures.ts";
import { Icon } from "./Icon.tsx";
import { STATUS_ICONS } from "./panels/Header.tsx";

export const CONNECTION_LOST_TEXT = "Mất kết nối với thiết bị…";

export function ConnectionLost() {
  return (
    <div className="connection-lost" role="alert" data-testid="connection-lost">
      <div className="connection-lost-text">{CONNECTION_LOST_TEXT}</div>
      <div className="status-icons">
        {STATUS_ICONS.map((icon) => (
          <Icon key={icon} name={icon} colour={GREY} size={48} />
        ))}
      </div>
    </div>
  );
}
