// Verification figures of the face engine with the shipped MobileFaceNet: every
// photo enrolled as a sample the way addFaceFeature does it, then every other
// photo checked against it the way a check-in is, both as the photo stands and
// as a 640 × 480 camera frame made from it. On the development set (20 real
// photos of each of 10 people) and on the shared photos (15 of 3 people).
// Counted two ways: over the photos with a usable face only, and over all, a
// photo with no usable face being a reject. Then the driver's seat: frames of
// the car's camera with people from the development set at the wheel and beside
// it, checked as a check-in checks them. Also: what the model's self-check at
// load says of the two normalisations.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { FaceEngine, RECOGNIZER_PATH } from "../src/face/FaceEngine.ts";
import { euclidean, NO_DISTANCE } from "../src/face/features.ts";
import { describeSeparation, separation } from "../src/face/modelCheck.ts";
import { cameraFrame, devFacesDir, facePhotos, facesDir, type Photo } from "../src/face/testing/fixtures.ts";
import { rates, roc, type Pair } from "../src/face/testing/pairStats.ts";
import { cabinFrame, SEATS, type Seat, type SeatedPerson } from "../src/native/sim/cabinFrame.ts";
import type { RecognitionResult } from "../src/types.ts";

const A_ROW = { mean: 127.5, std: 127.5 };
const FIXED_THRESHOLDS = [1.1, 1.24];
const FARS = [0.001, 0.01];
/** Photos of each person of the development set enrolled as the trainee's samples in the driver's seat frames. */
const SAMPLES_PER_PERSON = 3;

type Source = "photo" | "frame";
type Counted = "usable" | "all";

interface Embedded {
  photo: Photo;
  embedding: number[] | null;
}

async function samples(engine: FaceEngine, photos: Photo[]): Promise<Embedded[]> {
  const out: Embedded[] = [];
  for (const photo of photos) {
    // A rejected embedding becomes null, so one unusable photo does not end the bench. An
    // unreadable file still does, since readFileSync throws before there is a promise to handle.
    const embedding = await engine.embedSample(readFileSync(photo.path)).then((s) => s.embedding, () => null);
    out.push({ photo, embedding });
  }
  return out;
}

async function probes(engine: FaceEngine, photos: Photo[], source: Source): Promise<Embedded[]> {
  const out: Embedded[] = [];
  for (const photo of photos) {
    const bytes = source === "photo" ? readFileSync(photo.path) : await cameraFrame(photo.path);
    // embedProbe may answer without a result, which is stored as null just like a failed
    // enrolment.
    out.push({ photo, embedding: (await engine.embedProbe(bytes))?.embedding ?? null });
  }
  return out;
}

/**
 * Each probe against the sample of every other photo: both orders of every pair of
 * photos. Counting all, a pair with no usable face on either side is a reject.
 */
function pairsOf(enrolled: Embedded[], checked: Embedded[], counted: Counted): Pair[] {
  const pairs: Pair[] = [];
  checked.forEach((p, i) =>
    enrolled.forEach((s, j) => {
      if (i === j) return;
      const usable = p.embedding && s.embedding;
      if (!usable && counted === "usable") return;
      const distance = p.embedding && s.embedding ? euclidean(p.embedding, s.embedding) : NO_DISTANCE;
      pairs.push({ a: p.photo.path, b: s.photo.path, person: p.photo.person === s.photo.person ? p.photo.person : null, distance });
    }),
  );
  return pairs;
}

/**
 * Takes a fraction: 0.0123 becomes "1.23 %".
 */
const pct = (v: number, digits = 2): string => `${(v * 100).toFixed(digits)} %`;
const missing = (items: Embedded[]): string[] => items.filter((e) => !e.embedding).map((e) => `${e.photo.person}/${e.photo.file}`);

