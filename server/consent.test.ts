/*
 * Posts requests to start a session and checks the decision: whether the trainee may start, how
 * many seconds remain today and which open session can be joined. Past sessions are written
 * straight into the database at offsets from the server's clock, and the request is then made
 * through the device API. Refusals under the school's rules come back as 200 with status false and
 * a message, malformed or unauthorised requests as 4xx. The second suite runs a server whose clock
 * starts just after the school's midnight.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DEMO_IMEI } from "./demoData.ts";
import { json, startTestServer, type TestServer } from "./testServer.ts";
import type { StartSessionAnswer } from "../src/wire.ts";


let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
// The sessions the tests insert here have ids starting with t-; left behind, they would use up
// trainee 3's allowance in the next test.
afterEach(async () => {
  await server.sql.run("DELETE FROM sessions WHERE session_id LIKE 't-%'");
});

function ask(trainee: number, over: Record<string, unknown> = {}): Promise<Response> {
  // The random part gives each request a new session id. over is spread last so that a test can
  // replace any field, also with a value of the wrong type.
  return server.api("/outdoor-sessions", json({ timestamp: server.nowSeconds(), session_id: `new-${trainee}-${Math.random().toString(36).slice(2)}`, teacher: 1, trainee, device: DEMO_IMEI, ...over }));
}

async function answerFor(trainee: number, over: Record<string, unknown> = {}): Promise<StartSessionAnswer> {
  const answer = await ask(trainee, over);
  expect(answer.status).toBe(200);
  return (await answer.json()) as StartSessionAnswer;
}

/** The start of the school's day (UTC+7) that holds `now`, in epoch seconds. */
const schoolMidnight = (now: number) => Math.floor((now + 7 * 3600) / 86400) * 86400 - 7 * 3600;

/** A session of trainee 3 ending `endAgo` seconds ago. */
async function addSession(id: string, state: number, startAgo: number, endAgo: number, extra: { distance?: number; duration?: number } = {}): Promise<void> {
  const now = server.nowSeconds();
  // duration follows from the two times unless extra gives it, which lets a test store totals that
  // do not match the span.
  await server.sql.run("INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, state, start_time, end_time, duration, distance, record_count, created_at) VALUES (?, 1, 3, 1, ?, ?, ?, ?, ?, 1, ?)", [id, state, now - startAgo, now - endAgo, extra.duration ?? startAgo - endAgo, extra.distance ?? 0, now]);
}

