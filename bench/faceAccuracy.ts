// Accuracy of the shipped MobileFaceNet on the shared photos: every same-person
// and different-person pair, under the two pixel normalisations of the model
// table ("s": mean 0, std 1; "a": mean 127.5, std 127.5), on the photos as they
// are and as 640 × 480 camera frames.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { DEFAULT_THRESHOLD, FaceEngine, RECOGNIZER_PATH } from "../src/face/FaceEngine.ts";
import { cameraFrame, facePhotos, hasFaces, type Photo } from "../src/face/testing/fixtures.ts";
import { allPairs, bestThreshold, perPersonAcceptance, quantiles, rates, type Embedded, type Pair, type Rates } from "../src/face/testing/pairStats.ts";

const ROWS = [
  { key: "s", mean: 0, std: 1, defaultThreshold: 1.128 },
  { key: "a", mean: 127.5, std: 127.5, defaultThreshold: 1.24 },
] as const;

const RECOMMENDED = DEFAULT_THRESHOLD;

type Source = "photo" | "frame";

async function embedAll(engine: FaceEngine, photos: Photo[], source: Source): Promise<{ items: Embedded[]; missed: string[] }> {
  const items: Embedded[] = [];
  const missed: string[] = [];
  for (const p of photos) {
    const bytes = source === "photo" ? readFileSync(p.path) : await cameraFrame(p.path);
    const found = await engine.embedPhoto(bytes);
    if (found) items.push({ person: p.person, file: p.file, embedding: found.embedding });
    else missed.push(`${p.person}/${p.file}`);
  }
  return { items, missed };
}

const f = (v: number): string => v.toFixed(3);
const pct = (r: number): string => `${(r * 100).toFixed(1)} %`;

function describeRates(label: string, r: Rates): string {
  return `| ${label} | ${f(r.threshold)} | ${r.falseAccepts} (${pct(r.far)}) | ${r.falseRejects} (${pct(r.frr)}) |`;
}

function report(pairs: Pair[], row: (typeof ROWS)[number]): void {
  const same = pairs.filter((p) => p.person !== null).map((p) => p.distance);
  const other = pairs.filter((p) => p.person === null).map((p) => p.distance);
  for (const [label, values] of [["same person", same], ["different", other]] as const) {
    const q = quantiles(values);
    console.log(`  ${label.padEnd(12)} n=${String(values.length).padStart(3)}  min ${f(q.min)}  q1 ${f(q.q1)}  median ${f(q.median)}  q3 ${f(q.q3)}  max ${f(q.max)}`);
  }
  console.log(`  gap between the farthest same-person and the nearest different pair: ${f(Math.min(...other) - Math.max(...same))}`);
  console.log("  | threshold | value | false accepts | false rejects |");
  console.log("  |---|---:|---:|---:|");
  for (const r of ROWS) console.log("  " + describeRates(`table default "${r.key}"${r.key === row.key ? " (this row)" : ""}`, rates(pairs, r.defaultThreshold)));
  console.log("  " + describeRates("best", bestThreshold(pairs)));
  console.log("  " + describeRates("recommended default", rates(pairs, RECOMMENDED)));
  const perPerson = [...perPersonAcceptance(pairs, RECOMMENDED)].map(([p, share]) => `${p} ${pct(share)}`).join(", ");
  console.log(`  same-person pairs accepted at ${RECOMMENDED}: ${perPerson}`);
}

/** Separation of the two distributions: how far apart their medians lie in pooled spreads. */
function separation(pairs: Pair[]): number {
  const same = quantiles(pairs.filter((p) => p.person !== null).map((p) => p.distance));
  const other = quantiles(pairs.filter((p) => p.person === null).map((p) => p.distance));
  return (other.median - same.median) / Math.max(1e-9, other.q3 - other.q1 + same.q3 - same.q1);
}

export async function run(): Promise<void> {
  if (!hasFaces) {
    console.log("face accuracy bench skipped: the shared face photos are absent");
    return;
  }
  const photos = facePhotos();
  const engine = await FaceEngine.create();
  const verdict: { key: string; source: Source; score: number; best: Rates }[] = [];
  for (const row of ROWS) {
    await engine.initModel(RECOGNIZER_PATH, "", 112, row.mean, row.std);
    for (const source of ["photo", "frame"] as const) {
      const { items, missed } = await embedAll(engine, photos, source);
      const pairs = allPairs(items);
      console.log(`\n### row "${row.key}" (mean ${row.mean}, std ${row.std}), ${source === "photo" ? "photos as they are" : "640x480 camera frames"}`);
      console.log(`  ${items.length} faces of ${photos.length} photos${missed.length ? `; no face found in ${missed.join(", ")}` : ""}`);
      report(pairs, row);
      verdict.push({ key: row.key, source, score: separation(pairs), best: bestThreshold(pairs) });
    }
  }
  console.log("\n### which normalisation the shipped model needs");
  for (const v of verdict) console.log(`  "${v.key}" ${v.source}: separation ${v.score.toFixed(2)}, fewest errors ${v.best.falseAccepts + v.best.falseRejects} at ${f(v.best.threshold)}`);
  const winner = [...verdict].sort((x, y) => y.score - x.score)[0];
  console.log(`  => the model needs the "${winner?.key}" row: serve it as face_model_${winner?.key}.tflite`);
  await engine.release();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await run();
