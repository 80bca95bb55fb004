import { describe, expect, it } from "vitest";
import { localMs } from "../../test/helpers/clock.ts";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { activate, makeEngine } from "../../test/helpers/session.ts";
import type { FaceCounts, SessionLogRecord } from "../types.ts";
import { FACE_ID_FAILED, FACE_ID_MISSING, FACE_ID_OK } from "./constants.ts";

const logs = captureLogs();

/**
 * Builds an engine at the given local time and activates session "s1" at that same moment, so
 * durations start from 0. The clock takes milliseconds but activate takes seconds, hence the
 * division. `doc` replaces configuration values.
 */
async function session(startLocal: number, doc?: object) {
  const f = makeEngine(startLocal, "", doc);
  await activate(f.sm, "s1", Math.floor(startLocal / 1000));
  return f;
}

describe("tick", () => {
  it("counts session, AT and night seconds", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 10));
    sm.setHangAuto(true);
    clock.advance(125_500);
    sm.tick();
    expect(sm.getSessionDuration()).toBe(125);
    expect(sm.forTests.session.sessionAtDuration).toBe(125);
    expect(sm.forTests.session.sessionNightDuration).toBe(0);
  });

  it.each([
    ["17:30 to 18:30 counts from the end of the day", localMs(2024, 6, 1, 17, 30), 3600, 1800],
    ["05:00 to 07:00 counts from the start and keeps it after 06:00", localMs(2024, 6, 1, 5), 7200, 3600],
    ["22:00 for an hour counts the whole hour", localMs(2024, 6, 1, 22), 3600, 3600],
  ])("night time of a session %s", async (_name, start, length, night) => {
    const { sm, clock } = await session(start);
    sm.setHangMatching(true);
    for (let s = 0; s < length; s += 60) {
      clock.advance(60_000);
      sm.tick();
    }
    expect(sm.forTests.session.sessionNightDuration).toBe(night);
  });

  it("counts only the time driven at night: a session from 05:00 gains no morning at 18:00", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 5));
    sm.setHangMatching(true);
    let before = 0;
    for (let s = 0; s < 13.5 * 3600; s += 60) {
      clock.advance(60_000);
      sm.tick();
      expect(sm.forTests.session.sessionNightDuration - before).toBeLessThanOrEqual(60);
      before = sm.forTests.session.sessionNightDuration;
    }
    // 05:00 to 06:00 and 18:00 to 18:30
    expect(sm.forTests.session.sessionNightDuration).toBe(5400);
    expect(sm.forTests.session.sessionNightStartTime).toBe(localMs(2024, 6, 1, 18) / 1000);
  });

  it("judges the day window by the time of day, also on the days after it was applied", async () => {
    // the configuration was applied on 1 June; the terminal runs on, offline, into 2 June
    const { sm, clock } = makeEngine(localMs(2024, 6, 1, 10));
    clock.serverMs = clock.wall = localMs(2024, 6, 2, 11);
    await activate(sm, "s1", localMs(2024, 6, 2, 11) / 1000);
    sm.setHangMatching(true);
    for (let s = 0; s < 2 * 3600; s += 60) {
      clock.advance(60_000);
      sm.tick();
    }
    expect(sm.forTests.session.sessionNightDuration).toBe(0);
    expect(sm.forTests.session.sessionNightStartTime).toBe(0);
    clock.serverMs = clock.wall = localMs(2024, 6, 2, 18, 10);
    sm.tick();
    expect(sm.forTests.session.sessionNightDuration).toBe(600);
  });

  it("counts the nights of a session across midnight, and the day between", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 17));
    sm.setHangMatching(true);
    clock.serverMs = localMs(2024, 6, 2, 7);
    sm.tick();
    // 18:00 to 06:00
    expect(sm.forTests.session.sessionNightDuration).toBe(12 * 3600);
  });

  it("counts no night or AT time without night accounting or an AT vehicle", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 22));
    clock.advance(600_000);
    sm.tick();
    expect(sm.forTests.session.sessionNightDuration).toBe(0);
    expect(sm.forTests.session.sessionAtDuration).toBe(0);
  });
});

