/*
 * Builds camera frames from photos with known people at known seats, runs them through a real
 * engine, and checks which face decides the result and which is only reported as a bystander. The
 * recognition tests share one engine, so its enrolled samples and driver area carry over from test
 * to test; whatever changes them has to put them back or set them anew. The same table of cases
 * runs on the demo photos and, when present, on the development set. The last block checks the
 * choice between two detections on hand-made keypoints, without an engine.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cabinFrame, FRAME_HEIGHT, FRAME_WIDTH, SEATS, type Seat, type SeatedPerson } from "../native/sim/cabinFrame.ts";
import type { DriverArea, FaceBox, RecognitionResult } from "../types.ts";
import type { Detection } from "./blazeFace.ts";
import { FaceEngine, RECOGNIZER_PATH } from "./FaceEngine.ts";
import { betterAligned, findFaces } from "./findFaces.ts";
import { decodeImage } from "./image.ts";
import { composeFrame, devFacesDir, faceCrop, hasDevFaces, repoRoot } from "./testing/fixtures.ts";

// The driver's face decides a check: frames of the car's camera with people seated
// at the wheel and beside it, from the demo school's photos (in the repository) and,
// when it is there, from the development set.
const THRESHOLD = 1.0;
const DEMO = join(repoRoot, "server/demo/photos");

/** Where a seat's face is seen in the frame, in pixels. */
const seatCentre = (seat: Seat): { x: number; y: number } => ({ x: SEATS[seat].x * FRAME_WIDTH, y: SEATS[seat].y * FRAME_HEIGHT });
const centreOf = (b: FaceBox): { x: number; y: number } => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 });

/**
 * Checks that a box lies at a seat. The presence check comes first, so a missing box fails with
 * the seat's name instead of a type error on the next line.
 */
function expectAtSeat(box: FaceBox | null | undefined, seat: Seat): void {
  expect(box, `a face at the ${seat} seat`).toBeTruthy();
  const c = centreOf(box!);
  const at = seatCentre(seat);
  // The tolerance grows with the seat's face size: for a face 100 px wide the centre may be off by
  // less than 30 px.
  expect(Math.hypot(c.x - at.x, c.y - at.y), `${seat}: box ${JSON.stringify(box)}`).toBeLessThan(SEATS[seat].faceWidth * 0.3);
}

let engine: FaceEngine;
beforeAll(async () => {
  engine = await FaceEngine.create();
  await engine.initModel(RECOGNIZER_PATH, "", 112, 127.5, 127.5);
});
afterAll(() => engine.release());

/**
 * Locates the face with the shared engine, so it can run only after the setup above. That is why
 * frames are built inside the tests and not while the tests are being collected.
 */
async function seated(path: string): Promise<SeatedPerson> {
  const photo = readFileSync(path);
  return { photo, face: await engine.locateFace(photo) };
}

/**
 * Replaces the enrolled samples instead of adding to them: without the reset, the person enrolled
 * before would still match.
 */
async function enrol(paths: string[]): Promise<void> {
  await engine.resetFaceFeature();
  for (const p of paths) await engine.addFaceFeature(p, "");
}

type Who = "trainee" | "stranger" | "instructor";
/**
 * `bystander` means that the trainee is recognised away from the wheel, not merely that somebody
 * sits there: with the trainee driving and the instructor beside, it is false.
 */
type Expected = { passes: boolean; bystander: boolean };

/** The essential frames: who sits where, and what the check must answer. */
const CASES: readonly [string, Partial<Record<Seat, Who>>, Expected][] = [
  ["the trainee at the wheel passes", { driver: "trainee" }, { passes: true, bystander: false }],
  ["the trainee at the wheel with the instructor beside passes", { driver: "trainee", beside: "instructor" }, { passes: true, bystander: false }],
  ["a stranger at the wheel with the trainee beside fails, the trainee reported beside", { driver: "stranger", beside: "trainee" }, { passes: false, bystander: true }],
  ["the instructor at the wheel with the trainee beside fails, the trainee reported beside", { driver: "instructor", beside: "trainee" }, { passes: false, bystander: true }],
  ["the instructor at the wheel fails", { driver: "instructor" }, { passes: false, bystander: false }],
  ["a stranger alone fails", { driver: "stranger" }, { passes: false, bystander: false }],
];