function row(set: string, source: Source, counted: Counted, pairs: Pair[], unusable: number, threshold: number): string {
  const r = roc(pairs);
  const same = pairs.filter((p) => p.person !== null).length;
  const at = FARS.map((far) => r.at(far)).map((a) => `${pct(a.accept)} (< ${a.threshold.toFixed(3)})`);
  const atDefault = rates(pairs, threshold);
  const fixed = FIXED_THRESHOLDS.map((t) => rates(pairs, t)).map((x) => `${x.falseAccepts} / ${x.falseRejects}`);
  const standing = `${pct(atDefault.far, 3)} / ${pct(atDefault.frr)} (${atDefault.falseAccepts} / ${atDefault.falseRejects})`;
  return `| ${set} | ${source} | ${counted} | ${same} / ${pairs.length - same} | ${unusable} | ${pct(r.eer)} at ${r.eerThreshold.toFixed(3)} | ${at.join(" | ")} | ${standing} | ${fixed.join(" | ")} |`;
}

async function selfCheck(engine: FaceEngine): Promise<void> {
  console.log("\nself-check of the model on the built-in check faces (assets/check-faces):");
  // The "a" entry spreads A_ROW, so it follows any change to the normalisation used for the
  // tables.
  for (const norm of [{ mean: 0, std: 1, key: "s" }, { ...A_ROW, key: "a" }]) {
    const faces = await engine.checkFaceEmbeddings(norm);
    const s = separation(faces);
    console.log(`  "${norm.key}" row (mean ${norm.mean}, std ${norm.std}): ${describeSeparation(s)}: ${s.separated ? "tells them apart" : "cannot tell them apart"}`);
  }
}

async function pairTables(engine: FaceEngine, sets: readonly (readonly [string, Photo[]])[], threshold: number): Promise<void> {
  console.log("Samples enrolled from the photos; each other photo checked as it is and as a 640x480 camera frame.");
  console.log("Pairs: same / different person (each pair of photos in both orders); unusable: photos whose check found no usable face.");
  console.log("Counted over the usable photos only, and over all photos with \"no usable face\" as a reject.");
  console.log(`Accept rates at a false-accept rate (FAR) with the threshold that gives it; FAR / false-reject rate at the model's default ${threshold.toFixed(3)}; false accepts / false rejects at fixed thresholds.\n`);
  console.log(`| set | checked | counted | pairs | unusable | equal error rate | accept at FAR 0.1 % | accept at FAR 1 % | FAR / FRR at ${threshold.toFixed(3)} (FA / FR) | FA / FR at ${FIXED_THRESHOLDS.join(" | at ")} |`);
  console.log(`|---|---|---|---:|---:|---:|---:|---:|---:|${FIXED_THRESHOLDS.map(() => "---:").join("|")}|`);
  const notes: string[] = [];
  for (const [name, photos] of sets) {
    if (photos.length === 0) continue;
    const enrolled = await samples(engine, photos);
    if (missing(enrolled).length) notes.push(`${name}: not enrolled (no usable face): ${missing(enrolled).join(", ")}`);
    for (const source of ["photo", "frame"] as const) {
      const checked = await probes(engine, photos, source);
      if (missing(checked).length) notes.push(`${name}, ${source}s: no usable face in ${missing(checked).join(", ")}`);
      for (const counted of ["usable", "all"] as const) console.log(row(name, source, counted, pairsOf(enrolled, checked, counted), missing(checked).length, threshold));
    }
  }
  for (const n of notes) console.log(`\n${n}`);
}

interface SeatCase {
  name: string;
  /** Who sits where: the trainee (a held-out photo of the enrolled person) or a stranger. */
  seats: Partial<Record<Seat, "trainee" | "stranger">>;
  /** Whether the check should pass. */
  passes: boolean;
}

