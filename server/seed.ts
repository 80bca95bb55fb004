// Creates the demo school: one B2 vehicle, the demo device, two instructors and
// three trainees with portraits and face samples, and the signed upgrade package.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { BlobStore } from "./blobStore.ts";
import {
  DEMO_BOARD_SERIAL, DEMO_CARDS, DEMO_COURSE, DEMO_DEVICE_CONFIG, DEMO_INSTRUCTORS, DEMO_SCHOOL, DEMO_TRAINEES, DEMO_VEHICLE,
} from "./demoData.ts";
import { contentFileName, makeFolders, type DataPaths } from "./paths.ts";
import { ensureRelease } from "./release.ts";
import { projectRoot } from "./settings.ts";
import type { SchoolWrites, Storage } from "./storage/stores.ts";

export const DEMO_PHOTOS = path.join(projectRoot, "server", "demo", "photos");

export interface SeedSummary {
  created: boolean;
  imei: string;
  customerId: number;
  cards: typeof DEMO_CARDS;
}

async function storeMedia(blobs: BlobStore, bytes: Buffer): Promise<string> {
  const name = contentFileName(bytes, ".jpg");
  if (!(await blobs.exists("media", name))) await blobs.put("media", name, bytes);
  return name;
}

function copyPhoto(blobs: BlobStore, source: string): Promise<string> {
  if (!existsSync(source)) throw new Error(`demo photo missing: ${source}`);
  return storeMedia(blobs, readFileSync(source));
}

async function drawAvatar(blobs: BlobStore, colour: string): Promise<string> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><rect width="320" height="320" fill="${colour}"/>
    <circle cx="160" cy="125" r="62" fill="#e8eef3"/><ellipse cx="160" cy="305" rx="112" ry="90" fill="#e8eef3"/></svg>`;
  return storeMedia(blobs, await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer());
}

/** Finished practice sessions in the past, so that trainees have progress to show. */
async function pastSessions(writes: SchoolWrites, deviceId: number, traineeId: number, teacherId: number, count: number, index: number, now: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const start = now - (n + 2) * 86400 - 3 * 3600;
    const duration = 5400 + n * 1200;
    const night = n === 0 ? 1800 : 0;
    await writes.addPastSession({
      session_id: `seed-${index}-${n}`,
      device_id: deviceId,
      trainee_id: traineeId,
      teacher_id: teacherId,
      vehicle_hang: "B2",
      night_enabled: 1,
      start_time: start,
      end_time: start + duration,
      distance: 32000 + n * 7000,
      duration,
      night_duration: night,
      night_distance: night ? 9000 : 0,
      last_ts: start + duration,
      last_lat: 21.0285,
      last_lng: 105.8542,
      faceid_passed: 3 + n,
      record_count: 0,
      created_at: now,
    });
  }
}

/** The demo school keeps the zone the settings give it, also when it was made under another. */
export function setDemoTimeZone(storage: Storage, timeZone: string): Promise<void> {
  return storage.people.setSchoolZone(DEMO_SCHOOL.name, timeZone);
}

/** `now` (epoch seconds) is the server's clock: the past sessions lie before it. */
export async function seedDemo(
  storage: Storage,
  blobs: BlobStore,
  paths: DataPaths,
  imei: string,
  release: { version: string; keyDir: string },
  timeZone: string,
  now: number,
): Promise<SeedSummary> {
  makeFolders(paths);
  ensureRelease(paths, release.keyDir, release.version);
  const existing = await storage.people.firstCustomer();
  if (existing) return { created: false, imei, customerId: existing.id, cards: DEMO_CARDS };
  const avatars = await Promise.all(DEMO_INSTRUCTORS.map((i) => drawAvatar(blobs, i.colour)));
  const photos = await Promise.all(DEMO_TRAINEES.map((t) => Promise.all([1, 2, 3].map((n) => copyPhoto(blobs, path.join(DEMO_PHOTOS, t.person, `${n}.jpg`))))));
  return storage.people.inTransaction(async (w): Promise<SeedSummary> => {
    // Another instance starting at the same time may have seeded meanwhile.
    const seeded = await w.firstCustomer();
    if (seeded) return { created: false, imei, customerId: seeded.id, cards: DEMO_CARDS };
    const customer = await w.addCustomer({ name: DEMO_SCHOOL.name, dayFrom: DEMO_SCHOOL.dayFrom, dayTo: DEMO_SCHOOL.dayTo, timeZone });
    const vehicle = await w.addVehicle({ customerId: customer, plate: DEMO_VEHICLE.plate, hang: DEMO_VEHICLE.hang, gptl: DEMO_VEHICLE.gptl, gptlExpiredDate: DEMO_VEHICLE.gptlExpiredDate });
    const device = await w.addDevice({ imei, boardSerial: DEMO_BOARD_SERIAL, serial: "YAV-DEMO-0001", customerId: customer, vehicleId: vehicle, config: JSON.stringify(DEMO_DEVICE_CONFIG), createdAt: now });
    const course = await w.addCourse({
      customer_id: customer,
      name: DEMO_COURSE.name,
      hang: DEMO_COURSE.hang,
      required_hour: DEMO_COURSE.requiredHour,
      required_distance: DEMO_COURSE.requiredDistance,
      max_daily_seconds: DEMO_COURSE.maxDailySeconds,
      night_session_enabled: DEMO_COURSE.nightSessionEnabled ? 1 : 0,
    });
    const teachers: number[] = [];
    for (const [n, i] of DEMO_INSTRUCTORS.entries()) teachers.push(await w.addInstructor({ customerId: customer, name: i.name, card: i.card, phone: i.phone, photo: avatars[n] ?? null }));
    for (const [n, t] of DEMO_TRAINEES.entries()) {
      const own = photos[n] as string[];
      const trainee = await w.addTrainee({ customer_id: customer, course_id: course, rfid_card: t.card, ho_va_ten: t.name, ma_dk: t.maDk, ngay_sinh: t.birth, hang_gplx: "B2", portrait: own[0] ?? null });
      for (const photo of own) await w.addFaceSample(trainee, 1, photo);
      await pastSessions(w, device, trainee, teachers[0] as number, t.pastSessions, n, now);
    }
    return { created: true, imei, customerId: customer, cards: DEMO_CARDS };
  });
}