function expectDecided(result: RecognitionResult, seats: Partial<Record<Seat, Who>>, expected: Expected): void {
  expect(result.result).toBe(expected.passes);
  expectAtSeat(result.bbox, "driver");
  // A refusal has to come from a measured distance above the threshold; together with the box
  // check above, this rules out a failure caused by finding no face.
  if (!expected.passes) expect(result.distance).toBeGreaterThan(THRESHOLD);
  if (expected.bystander) {
    expectAtSeat(result.bystander?.bbox, "beside");
    expect(result.bystander!.distance).toBeLessThanOrEqual(THRESHOLD);
    expect(result.faces).toBe(2);
  } else {
    expect(result.bystander).toBeUndefined();
  }
  // The face count is checked for a lone driver who fails (1) and for a reported bystander (2).
  // Passing cases leave it open.
  if (!expected.passes && !seats.beside) expect(result.faces).toBe(1);
}

describe("the driver's face decides, on the demo school's photos", () => {
  // The trainee's samples are photos 1 to 3; the camera sees a photo the school did not enrol (4).
  const photo: Record<Who, string> = {
    trainee: join(DEMO, "person-c/4.jpg"),
    stranger: join(DEMO, "person-b/4.jpg"),
    instructor: join(DEMO, "person-a/4.jpg"),
  };
  // Runs once, after the file's own setup has created the engine. The samples serve the whole
  // block, so a test that enrols someone else must restore them.
  beforeAll(() => enrol([1, 2, 3].map((n) => join(DEMO, `person-c/${n}.jpg`))));

  const frameOf = async (seats: Partial<Record<Seat, Who>>): Promise<Buffer> => {
    const people: Partial<Record<Seat, SeatedPerson>> = {};
    for (const [seat, who] of Object.entries(seats) as [Seat, Who][]) people[seat] = await seated(photo[who]);
    return cabinFrame(people);
  };

  it.each(CASES)("%s", async (_name, seats, expected) => {
    expectDecided(await engine.recognizeImage(await frameOf(seats), THRESHOLD), seats, expected);
  });

  describe("with the driver's part of the frame set", () => {
    // The area is a setting of the shared engine; left in place, it would change which face the
    // later tests take for the driver.
    afterAll(() => engine.setDriverArea(null));
    // The two areas split the frame at 35 % of its width, over its full height: x = 224 in a frame
    // 640 px wide. A face belongs to the side its centre lies in.
    const besideSide: DriverArea = { left: 0, top: 0, right: 0.35, bottom: 1 };
    const wheelSide: DriverArea = { left: 0.35, top: 0, right: 1, bottom: 1 };

    it("takes the largest face in that part, not the largest in view", async () => {
      // One frame serves both halves of the test, so only the area can explain why the answer
      // turns from refused to passed.
      const frame = await frameOf({ driver: "stranger", beside: "trainee" });
      await engine.setDriverArea(wheelSide);
      expect(await engine.recognizeImage(frame, THRESHOLD)).toMatchObject({ result: false, bystander: { distance: expect.any(Number) } });
      // A camera that sees the driver at the frame's left: the smaller face there is the driver's.
      await engine.setDriverArea(besideSide);
      const result = await engine.recognizeImage(frame, THRESHOLD);
      expect(result.result).toBe(true);
      expectAtSeat(result.bbox, "beside");
      // The stranger is now the one outside the area, and a face that does not match the samples
      // is not reported.
      expect(result.bystander).toBeUndefined();
    });

    it("answers no face at the wheel when nobody is in that part, and still tells that the trainee is in view", async () => {
      await engine.setDriverArea(besideSide);
      const result = await engine.recognizeImage(await frameOf({ driver: "trainee" }), THRESHOLD);
      // `faces` counts everyone in view, not just those inside the area, hence 1 beside a null
      // box.
      expect(result).toMatchObject({ bbox: null, result: false, faces: 1 });
      expectAtSeat(result.bystander?.bbox, "driver");
    });

    it.each([
      ["shares beyond the frame", { left: 0, top: 0, right: 1.5, bottom: 1 }],
      ["left past right", { left: 0.6, top: 0, right: 0.4, bottom: 1 }],
      ["a missing share", { left: 0, top: 0, right: 1 }],
    ])("refuses %s and takes the largest face again", async (_name, area) => {
      // A valid area is set first to show that a refused one also clears it. Were it still in
      // force, the trainee beside would be taken for the driver and the check would pass.
      await engine.setDriverArea(besideSide);
      await expect(engine.setDriverArea(area as DriverArea)).rejects.toThrow(/is not four shares of the frame/);
      const result = await engine.recognizeImage(await frameOf({ driver: "stranger", beside: "trainee" }), THRESHOLD);
      expectAtSeat(result.bbox, "driver");
      expect(result.result).toBe(false);
    });
  });

  it("checks a clear face that the first look found weakly with its better detection", async () => {
    const detector = await engine.faceDetector();
    // 140 px at the top of the frame: the whole-frame view finds it at 0.80, its eyes well off.
    const frame = await composeFrame([{ crop: await faceCrop(detector, photo.trainee), size: 140, x: 0.5, y: 0 }]);
    const [first] = await detector.detect(await decodeImage(frame));
    // Confirms that the first look really is weak here; with a strong first detection, the checks
    // below would say nothing about the second look.
    expect(first!.score).toBeLessThan(0.9);
    const result = await engine.recognizeImage(frame, THRESHOLD);
    expect(result.result).toBe(true);
    // Stricter than the threshold of 1.0, so a match that only just passes is not enough.
    expect(result.distance).toBeLessThan(0.7);
  });

  it("keeps the better aligned of two detections of one face, also when it scores lower", async () => {
    // Photo 2 is left out of the samples because it is the one the frame shows.
    await enrol([1, 3, 4].map((n) => join(DEMO, `person-b/${n}.jpg`)));
    try {
      const detector = await engine.faceDetector();
      const frame = await composeFrame([{ crop: await faceCrop(detector, join(DEMO, "person-b/2.jpg")), size: 128, x: 0.5, y: 0 }]);
      const img = await decodeImage(frame);
      const [first] = await detector.detect(img);
      // The second look uses a view twice the box's larger side: a 128 px box gives a 256 px view,
      // read in steps of 2 px. It accepts scores from 0.5, so a result below the first one can
      // still come back.
      const again = await detector.refine(img, first!);
      // the look at the detector's own scale is less sure a face is there, and has the eyes right
      expect(again!.score).toBeLessThan(first!.score);
      expect(first!.score).toBeLessThan(0.9);
      const [kept] = await findFaces(detector, img, false);
      // Compared by value, since the two detections come from separate runs of the detector.
      expect(kept).toEqual(again);
      const result = await engine.recognizeImage(frame, THRESHOLD);
      expect(result.result).toBe(true);
      expect(result.distance).toBeLessThan(0.7);
    } finally {
      // Puts the block's trainee back even when an expectation above fails, or the failure would
      // spread to later tests.
      await enrol([1, 2, 3].map((n) => join(DEMO, `person-c/${n}.jpg`)));
    }
  });

  it("names the driver's face with its box and keypoints without a recognition model, for a check that looks at the same face", async () => {
    // A separate engine on which no recognition model is ever loaded; the shared one already has
    // its model and could not show this.
    const bare = await FaceEngine.create();
    try {
      const view = await bare.findDriver(await frameOf({ driver: "stranger", beside: "trainee" }));
      expect(view.image).toMatchObject({ width: FRAME_WIDTH, height: FRAME_HEIGHT });
      expectAtSeat(view.driver?.bbox, "driver");
      expect(view.driver!.unusable).toBeNull();
      // The eyes are named by their side in the image, not the person's. The ears, which follow in
      // the list, are not checked.
      const [leftEye, rightEye, nose, mouth] = view.driver!.detection.keypoints;
      for (const p of [leftEye, rightEye, nose, mouth]) {
        expect(p!.x).toBeGreaterThan(view.driver!.bbox.left);
        expect(p!.x).toBeLessThan(view.driver!.bbox.right);
      }
      // Image y grows downwards, so the smaller value is the higher point.
      expect(leftEye!.y).toBeLessThan(mouth!.y);
      expect(view.faces).toBeGreaterThanOrEqual(1);
      expect((await bare.findDriver(await cabinFrame({}))).driver).toBeNull();
    } finally {
      await bare.release();
    }
  });
});

