/*
 * Drives one practice session over HTTP from check-in to check-out and follows what it leaves
 * behind. The steps depend on each other: the cards give the ids, the consent covers the session
 * id, and the log lines open, extend and end that session. The queries afterwards must agree with
 * the lines sent, in the session, the trainee's totals and the next day limit.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nowSeconds } from "./db.ts";
import { DEMO_CARDS, DEMO_IMEI } from "./demoData.ts";
import { DEMO_PHOTOS } from "./seed.ts";
import { json, logLine, startTestServer, type TestServer } from "./testServer.ts";
import type { FaceRecord, InstructorRecord, ListAnswer, LogsAnswer, SessionObject, StartSessionAnswer, TraineeRecord } from "../src/wire.ts";

/**
 * The seed copies only photos 1 to 3 of a person, so number 4 is not one of the stored samples.
 */
const PHOTO = readFileSync(path.join(DEMO_PHOTOS, "person-c", "4.jpg")).toString("base64");

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function body<T>(answer: Promise<Response>): Promise<T> {
  const resolved = await answer;
  // The answer's text becomes the failure message. It is read from a clone because a body can be
  // read only once and json() follows.
  expect(resolved.status, await resolved.clone().text()).toBe(200);
  return (await resolved.json()) as T;
}

describe("a practice session as the terminal drives it", () => {
  it("checks in, records, checks out, and the trainee's totals and daily allowance follow", async () => {
    await server.token();
    // Number() would drop leading zeros, so this looks the card up in its numeric form; the
    // trainee query after the session sends the card text as it stands.
    const [teacher] = (await body<ListAnswer<InstructorRecord>>(server.api(`/instructors?rf_card=${Number(DEMO_CARDS.instructors[1])}`))).items;
    const [trainee] = (await body<ListAnswer<TraineeRecord>>(server.api(`/trainees?rf_card=${Number(DEMO_CARDS.trainees[2])}`))).items;
    if (!teacher || !trainee) throw new Error("demo people missing");
    const faces = await body<FaceRecord[]>(server.api(`/trainees/${trainee.id}/faces?dtype=1`));
    // Each face_path is fetched as it came, without a token, so it must be a complete URL.
    for (const face of faces) expect((await fetch(face.face_path as string)).status).toBe(200);

    // Starting 40 seconds back keeps the last record, at start + 30, in the past.
    const start = nowSeconds() - 40;
    const sid = `flow-${start}`;
    const consent = await body<StartSessionAnswer>(server.api("/outdoor-sessions", json({ timestamp: start, session_id: sid, teacher: teacher.id, trainee: trainee.id, device: DEMO_IMEI })));
    // Nothing has been driven today and no session is open, so the full four hours are offered.
    expect(consent).toMatchObject({ status: true, duration_limit: 4 * 3600, last_session: null });

    // p comes back as the stored pending value and c as the camera name, checked at the end of the
    // test.
    const query = (p: number, c?: string) => `/logs?sn=${DEMO_IMEI}&iid=${teacher.id}&tid=${trainee.id}&v=0.1.0&p=${p}${c === undefined ? "" : `&c=${c}`}`;
    const post = (line: string, p: number, c?: string) => body<LogsAnswer>(server.api(query(p, c), { method: "POST", headers: { "content-type": "text/plain" }, body: line }));
    await post(logLine({ ts: start, sessionId: sid, state: 0, faceId: 1, image: PHOTO }), 3, "UVC%20cam");
    // Two lines, at start + 10 and start + 20, with 60 of distance each, while p falls from 2 to
    // 1.
    for (let n = 1; n <= 2; n++) await post(logLine({ ts: start + n * 10, sessionId: sid, state: 1, distance: 60 }), 3 - n);
    // Waiting for the server mid-session, another terminal start would be offered this session.
    const meanwhile = await body<StartSessionAnswer>(server.api("/outdoor-sessions", json({ timestamp: nowSeconds(), session_id: "other", teacher: teacher.id, trainee: trainee.id, device: DEMO_IMEI })));
    expect(meanwhile.last_session).toMatchObject({ session_id: sid, state: 1, distance: 120, last_point: { timestamp: start + 20 } });
    const end = await post(logLine({ ts: start + 30, sessionId: sid, state: 2, distance: 30, faceId: 1, image: PHOTO }), 0);
    // The check-in and check-out lines each carry a face id of 1 with a photo, which makes two
    // passes. The lines between count neither as passed nor as failed.
    expect(end).toEqual({ session_id: sid, faceid_passed: 2, faceid_failed: 0, faceid_missing: 0 });

    const [closed] = await body<SessionObject[]>(server.api(`/outdoor-sessions?session_id=${sid}`));
    // Duration is the last timestamp minus the first, 30 seconds; distance is 60 + 60 + 30 = 150.
    expect(closed).toMatchObject({ state: 2, duration: 30, distance: 150 });
    const [after] = (await body<ListAnswer<TraineeRecord>>(server.api(`/trainees?rf_card=${DEMO_CARDS.trainees[2]}`))).items;
    // outdoor_hour holds seconds here: the 30 is the session's duration.
    expect(after).toMatchObject({ outdoor_session_count: 1, outdoor_hour: 30, outdoor_distance: 150 });
    const next = await body<StartSessionAnswer>(server.api("/outdoor-sessions", json({ timestamp: nowSeconds(), session_id: "again", teacher: teacher.id, trainee: trainee.id, device: DEMO_IMEI })));
    // The finished session is taken off the day's limit, 14400 - 30 = 14370, and being closed it
    // is no longer offered as last_session.
    expect(next).toMatchObject({ status: true, duration_limit: 4 * 3600 - 30, last_session: null });
    // session_pk refers to the session's numeric id, not to the text in sid. State 0 picks the
    // check-in line, the only one sent with a camera name.
    const record = server.db.prepare("SELECT cam, pending FROM session_records WHERE state = 0 AND session_pk = ?").get(closed?.id) as { cam: string; pending: number };
    expect(record).toEqual({ cam: "UVC cam", pending: 3 });
  });
});
