// Creates the demo school: one B2 vehicle, the demo device, two instructors and
// three trainees with portraits and face samples, and the signed upgrade package.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { nowSeconds, type Db } from "./db.ts";
import {
  DEMO_BOARD_SERIAL, DEMO_CARDS, DEMO_COURSE, DEMO_DEVICE_CONFIG, DEMO_INSTRUCTORS, DEMO_SCHOOL, DEMO_TRAINEES, DEMO_VEHICLE,
} from "./demoData.ts";
import { contentFileName, makeFolders, writePrivateFile, type DataPaths } from "./paths.ts";
import { ensureRelease } from "./release.ts";
import { projectRoot } from "./settings.ts";

export const DEMO_PHOTOS = path.join(projectRoot, "server", "demo", "photos");

export interface SeedSummary {
  /**
   * False when a customer was already there. customerId is then that customer's, while imei is
   * still the argument passed in, not a value read from the devices table.
   */
  created: boolean;
  imei: string;
  customerId: number;
  cards: typeof DEMO_CARDS;
}

/**
 * Saves the bytes under a name made from their content and returns the bare name, which is what
 * the rows store. Equal bytes share one file, and a file already there is not written again.
 */
function storeMedia(paths: DataPaths, bytes: Buffer): string {
  const name = contentFileName(bytes, ".jpg");
  const file = path.join(paths.media, name);
  if (!existsSync(file)) writePrivateFile(file, bytes);
  return name;
}

function copyPhoto(paths: DataPaths, source: string): string {
  // This runs before the transaction, so a missing photo stops the seed with no rows written.
  if (!existsSync(source)) throw new Error(`demo photo missing: ${source}`);
  return storeMedia(paths, readFileSync(source));
}

/**
 * Draws a pale head and shoulders on a square of the given colour and stores it as a JPEG, so
 * instructors need no photo files.
 */