describe.skipIf(!hasDevFaces)("the driver's face decides, on the development set", () => {
  // The body of a skipped block still runs while tests are collected, so the warning appears.
  // Photos are read only inside the tests, so missing files do no harm here.
  if (!hasDevFaces) console.warn(`driver's seat tests on the development set: skipped, it is not at ${devFacesDir}`);
  // Three people as trainees, each checked on a photo not enrolled; the strangers and instructors are other people of the set.
  const PEOPLE = [
    { trainee: "lfw-02", stranger: "lfw-05", instructor: "lfw-08" },
    { trainee: "lfw-05", stranger: "lfw-08", instructor: "lfw-02" },
    { trainee: "lfw-08", stranger: "lfw-02", instructor: "lfw-05" },
  ];
  const at = (person: string, file: string): string => join(devFacesDir, person, file);

  // Three people times six cases give 18 tests. The trainee changes between them, so each test
  // enrols its own samples first.
  it.each(PEOPLE.flatMap((p) => CASES.map(([name, seats, expected]) => [`${p.trainee}: ${name}`, p, seats, expected] as const)))("%s", async (_name, people, seats, expected) => {
    await enrol(["0001.jpg", "0002.jpg", "0004.jpg"].map((f) => at(people.trainee, f)));
    const frame: Partial<Record<Seat, SeatedPerson>> = {};
    for (const [seat, who] of Object.entries(seats) as [Seat, Who][]) frame[seat] = await seated(at(people[who], "0010.jpg"));
    expectDecided(await engine.recognizeImage(await cabinFrame(frame), THRESHOLD), seats, expected);
  });
});

describe("betterAligned", () => {
  // Keypoints of a frontal face (eye distance 30 px), and of one turned far (the nose beside an eye).
  const face = (score: number, turned: boolean): Detection => ({
    score,
    left: 0,
    top: 0,
    right: 60,
    bottom: 60,
    keypoints: [
      { x: 15, y: 20 },
      { x: 45, y: 20 },
      { x: turned ? 44 : 30, y: 32 },
      { x: 30, y: 45 },
    ],
  });
  // The frontal nose lies midway between the eyes (x = 30 between 15 and 45); the turned one, at
  // 44, is 1 px from the right eye.
  const first = face(0.88, false);
  it.each([
    ["the second look when both are usable, whatever the scores", first, face(0.6, false), "again"],
    ["the first look when only it is usable", first, face(0.95, true), "first"],
    ["the second look when only it is usable", face(0.88, true), face(0.6, false), "again"],
    ["the first look when there is no second", first, null, "first"],
  ] as const)("keeps %s", (_name, a, b, kept) => {
    // `toBe` asks for the very object passed in, so a merged or copied detection would fail.
    expect(betterAligned(a, b)).toBe(kept === "first" ? a : b);
  });
});