describe("isSessionShouldEnd", () => {
  it("never ends by default limits", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 10));
    // A full day without a face passes here. The no-face limit applies just above 0 and the
    // session limit from 0 up, so the defaults must leave both switched off.
    clock.advance(86_400_000);
    sm.tick();
    expect(sm.isSessionShouldEnd()).toBe(false);
  });

  it("ends at the session time limit, but never while finishing", async () => {
    const { sm, clock, config } = await session(localMs(2024, 6, 1, 10));
    // Set after activation on purpose: the limit is read from the configuration at each call, so a
    // change reaches a session already running.
    config.setMaxSessionTime(600);
    clock.advance(599_000);
    sm.tick();
    expect(sm.isSessionShouldEnd()).toBe(false);
    // The limit is inclusive: 599 s is still below 600, and reaching exactly 600 ends the session.
    clock.advance(1000);
    sm.tick();
    expect(sm.isSessionShouldEnd()).toBe(true);
    // The finishing flag is tested before both limits, so a session that is already closing is not
    // told to end again.
    sm.setIsFinishing(true);
    expect(sm.isSessionShouldEnd()).toBe(false);
  });

  it("logs out when no face was found for longer than the limit", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 10), { maxNoFaceIdTime: 120 });
    clock.advance(120_000);
    expect(sm.isSessionShouldEnd()).toBe(false);
    clock.advance(1000);
    expect(sm.isSessionShouldEnd()).toBe(true);
    expect(logs.texts("debug")).toContain("force logging out because no face found since " + sm.forTests.faces.lastFaceFound);
  });
});

describe("due queries", () => {
  it("schedules scans at 285, 585 …, face checks at 300, 600 … and track points every 10 s", async () => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 10));
    const scans: number[] = [];
    const checks: number[] = [];
    const tracks: number[] = [];
    for (let s = 1; s <= 900; s++) {
      // Steps of one second let every scheduled second be asked about.
      clock.advance(1000);
      sm.tick();
      if (sm.isStartCheckFaceId()) scans.push(s);
      // At 300, 600 and 900 a track point and a face check fall due together. Both are asked, but
      // the second is listed as a check, so 90 slots leave 87 track points.
      const track = sm.isTrackLocation();
      if (sm.isCheckFaceId()) checks.push(s);
      else if (track) tracks.push(s);
    }
    expect(scans).toEqual([285, 585, 885]);
    expect(checks).toEqual([300, 600, 900]);
    expect(tracks.slice(0, 3)).toEqual([10, 20, 30]);
    expect(tracks).toHaveLength(87); // 90 slots, three of them face checks
  });
});

/** Face results that add up to `counts`: a missing face counts as failed too. */
const faceCodes = (counts: FaceCounts): number[] => [
  ...Array<number>(counts.passed).fill(FACE_ID_OK),
  ...Array<number>(counts.noFace).fill(FACE_ID_MISSING),
  ...Array<number>(counts.failed - counts.noFace).fill(FACE_ID_FAILED),
];

describe("getFaceDisplay", () => {
  it.each<[string, FaceCounts, FaceCounts, FaceCounts, FaceCounts]>([
    ["adds unacknowledged local results to the server's report", { passed: 3, failed: 1, noFace: 0 }, { passed: 1, failed: 0, noFace: 0 }, { passed: 5, failed: 2, noFace: 0 }, { passed: 7, failed: 3, noFace: 0 }],
    ["never shows a negative count", { passed: 0, failed: 0, noFace: 0 }, { passed: 2, failed: 1, noFace: 0 }, { passed: 0, failed: 0, noFace: 0 }, { passed: 0, failed: 0, noFace: 0 }],
    ["never shows fewer failed than missing", { passed: 0, failed: 0, noFace: 0 }, { passed: 0, failed: 0, noFace: 0 }, { passed: 0, failed: 1, noFace: 4 }, { passed: 0, failed: 4, noFace: 4 }],
  ])("%s", async (_name, device, sent, server, shown) => {
    const { sm } = await session(localMs(2024, 6, 1, 10));
    for (const faceId of faceCodes(device)) sm.forTests.countFace(faceId);
    faceCodes(sent).forEach((faceId, i) => sm.forTests.acknowledgeFaces({ timestamp: i, faceId, _live: true } as SessionLogRecord, server));
    sm.forTests.seedFaces(server);
    expect([sm.forTests.faces.deviceCounts, sm.forTests.faces.sentCounts, sm.forTests.faces.serverStats]).toEqual([device, sent, server]);
    expect(sm.getFaceDisplay()).toEqual(shown);
  });
});

