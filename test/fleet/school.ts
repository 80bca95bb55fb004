// The fleet's cars in the demo school: each a vehicle with its own device (IMEI,
// board serial, the demo device's parameters), its own instructor and two
// trainees of its own, whose face samples are the demo people's photos.
import type { Db } from "../../server/db.ts";
import { DEMO_DEVICE_CONFIG, DEMO_TRAINEES } from "../../server/demoData.ts";

export interface FleetTrainee {
  card: string;
  /** Whose photos (server/demo/photos/<person>) the samples and the camera are. */
  person: string;
}

export interface FleetCar {
  index: number;
  imei: string;
  boardSerial: string;
  instructorCard: string;
  trainees: FleetTrainee[];
}

const PERSONS = DEMO_TRAINEES.map((t) => t.person);
const FLEET_COURSE = "FLEET-B2";

const pad = (n: number, width: number): string => String(n).padStart(width, "0");

/** The cars of a fleet of `count`, the same for the run and the seed. */
export function fleetCars(count: number): FleetCar[] {
  return Array.from({ length: count }, (_, index) => ({
    index,
    imei: "861" + pad(index + 1, 12),
    boardSerial: "YAVB-FLEET-" + pad(index + 1, 5),
    instructorCard: "71" + pad(index + 1, 8),
    trainees: [0, 1].map((k) => ({ card: "72" + pad(2 * index + k + 1, 8), person: PERSONS[(index + k) % PERSONS.length]! })),
  }));
}

/** The demo trainees' enrolled photos by person: the fleet's trainees share their files, not their rows. */
function demoSamples(db: Db): Map<string, string[]> {
  const rows = db
    .prepare("SELECT t.rfid_card AS card, f.photo FROM face_samples f JOIN trainees t ON t.id = f.trainee_id WHERE f.photo IS NOT NULL ORDER BY f.id")
    .all() as { card: string; photo: string }[];
  const byPerson = new Map<string, string[]>();
  for (const t of DEMO_TRAINEES) byPerson.set(t.person, rows.filter((r) => r.card === t.card).map((r) => r.photo));
  return byPerson;
}

/**
 * Adds the cars that are not there yet to the demo school of `db` (a server's
 * database: the demo school must exist). A course without a daily maximum, so
 * that whole sessions may follow each other all day. Answers the cars.
 */
export function seedFleet(db: Db, count: number): FleetCar[] {
  const cars = fleetCars(count);
  const customer = db.prepare("SELECT id FROM customers ORDER BY id LIMIT 1").get() as { id: number } | undefined;
  if (!customer) throw new Error("the server's database has no school: start the server once with its demo school");
  const samples = demoSamples(db);
  const now = Math.floor(Date.now() / 1000);
  const config = JSON.stringify(DEMO_DEVICE_CONFIG);
  const q = {
    course: db.prepare("SELECT id FROM courses WHERE customer_id = ? AND name = ?"),
    addCourse: db.prepare("INSERT INTO courses (customer_id, name, hang, required_hour, required_distance, max_daily_seconds, night_session_enabled) VALUES (?, ?, 'B2', 100000, 10000000, 86400, 1)"),
    device: db.prepare("SELECT id FROM devices WHERE imei = ?"),
    // Each run's cars have new key files: the pin of an earlier run's is reset, and each car pins its key at its first signed request.
    resetKey: db.prepare("UPDATE devices SET device_key = NULL, key_pinned_at = NULL WHERE id = ?"),
    vehicle: db.prepare("INSERT INTO vehicles (customer_id, plate, hang, gptl, gptl_expired_date) VALUES (?, ?, 'B2', ?, '2030-12-31')"),
    addDevice: db.prepare("INSERT INTO devices (imei, board_serial, serial, status, customer_id, vehicle_id, config, created_at) VALUES (?, ?, ?, 'active', ?, ?, ?, ?)"),
    instructor: db.prepare("INSERT INTO instructors (customer_id, name, rfid_card, phone) VALUES (?, ?, ?, '')"),
    trainee: db.prepare("INSERT INTO trainees (customer_id, course_id, rfid_card, ho_va_ten, ma_dk, ngay_sinh, hang_gplx, portrait) VALUES (?, ?, ?, ?, ?, '2000-01-01', 'B2', ?)"),
    sample: db.prepare("INSERT INTO face_samples (trainee_id, dtype, photo) VALUES (?, 1, ?)"),
  };
  db.transaction(() => {
    const existing = q.course.get(customer.id, FLEET_COURSE) as { id: number } | undefined;
    const course = existing?.id ?? Number(q.addCourse.run(customer.id, FLEET_COURSE).lastInsertRowid);
    for (const car of cars) {
      const known = q.device.get(car.imei) as { id: number } | undefined;
      if (known) {
        q.resetKey.run(known.id);
        continue;
      }
      const n = car.index + 1;
      const vehicle = Number(q.vehicle.run(customer.id, `51F-${pad(n, 5)}`, `GPTL-FLEET-${pad(n, 5)}`).lastInsertRowid);
      q.addDevice.run(car.imei, car.boardSerial, "YAV-FLEET-" + pad(n, 5), customer.id, vehicle, config, now);
      q.instructor.run(customer.id, `Giáo viên xe ${n}`, car.instructorCard);
      car.trainees.forEach((t, k) => {
        const photos = samples.get(t.person) ?? [];
        const id = Number(q.trainee.run(customer.id, course, t.card, `Học viên ${n}-${k + 1}`, `HV-FLEET-${pad(n, 5)}-${k + 1}`, photos[0] ?? null).lastInsertRowid);
        for (const photo of photos) q.sample.run(id, photo);
      });
    }
  })();
  return cars;
}