describe("POST /v1/outdoor-sessions", () => {
  it("lets a trainee start with the whole daily allowance and the course's night accounting", async () => {
    expect(await answerFor(3)).toEqual({
      status: true, message: "", last_session: null, duration_limit: 4 * 3600, night_session_enabled: true,
      trainee: { night_duration: 0, auto_duration: 0, night_distance: 0, auto_distance: 0 },
    });
    const logged = await server.sql.all("SELECT status FROM consents WHERE trainee_id = 3");
    expect(logged).toContainEqual({ status: 1 });
  });

  it("gives the time left for today after today's sessions", async () => {
    await addSession("t-today", 2, 3700, 100);
    expect((await answerFor(3)).duration_limit).toBe(4 * 3600 - 3600);
  });

  it("counts of a session across the school's midnight only its part in today", async () => {
    // 23:00 to 01:00 in the school's zone (UTC+7), by the midnight itself: the clock runs on meanwhile.
    const now = server.nowSeconds();
    const midnight = schoolMidnight(now);
    // addSession takes ages, so both instants are turned into seconds before now. One of the two
    // hours lies after midnight, and only that 3600 is taken off.
    await addSession("t-midnight", 2, now - (midnight - 3600), now - (midnight + 3600));
    expect((await answerFor(3)).duration_limit).toBe(4 * 3600 - 3600);
  });

  it("refuses a trainee who drove the daily maximum", async () => {
    await addSession("t-long", 2, 4 * 3600 + 200, 100);
    const answer = await answerFor(3);
    expect(answer.status).toBe(false);
    expect(answer.message).toBe("Học viên đã học đủ thời gian tối đa trong ngày (4 giờ)");
    expect(answer.trainee).toMatchObject({ night_duration: 0 });
  });

  it("offers the trainee's recent open session for joining, counting it up to now", async () => {
    await addSession("t-open", 1, 600, 30, { distance: 2500 });
    const answer = await answerFor(3);
    expect(answer.status).toBe(true);
    expect(answer.last_session).toMatchObject({ session_id: "t-open", state: 1, distance: 2500, trainee_id: 3 });
    // Counting from the start 600 seconds ago up to now leaves about 13800; stopping at the stored
    // end would leave 13830, outside the bounds. Two seconds either way allow for the running
    // clock.
    expect(answer.duration_limit).toBeGreaterThanOrEqual(4 * 3600 - 602);
    expect(answer.duration_limit).toBeLessThanOrEqual(4 * 3600 - 598);
  });

  it("does not offer an open session that has been silent longer than the join window", async () => {
    await addSession("t-stale", 1, 5000, 4000);
    expect((await answerFor(3)).last_session).toBeNull();
  });

  it("refuses a trainee whose course totals are complete", async () => {
    // Dated 90 days back, so the daily maximum cannot be what refuses; the stored duration of 84
    // hours and distance of 1,100,000 are what complete the course.
    await addSession("t-course", 2, 90 * 86400, 89 * 86400, { duration: 84 * 3600, distance: 1_100_000 });
    const answer = await answerFor(3);
    expect(answer).toMatchObject({ status: false, message: "Học viên đã hoàn thành đủ thời gian và quãng đường thực hành của khoá học" });
  });

  it.each([
    ["C", false],
    ["B1", true],
    ["B2", true],
  ])("a trainee of class %s may drive the B2 vehicle: %s", async (hang, allowed) => {
    await server.sql.run("UPDATE trainees SET hang_gplx = ? WHERE id = 2", [hang]);
    try {
      const answer = await answerFor(2);
      expect(answer.status).toBe(allowed);
      if (!allowed) expect(answer.message).toBe(`Học viên đăng ký hạng ${hang}, không thể học trên xe hạng B2`);
    } finally {
      await server.sql.run("UPDATE trainees SET hang_gplx = 'B2' WHERE id = 2");
    }
  });

  it("follows the course's night accounting", async () => {
    await server.sql.run("UPDATE courses SET night_session_enabled = 0");
    try {
      expect((await answerFor(3)).night_session_enabled).toBe(false);
    } finally {
      await server.sql.run("UPDATE courses SET night_session_enabled = 1");
    }
  });

  it.each([
    [{ trainee: 999 }, "Không tìm thấy học viên trong danh sách của trung tâm"],
    [{ teacher: 999 }, "Không tìm thấy giáo viên trong danh sách của trung tâm"],
  ])("refuses unknown people (%o) with a message", async (over, message) => {
    // answerFor also expects a 200 here: unknown people are a refusal in the body, unlike the
    // unknown device below, which is a 403.
    expect(await answerFor(3, over)).toMatchObject({ status: false, message });
  });

  it.each([
    [{ device: "860000000000999" }, 403],
    [{ session_id: "a/b" }, 400],
    [{ trainee: "3" }, 400],
    [{ timestamp: "now" }, 400],
  ])("refuses the request %o", async (over, status) => {
    // The trainee "3" sent as text is refused because the server's validation does not coerce
    // types.
    const answer = await ask(3, over);
    expect(answer.status).toBe(status);
    expect(((await answer.json()) as { message: string }).message.length).toBeGreaterThan(0);
  });

  it("refuses a body that is not JSON and a request without token", async () => {
    const garbled = await server.api("/outdoor-sessions", { method: "POST", headers: { "content-type": "application/json" }, body: "{nope" });
    expect(garbled.status).toBe(400);
    // Plain fetch adds no authorization header, and the body is well formed, so the 401 concerns
    // the token alone.
    const bare = await fetch(`${server.baseUrl}/outdoor-sessions`, json({ timestamp: server.nowSeconds(), session_id: "x", teacher: 1, trainee: 3, device: DEMO_IMEI }));
    expect(bare.status).toBe(401);
  });
});

describe("the school's day in its own zone", () => {
  // 00:01:40 on 11 March in the school's zone (UTC+7): 17:01:40 UTC on the 10th, the same UTC day as the evening before.
  let early: TestServer;
  beforeAll(async () => {
    early = await startTestServer({ startAt: Date.UTC(2026, 2, 10, 17, 1, 40) });
  });
  afterAll(() => early.stop());

  it.each([
    ["a session that ended 100 s before the school's midnight leaves today's whole allowance", -7100, -100, 4 * 3600],
    ["a session that ended after the school's midnight counts its part after it", -3540, 60, 4 * 3600 - 60],
  ])("%s", async (_what, startAfterMidnight, endAfterMidnight, left) => {
    // Times from the school's midnight, not from now: the server's clock runs on while the test runs.
    const now = early.nowSeconds();
    // The clock starts at 17:01:40 UTC; adding 7 hours, rounding down to a day and taking them off
    // again gives 17:00:00 UTC, so now is about 100 seconds past midnight.
    const midnight = schoolMidnight(now);
    expect(now - midnight).toBeLessThan(600);
    const [startAgo, endAgo] = [now - (midnight + startAfterMidnight), now - (midnight + endAfterMidnight)];
    // addSession writes to the other server, hence the direct insert. The first case runs from
    // 15:01:40 to 16:58:20 UTC, the same UTC day as the request, so counting by UTC days would
    // take 7000 seconds off. The second is 3600 seconds long, with 60 of them after midnight.
    await early.sql.run(
      "INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, state, start_time, end_time, duration, distance, record_count, created_at) VALUES (?, 1, 3, 1, 2, ?, ?, ?, 0, 1, ?)",
      [`t-early-${startAgo}`, now - startAgo, now - endAgo, startAgo - endAgo, now],
    );
    try {
      const answer = await early.api("/outdoor-sessions", json({ timestamp: now, session_id: `new-early-${startAgo}`, teacher: 1, trainee: 3, device: DEMO_IMEI }));
      expect(((await answer.json()) as StartSessionAnswer).duration_limit).toBe(left);
    } finally {
      // Clears the row so that the next case starts from a full allowance.
      await early.sql.run("DELETE FROM sessions WHERE session_id LIKE 't-early-%'");
    }
  });
});
