// Verification figures of the face engine with the shipped MobileFaceNet: every
// photo enrolled as a sample the way addFaceFeature does it, then every other
// photo checked against it the way a check-in is, both as the photo stands and
// as a 640 × 480 camera frame made from it. On the development set (20 real
// photos of each of 10 people) and on the shared photos (15 of 3 people).
// Also: what the model's self-check at load says of the two normalisations.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { FaceEngine, RECOGNIZER_PATH } from "../src/face/FaceEngine.ts";
import { euclidean } from "../src/face/features.ts";
import { describeSeparation, separation } from "../src/face/modelCheck.ts";
import { cameraFrame, devFacesDir, facePhotos, facesDir, type Photo } from "../src/face/testing/fixtures.ts";
import { rates, roc, type Pair } from "../src/face/testing/pairStats.ts";

/**
 * For each photo set, samples() embeds the enrolments once, probes() embeds the same photos for
 * each source, pairsOf() joins the two lists by index and row() condenses the pairs into one table
 * line. Both lists must keep the order and length of the photos, so a photo without a usable face
 * stays in as a null embedding. After the tables, selfCheck() runs the model on the built-in faces
 * under two normalisations. A_ROW is the one behind all the accuracy figures.
 */
const A_ROW = { mean: 127.5, std: 127.5 };
const FIXED_THRESHOLDS = [1.0, 1.1, 1.24];
const FARS = [0.001, 0.01];

type Source = "photo" | "frame";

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

/** Each probe against the sample of every other photo: both orders of every pair of photos. */
function pairsOf(enrolled: Embedded[], checked: Embedded[]): Pair[] {
  const pairs: Pair[] = [];
  checked.forEach((p, i) =>
    enrolled.forEach((s, j) => {
      // Equal indexes mean the same photo, which would add a perfect match at distance 0. Three
      // usable photos give 6 pairs and 200 give 39,800. A null on either side removes the pair.
      if (i === j || !p.embedding || !s.embedding) return;
      // person carries the name only when both photos show the same one; null marks a pair of
      // different people, and row() counts by that.
      pairs.push({ a: p.photo.path, b: s.photo.path, person: p.photo.person === s.photo.person ? p.photo.person : null, distance: euclidean(p.embedding, s.embedding) });
    }),
  );
  return pairs;
}

/**
 * Takes a fraction: 0.0123 becomes "1.23 %".
 */
const pct = (v: number, digits = 2): string => `${(v * 100).toFixed(digits)} %`;
const missing = (items: Embedded[]): string[] => items.filter((e) => !e.embedding).map((e) => `${e.photo.person}/${e.photo.file}`);

function row(set: string, source: Source, pairs: Pair[], unusable: number): string {
  const r = roc(pairs);
  // With 20 photos of each of 10 people, all usable, this is 200 × 19 = 3,800, leaving 36,000
  // pairs of different people.
  const same = pairs.filter((p) => p.person !== null).length;
  const at = FARS.map((far) => r.at(far)).map((a) => `${pct(a.accept)} (< ${a.threshold.toFixed(3)})`);
  // Printed as rates() returns them, without pct(), one column per threshold.
  const fixed = FIXED_THRESHOLDS.map((t) => rates(pairs, t)).map((x) => `${x.falseAccepts} / ${x.falseRejects}`);
  return `| ${set} | ${source} | ${same} / ${pairs.length - same} | ${unusable} | ${pct(r.eer)} at ${r.eerThreshold.toFixed(3)} | ${at.join(" | ")} | ${fixed.join(" | ")} |`;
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

export async function run(): Promise<void> {
  const sets = [
    ["development set", facePhotos(devFacesDir)],
    ["shared photos", facePhotos(facesDir)],
  ] as const;
  // Skips only when both sets are empty. A single empty set is passed over in the loop below.
  if (sets.every(([, photos]) => photos.length === 0)) {
    console.log("face accuracy bench skipped: the shared face photos are absent");
    return;
  }
  const engine = await FaceEngine.create();
  await engine.initModel(RECOGNIZER_PATH, "", 112, A_ROW.mean, A_ROW.std);
  console.log("Samples enrolled from the photos; each other photo checked as it is and as a 640x480 camera frame.");
  console.log("Pairs: same / different person (each pair of photos in both orders); unusable: photos whose check found no usable face.");
  console.log("Accept rates at a false-accept rate (FAR) with the threshold that gives it; false accepts / false rejects at fixed thresholds.\n");
  // The threshold columns follow FIXED_THRESHOLDS, but the two FAR headings are written out by
  // hand and must be changed together with FARS.
  console.log(`| set | checked | pairs | unusable | equal error rate | accept at FAR 0.1 % | accept at FAR 1 % | FA / FR at ${FIXED_THRESHOLDS.join(" | at ")} |`);
  console.log(`|---|---|---:|---:|---:|---:|---:|${FIXED_THRESHOLDS.map(() => "---:").join("|")}|`);
  const notes: string[] = [];
  for (const [name, photos] of sets) {
    if (photos.length === 0) continue;
    // Enrolled once per set: both sources are checked against the same samples, so their rows
    // differ only in the probe.
    const enrolled = await samples(engine, photos);
    if (missing(enrolled).length) notes.push(`${name}: not enrolled (no usable face): ${missing(enrolled).join(", ")}`);
    for (const source of ["photo", "frame"] as const) {
      const checked = await probes(engine, photos, source);
      // The "unusable" column counts failed probes only. Failed enrolments appear just in the
      // notes, although they take pairs away as well.
      if (missing(checked).length) notes.push(`${name}, ${source}s: no usable face in ${missing(checked).join(", ")}`);
      console.log(row(name, source, pairsOf(enrolled, checked), missing(checked).length));
    }
  }
  // Held back until here because a line of text between two rows would break the Markdown table.
  for (const n of notes) console.log(`\n${n}`);
  await selfCheck(engine);
  await engine.release();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
