// The demo's camera and the face box the dashboard draws: each demo trainee checks
// in while the simulated camera shows the photo the school did not enrol, and the
// box drawn over the check-in photo lies on the face.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS, DEMO_TRAINEES } from "../../server/demoData.ts";
import { startTestServer, type TestServer } from "../../server/testServer.ts";
import { FRAME_HEIGHT, FRAME_WIDTH, placement } from "../../src/native/sim/cabinFrame.ts";
import { FACE_SCALE, scaledFaceBox } from "../../src/ui/web/figures.ts";
import { PHOTOS, startScenario, type Scenario } from "../helpers/terminal.ts";

/** The eyes and the mouth's centre in each demo person's camera photo (4.jpg), marked by eye on the photo, in its pixels. */
const MARKED: Record<string, { x: number; y: number }[]> = {
  "person-a": [{ x: 201, y: 105 }, { x: 236, y: 108 }, { x: 218, y: 139 }],
  "person-b": [{ x: 294, y: 120 }, { x: 352, y: 119 }, { x: 325, y: 182 }],
  "person-c": [{ x: 305, y: 111 }, { x: 338, y: 110 }, { x: 320, y: 144 }],
};
/** The face panel's image, in the page's units. */
const IMAGE = { width: 200, height: 150 };

let server: TestServer;
let scenario: Scenario | null = null;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
afterEach(async () => {
  await scenario?.stop();
  scenario = null;
});

describe("the face box over the demo camera's check-in photo", () => {
  it.each(DEMO_TRAINEES.map((t) => [t.person, t] as const))("lies on the face of %s", async (person, trainee) => {
    const s = (scenario = await startScenario({ existingServer: server, person }));
    s.fixHere(21.0285, 105.8542);
    await s.card(DEMO_CARDS.instructors[0]);
    await s.card(trainee.card);
    const { faceId } = s.terminal.screen.store.getState().session;
    expect(faceId.image_path).toMatch(/^file:\/\//);
    // The page shows the photo at 200 × 150 and the box at camera pixels / 3.2: right only for a 640 × 480 frame.
    const shot = await sharp(faceId.image_path.slice("file://".length)).metadata();
    expect(shot).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT });
    expect(FRAME_WIDTH / FACE_SCALE).toBe(IMAGE.width);
    const box = scaledFaceBox(faceId.bbox)!;
    expect(box).not.toBeNull();
    // Where the camera put the face: the photo's own face at the driver's seat.
    const photo = await readFile(join(PHOTOS, person, "4.jpg"));
    const at = placement("driver", (await s.terminal.engine.locateFace(photo))!);
    const marks = MARKED[person]!.map((p) => ({ x: (p.x * at.scale + at.left) / FACE_SCALE, y: (p.y * at.scale + at.top) / FACE_SCALE }));
    for (const m of marks) {
      expect(m.x, `${person} ${JSON.stringify(m)} in ${JSON.stringify(box)}`).toBeGreaterThan(box.left);
      expect(m.x).toBeLessThan(box.left + box.width);
      expect(m.y, `${person} ${JSON.stringify(m)} in ${JSON.stringify(box)}`).toBeGreaterThan(box.top);
      expect(m.y).toBeLessThan(box.top + box.height);
    }
    // On the face, not around the head and shoulders: at most three eye distances wide.
    const eyes = Math.hypot(marks[1]!.x - marks[0]!.x, marks[1]!.y - marks[0]!.y);
    expect(box.width).toBeLessThan(3 * eyes);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.left + box.width).toBeLessThanOrEqual(IMAGE.width + 1);
    expect(box.top + box.height).toBeLessThanOrEqual(IMAGE.height + 1);
    // The preview shows the same frame.
    expect(await sharp((await s.terminal.camera.latestFrame())!).metadata()).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT });
  });
});
