/*
 * Draws the session as a title, a large speed figure and rows for duration, distance, position and
 * drift, all worked out from the page state on each render. The only local state is the speed's
 * font size, which follows the panel's measured width through the ref that must sit on the panel's
 * outer element.
 */
import { useEffect, useRef, useState } from "react";
import type { PageState } from "../../dashboardWire.ts";
import { secondsToHms } from "../../../net/timeUtils.ts";
import { BLACK, BLUE, CLOCK_BLUE, RED, driftAlarm, num, sessionCoord, sessionKmText, speedText } from "../figures.ts";
import { Icon } from "../Icon.tsx";

/** 60, or 40 while the panel is narrower than 200. */
function useSpeedSize(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(60);
  // The empty dependency list keeps one observer for the life of the mount. Observing also reports
  // the starting width, so a panel that opens at 180 gets 40 without being resized, and one at
  // exactly 200 keeps 60.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => setSize(el.clientWidth < 200 ? 40 : 60));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function SessionPanel({ state }: { state: PageState }) {
  const { lastSession, gps, inSession } = state.store.session;
  const { autoTime, autoTimeZone } = state.screen;
  const [ref, speedSize] = useSpeedSize();
  // One verdict colours both the position text and the drift icon, while the position icon follows
  // the provider alone. The drift row drops the sign: -90000 ms is formatted as 90 seconds.
  const alarm = driftAlarm(state.driftMs);
  // Without coords the three fields read as undefined, which the text helpers receive as they are.
  const coords = (gps.coords ?? {}) as { latitude?: unknown; longitude?: unknown; speed?: unknown };
  return (
    <div className="panel session" data-testid="session-panel" ref={ref}>
      <div className="session-title" data-testid="session-title" style={{ color: inSession ? BLACK : RED }}>
        {(inSession ? "Phiên học hiện tại" : "Phiên học không diễn ra").toUpperCase()}
      </div>
      <div className="speed" data-testid="speed" style={{ fontSize: speedSize }}>{speedText(coords.speed)}</div>
      <div className="row" data-testid="session-duration">
        <Icon name="time-outline" colour={autoTime && autoTimeZone ? CLOCK_BLUE : RED} testId="clock-icon" />
        <span>{secondsToHms(num(lastSession.duration))}</span>
      </div>
      <div className="row" data-testid="session-distance">
        <Icon name="analytics" colour={BLUE} />
        <span>{sessionKmText(lastSession.distance)}</span>
      </div>
      <div className="row" data-testid="session-position">
        <Icon name="navigate-circle-outline" colour={gps.provider === "gps" ? RED : BLUE} testId="position-icon" />
        <span style={{ color: alarm ? RED : BLUE }}>{sessionCoord(coords.latitude) + " : " + sessionCoord(coords.longitude)}</span>
      </div>
      <div className="row" data-testid="session-drift">
        <Icon name="bug-outline" colour={alarm ? RED : BLUE} testId="drift-icon" />
        <span>{secondsToHms(Math.abs(num(state.driftMs)) / 1000)}</span>
      </div>
    </div>
  );
}