async function drawAvatar(paths: DataPaths, colour: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><rect width="320" height="320" fill="${colour}"/>
    <circle cx="160" cy="125" r="62" fill="#e8eef3"/><ellipse cx="160" cy="305" rx="112" ry="90" fill="#e8eef3"/></svg>`;
  return storeMedia(paths, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/** Finished practice sessions in the past, so that trainees have progress to show. */
function pastSessions(db: Db, deviceId: number, traineeId: number, teacherId: number, count: number, index: number): void {
  // State 2 is the end state, so these sessions count as closed. The values in run() below must
  // keep the order of the placeholders.
  const insert = db.prepare(
    `INSERT INTO sessions (session_id, device_id, trainee_id, teacher_id, vehicle_hang, night_enabled, state, start_time, end_time, distance,
      duration, night_duration, night_distance, last_ts, last_lat, last_lng, faceid_passed, record_count, created_at)
     VALUES (?, ?, ?, ?, 'B2', 1, 2, ?, ?, ?, ?, ?, ?, ?, 21.0285, 105.8542, ?, 0, ?)`,
  );
  for (let n = 0; n < count; n++) {
    // For n = 0 the start is 2 days and 3 hours ago, and each further session starts one day
    // earlier, so they neither overlap nor reach the present.
    const start = nowSeconds() - (n + 2) * 86400 - 3 * 3600;
    // Sessions grow with n: 5400 s and 32000 of distance for the first, 6600 s and 39000 for the
    // second.
    const duration = 5400 + n * 1200;
    const distance = 32000 + n * 7000;
    // Only the latest session has a night part: 1800 of its 5400 seconds and 9000 of its 32000
    // distance, so the shares stay within the totals.
    const night = n === 0 ? 1800 : 0;
    // The id joins the trainee's index and n, as in seed-2-0, so it differs between trainees. The
    // end time is passed twice, as end_time and as last_ts.
    insert.run(`seed-${index}-${n}`, deviceId, traineeId, teacherId, start, start + duration, distance, duration, night, night ? 9000 : 0, start + duration, 3 + n, nowSeconds());
  }
}

/** The demo school keeps the zone the settings give it, also when it was made under another. */
export function setDemoTimeZone(db: Db, timeZone: string): void {
  // The school is found by name, so customers with another name keep their zone, and with no match
  // nothing changes.
  db.prepare("UPDATE customers SET time_zone = ? WHERE name = ?").run(timeZone, DEMO_SCHOOL.name);
}

/**
 * Makes the folders and the release on each call, also when the school is already there, and only
 * then looks at the database. Images are prepared before the transaction because a better-sqlite3
 * transaction is synchronous and cannot wait for sharp.
 */
export async function seedDemo(db: Db, paths: DataPaths, imei: string, release: { version: string; keyDir: string }, timeZone: string): Promise<SeedSummary> {
  makeFolders(paths);
  ensureRelease(paths, release.keyDir, release.version);
  // A customer of whatever name counts as already seeded, not just the demo school.
  const existing = db.prepare("SELECT id FROM customers ORDER BY id LIMIT 1").get() as { id: number } | undefined;
  if (existing) return { created: false, imei, customerId: existing.id, cards: DEMO_CARDS };
  // Promise.all keeps the order, so avatars[n] below belongs to instructor n.
  const avatars = await Promise.all(DEMO_INSTRUCTORS.map((i) => drawAvatar(paths, i.colour)));
  const photos = DEMO_TRAINEES.map((t) => [1, 2, 3].map((n) => copyPhoto(paths, path.join(DEMO_PHOTOS, t.person, `${n}.jpg`))));
  const now = nowSeconds();
  // One transaction for all rows: if an insert throws, nothing remains. A half-made school would
  // otherwise be found as existing by the next run and never completed. Parents go in before the
  // rows that need their ids.
  const customerId = db.transaction(() => {
    // lastInsertRowid is typed as number or bigint; Number() makes it a plain id.
    const customer = Number(
      db.prepare("INSERT INTO customers (name, day_from, day_to, time_zone) VALUES (?, ?, ?, ?)").run(DEMO_SCHOOL.name, DEMO_SCHOOL.dayFrom, DEMO_SCHOOL.dayTo, timeZone)
        .lastInsertRowid,
    );
    const vehicle = db.prepare("INSERT INTO vehicles (customer_id, plate, hang, gptl, gptl_expired_date) VALUES (?, ?, ?, ?, ?)").run(
      customer, DEMO_VEHICLE.plate, DEMO_VEHICLE.hang, DEMO_VEHICLE.gptl, DEMO_VEHICLE.gptlExpiredDate,
    ).lastInsertRowid;
    const device = Number(
      db.prepare("INSERT INTO devices (imei, board_serial, serial, status, customer_id, vehicle_id, config, created_at) VALUES (?, ?, ?, 'active', ?, ?, ?, ?)").run(
        imei, DEMO_BOARD_SERIAL, "YAV-DEMO-0001", customer, vehicle, JSON.stringify(DEMO_DEVICE_CONFIG), now,
      ).lastInsertRowid,
    );
    const course = db.prepare(
      "INSERT INTO courses (customer_id, name, hang, required_hour, required_distance, max_daily_seconds, night_session_enabled) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ).run(customer, DEMO_COURSE.name, DEMO_COURSE.hang, DEMO_COURSE.requiredHour, DEMO_COURSE.requiredDistance, DEMO_COURSE.maxDailySeconds, DEMO_COURSE.nightSessionEnabled ? 1 : 0)
      .lastInsertRowid;
    // Instructors come before trainees because the past sessions need a teacher's id.
    const teachers = DEMO_INSTRUCTORS.map((i, n) =>
      Number(db.prepare("INSERT INTO instructors (customer_id, name, rfid_card, phone, photo) VALUES (?, ?, ?, ?, ?)").run(customer, i.name, i.card, i.phone, avatars[n]).lastInsertRowid),
    );
    DEMO_TRAINEES.forEach((t, n) => {
      const own = photos[n] as string[];
      const trainee = Number(
        db.prepare("INSERT INTO trainees (customer_id, course_id, rfid_card, ho_va_ten, ma_dk, ngay_sinh, hang_gplx, portrait) VALUES (?, ?, ?, ?, ?, ?, 'B2', ?)").run(
          customer, course, t.card, t.name, t.maDk, t.birth, own[0],
        ).lastInsertRowid,
      );
      // All three photos become samples of dtype 1, including the first, which is also the
      // portrait.
      for (const photo of own) db.prepare("INSERT INTO face_samples (trainee_id, dtype, photo) VALUES (?, 1, ?)").run(trainee, photo);
      // Every past session is given to the first instructor; n keeps the session ids of different
      // trainees apart.
      pastSessions(db, device, trainee, teachers[0] as number, t.pastSessions, n);
    });
    return customer;
  })();
  return { created: true, imei, customerId, cards: DEMO_CARDS };
}