describe("face results and recent embeddings", () => {
  it("keeps the newest three embeddings and ignores missing ones", async () => {
    const { sm } = await session(localMs(2024, 6, 1, 10));
    // The null takes up no place: of the four real embeddings the oldest, [1], falls out.
    for (const e of [[1], [2], null, [3], [4]]) sm.pushRecentEmbedding(e);
    expect(sm.getRecentEmbeddings()).toEqual([[2], [3], [4]]);
  });

  it("stores a face result only during a session and never from a black-listed camera", async () => {
    const { sm } = makeEngine(localMs(2024, 6, 1, 10));
    const result = { fileName: "/x.jpg", result: true, distance: 0.4, bbox: { left: 1, top: 1, right: 2, bottom: 2 } };
    // No session is active yet, so the result is dropped and not held for a later one.
    sm.setCurrentFaceId(result);
    expect(sm.getCurrentFaceId()).toBeNull();
    await activate(sm, "s1", 1);
    // With the camera flagged, the same result is refused although a session now runs, and an
    // error is logged. Clearing the flag lets it through.
    sm.setFakeCam(true);
    sm.setCurrentFaceId(result);
    expect(sm.getCurrentFaceId()).toBeNull();
    expect(logs.texts("error")).toContain("illegal delected");
    sm.setFakeCam(false);
    sm.setCurrentFaceId(result);
    expect(sm.getCurrentFaceId()).toBe(result);
    // Null is a valid value here and clears the stored result.
    sm.setCurrentFaceId(null);
    expect(sm.getCurrentFaceId()).toBeNull();
  });

  it("answers none, not 0, for untracked night and AT distances", async () => {
    const { sm, config } = await session(localMs(2024, 6, 1, 10));
    expect(sm.forTests.session.nightDistance()).toBeNull();
    expect(sm.forTests.session.atDistance()).toBeNull();
    sm.forTests.beginSession(sm.forTests.session.sessionTime, 3, { id: 7, ho_va_ten: "A", night_distance: 100 });
    sm.setHangMatching(true);
    sm.forTests.addDistance(20, localMs(2024, 6, 1, 22) / 1000, config.getDayHours());
    expect(sm.forTests.session.nightDistance()).toBe(120);
  });
});

describe("configuration values of the wrong types", () => {
  it.each([
    [{ trackingDuration: "ten", faceIdInterval: null, checkFaceIdBefore: [] }],
    [{ maxSessionTime: "abc", maxNoFaceIdTime: {}, faceRecentCount: "3" }],
    [{ gpsAccuracyThreshold: "x", gpsLostTime: null, distanceMode: "1", adjustment: "y" }],
    [{ cameraBlackList: 5, debugGPS: "on", mockDetect: "yes" }],
  ])("never throw out of the tick or the GPS handler: %j", async (doc) => {
    const { sm, clock } = await session(localMs(2024, 6, 1, 10), doc);
    sm.setHangMatching(true);
    expect(() => {
      for (let s = 0; s < 30; s++) {
        clock.advance(1000);
        sm.addGpsLog({ coords: { latitude: 21 + s * 1e-5, longitude: 105, speed: 1, heading: 0, accuracy: 5 }, timestamp: clock.wallMs() });
        sm.tick();
        sm.isSessionShouldEnd();
        sm.isStartCheckFaceId();
        sm.isTrackLocation();
        sm.isCheckFaceId();
        sm.getFaceDisplay();
        sm.pushRecentEmbedding([1]);
        sm.isGPSLost();
      }
    }).not.toThrow();
    await expect(sm.addSessionLog(1, 0, "")).resolves.not.toBeNull();
  });
});
