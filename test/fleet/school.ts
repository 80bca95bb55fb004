// The fleet's cars in the demo school: each a vehicle with its own device (IMEI,
// board serial, the demo device's parameters), its own instructor and two
// trainees of its own, whose face samples are the demo people's photos.
import type { Storage } from "../../server/storage/stores.ts";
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
async function demoSamples(storage: Storage): Promise<Map<string, string[]>> {
  const rows = await storage.people.samplesByCard(DEMO_TRAINEES.map((t) => t.card));
  const byPerson = new Map<string, string[]>();
  for (const t of DEMO_TRAINEES) byPerson.set(t.person, rows.filter((r) => r.card === t.card).map((r) => r.photo));
  return byPerson;
}

/**
 * Adds the cars that are not there yet to the demo school of `storage` (a server's
 * database: the demo school must exist). A course without a daily maximum, so
 * that whole sessions may follow each other all day. Answers the cars.
 */
export async function seedFleet(storage: Storage, count: number, nowSeconds: number): Promise<FleetCar[]> {
  const cars = fleetCars(count);
  const { people } = storage;
  const customer = await people.firstCustomer();
  if (!customer) throw new Error("the server's database has no school: start the server once with its demo school");
  const samples = await demoSamples(storage);
  const config = JSON.stringify(DEMO_DEVICE_CONFIG);
  const existing = await people.courseByName(customer.id, FLEET_COURSE);
  const added: FleetCar[] = [];
  for (const car of cars) {
    const known = await people.deviceByImei(car.imei);
    // Each run's cars have new key files: the pin of an earlier run's is reset, and each car pins its key at its first signed request.
    if (known) await people.resetKey(known.id);
    else added.push(car);
  }
  await people.inTransaction(async (w) => {
    const course =
      existing?.id ??
      (await w.addCourse({ customer_id: customer.id, name: FLEET_COURSE, hang: "B2", required_hour: 100000, required_distance: 10000000, max_daily_seconds: 86400, night_session_enabled: 1 }));
    for (const car of added) {
      const n = car.index + 1;
      const vehicle = await w.addVehicle({ customerId: customer.id, plate: `51F-${pad(n, 5)}`, hang: "B2", gptl: `GPTL-FLEET-${pad(n, 5)}`, gptlExpiredDate: "2030-12-31" });
      await w.addDevice({ imei: car.imei, boardSerial: car.boardSerial, serial: "YAV-FLEET-" + pad(n, 5), customerId: customer.id, vehicleId: vehicle, config, createdAt: nowSeconds });
      await w.addInstructor({ customerId: customer.id, name: `Giáo viên xe ${n}`, card: car.instructorCard, phone: "", photo: null });
      for (const [k, t] of car.trainees.entries()) {
        const photos = samples.get(t.person) ?? [];
        const id = await w.addTrainee({
          customer_id: customer.id,
          course_id: course,
          rfid_card: t.card,
          ho_va_ten: `Học viên ${n}-${k + 1}`,
          ma_dk: `HV-FLEET-${pad(n, 5)}-${k + 1}`,
          ngay_sinh: "2000-01-01",
          hang_gplx: "B2",
          portrait: photos[0] ?? null,
        });
        for (const photo of photos) await w.addFaceSample(id, 1, photo);
      }
    }
  });
  return cars;
}