const SEAT_CASES: readonly SeatCase[] = [
  { name: "the trainee at the wheel, alone", seats: { driver: "trainee" }, passes: true },
  { name: "the trainee at the wheel, a stranger beside", seats: { driver: "trainee", beside: "stranger" }, passes: true },
  { name: "a stranger at the wheel, the trainee beside", seats: { driver: "stranger", beside: "trainee" }, passes: false },
  { name: "a stranger at the wheel, alone", seats: { driver: "stranger" }, passes: false },
];

/** Frames of the car's camera with people of the development set: how often the check decides right. */
async function seatTable(engine: FaceEngine, photos: Photo[], threshold: number): Promise<void> {
  const people = [...new Set(photos.map((p) => p.person))];
  const seated = new Map<string, SeatedPerson>();
  const person = async (photo: Photo): Promise<SeatedPerson> => {
    let known = seated.get(photo.path);
    if (!known) {
      const bytes = readFileSync(photo.path);
      known = { photo: bytes, face: await engine.locateFace(bytes) };
      seated.set(photo.path, known);
    }
    return known;
  };
  const tally = new Map(SEAT_CASES.map((c) => [c.name, { frames: 0, passed: 0, noFace: 0, bystander: 0, several: 0 }]));
  for (const [k, trainee] of people.entries()) {
    const own = photos.filter((p) => p.person === trainee);
    const strangers = photos.filter((p) => p.person !== trainee);
    await engine.resetFaceFeature();
    for (const sample of own.slice(0, SAMPLES_PER_PERSON)) await engine.addFaceFeature(sample.path, "").catch(() => "");
    for (const [i, held] of own.slice(SAMPLES_PER_PERSON).entries()) {
      const stranger = strangers[(k * 37 + i * 11) % strangers.length] as Photo;
      for (const c of SEAT_CASES) {
        const seats: Partial<Record<Seat, SeatedPerson>> = {};
        for (const [seat, who] of Object.entries(c.seats) as [Seat, "trainee" | "stranger"][]) seats[seat] = await person(who === "trainee" ? held : stranger);
        const result: RecognitionResult = await engine.recognizeImage(await cabinFrame(seats), threshold);
        const t = tally.get(c.name)!;
        t.frames++;
        if (result.result) t.passed++;
        if (!result.bbox) t.noFace++;
        if (result.bystander) t.bystander++;
        if ((result.faces ?? 0) > 1) t.several++;
      }
    }
  }
  console.log(`\nThe driver's seat: development-set people in 640x480 frames of the car's camera (the driver ${SEATS.driver.faceWidth} px wide, the passenger seat ${SEATS.beside.faceWidth} px at the side), ${SAMPLES_PER_PERSON} photos of each person enrolled, the other ${photos.length / people.length - SAMPLES_PER_PERSON} checked at ${threshold.toFixed(3)}:\n`);
  console.log("| frame | should | frames | passed | no usable face at the wheel | trainee reported beside | several faces counted |");
  console.log("|---|---|---:|---:|---:|---:|---:|");
  for (const c of SEAT_CASES) {
    const t = tally.get(c.name)!;
    console.log(`| ${c.name} | ${c.passes ? "pass" : "fail"} | ${t.frames} | ${t.passed} | ${t.noFace} | ${t.bystander} | ${t.several} |`);
  }
}

export async function run(): Promise<void> {
  const sets = [
    ["development set", facePhotos(devFacesDir)],
    ["shared photos", facePhotos(facesDir)],
  ] as const;
  if (sets.every(([, photos]) => photos.length === 0)) {
    console.log("face accuracy bench skipped: the shared face photos are absent");
    return;
  }
  const engine = await FaceEngine.create();
  await engine.initModel(RECOGNIZER_PATH, "", 112, A_ROW.mean, A_ROW.std);
  const threshold = (await engine.modelThreshold()) ?? 1;
  await pairTables(engine, sets, threshold);
  const dev = sets[0][1];
  if (dev.length > 0) await seatTable(engine, dev, threshold);
  await selfCheck(engine);
  await engine.release();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
