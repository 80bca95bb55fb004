/*
 * Draws the session's face check from the page state: the photo with the face box over it, the
 * passed, wrong and no-face counts with their shares, then the place and time. It keeps no state
 * of its own; raw values pass through the helpers of figures.ts, which turn unusable ones into 0,
 * null or an empty time before they reach the screen.
 */
import type { PageState } from "../../dashboardWire.ts";
import { BLUE, ORANGE, RED, clockText, countText, faceCoord, facePercentages, num, passedColour, scaledFaceBox, warningLevel } from "../figures.ts";
import { Icon } from "../Icon.tsx";
import { Photo } from "./Photo.tsx";

export function FacePanel({ state }: { state: PageState }) {
  const face = state.store.session.faceId;
  // No-face checks are included in the failed count, so the middle column shows failed minus
  // noFace: 7, 3 and 1 appear as 7, 2 and 1 with 70%, 20% and 10%.
  const pct = facePercentages(face.passed, face.failed, face.noFace);
  // Null when there is no box or an edge is not a finite number; the photo then stands without a
  // frame.
  const box = scaledFaceBox(face.bbox);
  // Without a location both coordinates read as 0.00000000.
  const location = (face.location ?? {}) as { latitude?: unknown; longitude?: unknown };
  return (
    <div className="panel face" data-testid="face-panel">
      <div className="face-image">
        <Photo address={face.image_path} width={200} height={150} testId="face-photo" />
        {box && <div className="face-box" data-testid="face-box" style={{ left: box.left, top: box.top, width: box.width, height: box.height }} />}
        {num(face.faces) > 1 && <div className="face-count" data-testid="face-count">{countText(face.faces)} khuôn mặt</div>}
        {face.liveness && !face.liveness.passed && (
          <div className="face-liveness" data-testid="face-liveness">
            {face.liveness.live === null ? "Không kiểm tra được người thật" : "Có thể không phải người thật"}
          </div>
        )}
      </div>
      <div className="face-columns">
        <div className="face-column" data-testid="face-passed">
          <Icon name="happy-outline" colour={BLUE} />
          <span style={{ color: BLUE }}>{countText(face.passed)}</span>
          <span data-testid="face-passed-pct" style={{ color: passedColour(pct, warningLevel(state.store.config.settings)) }}>{pct.passedPct}%</span>
        </div>
        <div className="face-column" data-testid="face-wrong" style={{ color: ORANGE }}>
          <Icon name="sad-outline" colour={ORANGE} />
          <span>{countText(num(face.failed) - num(face.noFace))}</span>
          <span>{pct.wrongPct}%</span>
        </div>
        <div className="face-column" data-testid="face-none" style={{ color: RED }}>
          <Icon name="close-circle-outline" colour={RED} />
          <span>{countText(face.noFace)}</span>
          <span>{pct.noFacePct}%</span>
        </div>
      </div>
      <div data-testid="face-location">{faceCoord(location.latitude) + " : " + faceCoord(location.longitude)}</div>
      <div data-testid="face-time">{clockText(face.timestamp, state.timeZone)}</div>
    </div>
  );
}
