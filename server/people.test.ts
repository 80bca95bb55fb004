/*
 * Runs the people endpoints of a live test server over HTTP and checks what a terminal gets for a
 * card, a course or a trainee's faces. One server, started before the first test, serves them all,
 * and rows a test inserts through server.sql stay for the tests after it. New rows therefore need
 * card numbers and ids that no other test counts on. The requests go through server.api, except
 * where a test sets its own authorization header or downloads a photo by its plain address.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_CARDS } from "./demoData.ts";
import { startTestServer, type TestServer } from "./testServer.ts";
import type { FaceRecord, InstructorRecord, ListAnswer, TraineeRecord } from "../src/wire.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * The status is checked before the body is parsed, so a refusal shows as a wrong status and not as
 * a missing list. The type parameter is only a cast; no field is checked here.
 */
async function items<T>(path: string): Promise<T[]> {
  const answer = await server.api(path);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as ListAnswer<T>).items;
}

/**
 * Uses plain fetch because photos are served without a token. A JPEG begins with the bytes FF D8.
 * Callers pass an empty string when the address is missing, which makes fetch throw and the test
 * fail.
 */
async function isJpeg(url: string): Promise<boolean> {
  const answer = await fetch(url);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  return answer.status === 200 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

describe("bearer token", () => {
  it.each([
    ["no header", undefined],
    ["a wrong token", "Bearer not-a-token"],
    ["another scheme", "Basic abc"],
  ])("refuses %s with 401 and a message", async (_name, header) => {
    // An undefined header sends no authorization at all, which is a different case from a wrong
    // one.
    const answer = await fetch(`${server.baseUrl}/trainees?rf_card=1`, { headers: header ? { authorization: header } : {} });
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { message: string }).message).toMatch(/token/);
  });
});

describe("GET /v1/instructors and /v1/trainees by card", () => {
  it("finds an instructor by the card's number, leading zeros or not, with a downloadable photo", async () => {
    const card = DEMO_CARDS.instructors[0];
    // Number drops leading zeros, so a card written 0012 would be asked for as 12, yet the record
    // must still carry the card's full text.
    const [byNumber] = await items<InstructorRecord>(`/instructors?rf_card=${Number(card)}`);
    const [byText] = await items<InstructorRecord>(`/instructors?rf_card=${card}`);
    expect(byNumber).toMatchObject({ id: 1, rfid_card: card, name: "Nguyễn Văn Hải" });
    expect(byText?.id).toBe(1);
    expect(await isJpeg(byNumber?.image_path ?? "")).toBe(true);
  });

  it("answers an empty list for an unknown card", async () => {
    expect(await items(`/instructors?rf_card=42`)).toEqual([]);
    expect(await items(`/trainees?rf_card=42`)).toEqual([]);
  });

  it("answers a trainee with course requirements, totals from its sessions and a portrait", async () => {
    const [trainee] = await items<TraineeRecord>(`/trainees?rf_card=${Number(DEMO_CARDS.trainees[0])}`);
    expect(trainee).toMatchObject({ id: 1, hang_gplx: "B2", course_name: "K12-B2-2026", required_hour: 84, required_distance: 1100, outdoor_session_count: 2 });
    // Despite its name the field holds the plain sum of the session durations, 5400 + 6600 =
    // 12000, not a number of hours.
    expect(trainee?.outdoor_hour).toBe(5400 + 6600);
    expect(trainee?.outdoor_distance).toBe(32000 + 39000);
    expect(trainee?.night_distance).toBe(9000);
    expect(trainee?.anh_chan_dung).toBe(trainee?.anh_chan_dung_url);
    expect(await isJpeg(trainee?.anh_chan_dung ?? "")).toBe(true);
  });

  it("gives a trainee without portrait the placeholder address and an empty portrait url", async () => {
    // The portrait column is left out and so stays null, which is what selects the placeholder.
    await server.sql.run("INSERT INTO trainees (customer_id, course_id, rfid_card, ho_va_ten, hang_gplx) VALUES (1, 1, '777', 'Không Ảnh', 'B2')");
    const [trainee] = await items<TraineeRecord>(`/trainees?rf_card=777`);
    expect(trainee?.anh_chan_dung).toBe(`https://${new URL(server.url).host}/2022/face.jpg`);
    expect(trainee?.anh_chan_dung_url).toBe("");
  });

  it("lists a course's trainees with page_size=0", async () => {
    const all = await items<TraineeRecord>(`/trainees?course_id=1&page_size=0`);
    // A lower bound, because the test above adds a trainee to course 1 on the same server.
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect(await items(`/trainees?course_id=1&page_size=1&page=2`)).toHaveLength(1);
  });

  it("does not show people of another school", async () => {
    await server.sql.run("INSERT INTO customers (id, name) VALUES (50, 'Other school')");
    await server.sql.run("INSERT INTO courses (id, customer_id, name, hang, required_hour, required_distance, max_daily_seconds) VALUES (50, 50, 'X', 'B2', 1, 1, 1)");
    await server.sql.run("INSERT INTO trainees (id, customer_id, course_id, rfid_card, ho_va_ten, hang_gplx) VALUES (50, 50, 50, '5050', 'Người Khác', 'B2')");
    // Another school's card looks just like an unknown one: an empty list, while the address by id
    // gives 404.
    expect(await items(`/trainees?rf_card=5050`)).toEqual([]);
    expect((await server.api(`/trainees/50/faces?dtype=1`)).status).toBe(404);
  });

  // The cases are a letter in the number, an empty value, a quoted SQL condition in percent
  // encoding, a negative id and a word in place of the path's id.
  it.each(["/trainees?rf_card=12a", "/trainees?rf_card=", "/instructors?rf_card=1%27%20OR%201%3D1", "/trainees?course_id=-1", "/trainees/abc/faces?dtype=1"])(
    "refuses %s with 400",
    async (path) => {
      const answer = await server.api(path);
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { message: string }).message.length).toBeGreaterThan(0);
    },
  );
});

describe("GET /v1/trainees/:id/faces", () => {
  it("lists the face samples with downloadable photos, and null for a sample without photo", async () => {
    await server.sql.run("INSERT INTO face_samples (trainee_id, dtype, photo) VALUES (2, 1, NULL)");
    // This answer is a bare array without an items field, so the items helper does not fit. The
    // inserted row makes four samples from three and is expected last.
    const faces = (await (await server.api(`/trainees/2/faces?dtype=1`)).json()) as FaceRecord[];
    expect(faces).toHaveLength(4);
    expect(faces.at(-1)?.face_path).toBeNull();
    expect(await isJpeg(faces[0]?.face_path ?? "")).toBe(true);
    expect(await (await server.api(`/trainees/2/faces?dtype=2`)).json()).toEqual([]);
  });
});
