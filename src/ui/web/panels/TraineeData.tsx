/*
 * Shows the trainee's totals in two panels: distance and time done against what remains, then the
 * night and automatic shares with the check-in and check-out times. Both panels read the same
 * trainee record from the store and keep no state, so a new page state is all that changes them.
 * Raw values pass through the figure and time helpers, which settle how they are displayed.
 */
import type { PageState } from "../../dashboardWire.ts";
import { secondsToHm } from "../../../net/timeUtils.ts";
import { BLACK, BLUE, RED, countText, dateTimeText, doneKmText, num, remainingKmText, remainingTimeText, shareKmText } from "../figures.ts";
import { Icon } from "../Icon.tsx";

/**
 * The values stay unknown, so the compiler makes each one go through a converting helper before it
 * can be used as a number or text.
 */
type Totals = Record<string, unknown>;

export function ProgressPanel({ state }: { state: PageState }) {
  // outdoor_hour is handed to secondsToHm, so despite its name it is treated as seconds here: 5400
  // means an hour and a half.
  const t = state.store.session.trainee as Totals;
  return (
    <div className="progress" data-testid="progress-panel">
      <div className="progress-col">
        <div className="head">ĐÃ HỌC</div>
        <div className="progress-box" data-testid="progress-done">
          <div className="sessions">
            <div className="count" style={{ color: BLUE }} data-testid="session-count">{countText(t.outdoor_session_count)}</div>
            <div>PHIÊN</div>
          </div>
          <div>
            <div data-testid="done-km">{doneKmText(t.outdoor_distance) + " km"}</div>
            <div data-testid="done-time">{secondsToHm(num(t.outdoor_hour))}</div>
          </div>
        </div>
      </div>
      <div className="progress-col">
        <div className="head">CÒN LẠI</div>
        <div className="progress-box" data-testid="progress-remaining">
          <div data-testid="remaining-km">{remainingKmText(t.required_distance, t.outdoor_distance)}</div>
          <div data-testid="remaining-time">{remainingTimeText(t.required_hour, t.outdoor_hour)}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Shared by trainee and teacher. A missing info, check-in or check-out reaches dateTimeText as
 * undefined, so both rows are drawn in every case. The two times get test ids made from the line's
 * own, such as check-trainee-in and check-trainee-out.
 */
function CheckLine({ label, info, zone, testId }: { label: string; info: PageState["screen"]["traineeInfo"]; zone: string; testId: string }) {
  return (
    <div className="check-line" data-testid={testId}>
      <div className="check-label">{label}</div>
      <div className="check-times-pair">
        <div className="row"><Icon name="log-in-outline" colour={BLUE} size={20} /><span data-testid={testId + "-in"}>{dateTimeText(info?.checkIn?.timestamp, zone)}</span></div>
        <div className="row"><Icon name="log-out-outline" colour={BLUE} size={20} /><span data-testid={testId + "-out"}>{dateTimeText(info?.checkOut?.timestamp, zone)}</span></div>
      </div>
    </div>
  );
}

export function CheckTimesPanel({ state }: { state: PageState }) {
  const t = state.store.session.trainee as Totals;
  // Both night figures share this colour, red until hangMatching is truthy; the automatic figures
  // beside them take no colour from it.
  const nightColour = state.screen.hangMatching ? BLACK : RED;
  return (
    <div className="check-times" data-testid="check-times-panel">
      <div className="shares">
        <div className="share" data-testid="share-night">
          <div className="head">ĐÊM</div>
          <div>Giờ <span style={{ color: nightColour }} data-testid="night-time">{secondsToHm(num(t.night_duration))}</span></div>
          <div>Km <span style={{ color: nightColour }} data-testid="night-km">{shareKmText(t.night_distance)}</span></div>
        </div>
        <div className="share" data-testid="share-auto">
          <div className="head">AT</div>
          <div>Giờ <span data-testid="auto-time">{secondsToHm(num(t.auto_duration))}</span></div>
          <div>Km <span data-testid="auto-km">{shareKmText(t.auto_distance)}</span></div>
        </div>
      </div>
      <CheckLine label="Học viên" info={state.screen.traineeInfo} zone={state.timeZone} testId="check-trainee" />
      <CheckLine label="Giáo viên" info={state.screen.teacherInfo} zone={state.timeZone} testId="check-teacher" />
    </div>
  );
}
