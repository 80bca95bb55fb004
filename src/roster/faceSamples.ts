// A trainee's face samples: fetched from the server into the trainee's face
// folder, their features cached per model, and the set registered with the engine.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { FACE_MODELS, type FaceModelKey } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log, RepeatedLines } from "../logger.ts";
import type { FaceFeatures } from "../native/faceRecognizer.ts";
import type { FileTransfer } from "../native/ports.ts";
import { exists } from "../session/files.ts";
import type { FaceSample, FaceSampleSet, TraineeRecord } from "../types.ts";
import type { DurableWrites } from "../native/shared/DurableWrites.ts";
import { requireSafeId, safeId } from "./safeId.ts";
import { PRIVATE_FOLDER } from "./storage.ts";
import type { TraineeApi } from "./TraineeApi.ts";

// A phone's 48-megapixel photo runs to 25 MB; the engine decodes such a photo shrunk,
// so the file's size costs disk, not memory.
export const MAX_SAMPLE_BYTES = 40 * 1024 * 1024;

export interface FaceContext {
  getLogDir(): string;
  readonly transfer: FileTransfer;
  readonly traineeApi: Pick<TraineeApi, "getFaces">;
  readonly faceRecognizer: FaceFeatures;
  readonly durableWrites: DurableWrites;
}

export function faceFolder(logDir: string, trainee: TraineeRecord): string {
  return join(logDir, "faces", requireSafeId(trainee.id, "trainee"));
}

function cacheFile(logDir: string, trainee: TraineeRecord, key: string): string {
  if (!Object.hasOwn(FACE_MODELS, key)) throw new Error(`unknown face model key ${JSON.stringify(key)}`);
  return join(faceFolder(logDir, trainee), FACE_MODELS[key as FaceModelKey].embeddingFile);
}

/** The server's current samples, each photo kept in the face folder (downloaded once). */
export async function loadTraineeFaceSamples(ctx: FaceContext, trainee: TraineeRecord): Promise<FaceSampleSet> {
  const folder = faceFolder(ctx.getLogDir(), trainee);
  await mkdir(folder, PRIVATE_FOLDER);
  const set: FaceSampleSet = {};
  // an answer of many entries writes each kind of line once, with a count
  const lines = new RepeatedLines();
  try {
    const records: unknown = (await ctx.traineeApi.getFaces(trainee.id)).data;
    if (!Array.isArray(records)) throw new Error("face answer is not a list");
    for (const record of records as { id?: unknown; face_path?: unknown }[]) {
      const id = safeId(record?.id);
      if (id === null) {
        lines.error("refused face sample id ", `${JSON.stringify(record?.id) ?? String(record?.id)}: not a non-negative integer`);
        continue;
      }
      if (record.face_path === null || record.face_path === undefined) {
        lines.debug("ignore null face path: ", id);
        continue;
      }
      const facePath = join(folder, id + ".jpg");
      if (!(await exists(facePath))) {
        try {
          await ctx.transfer.download(String(record.face_path), facePath, { maxBytes: MAX_SAMPLE_BYTES });
        } catch (err) {
          lines.error("load face image error ", id + ", " + errorJson(err));
          continue;
        }
      }
      set[id] = { id: Number(id), facePath, feature: "" };
    }
  } catch (err) {
    log.error("load face images error:  " + errorJson(err));
  } finally {
    lines.flush();
  }
  return set;
}

function parseSampleSet(text: string): FaceSampleSet {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("face cache does not hold an object");
  const set: FaceSampleSet = {};
  for (const [key, value] of Object.entries(parsed as Record<string, Partial<FaceSample>>)) {
    const id = safeId(Number(key));
    if (id === null || key !== id || typeof value?.facePath !== "string") continue;
    set[id] = { id: Number(id), facePath: value.facePath, feature: typeof value.feature === "string" ? value.feature : "" };
  }
  return set;
}

/** The cached sample set of a trainee under a model key; empty when there is no cache. */
export async function loadTraineeFaceConfig(ctx: FaceContext, trainee: TraineeRecord, key = "s"): Promise<FaceSampleSet> {
  const file = cacheFile(ctx.getLogDir(), trainee, key);
  if (!(await exists(file))) return {};
  const text = await readFile(file, "utf8");
  return text === "" ? {} : parseSampleSet(text);
}

/** The server's list decides which samples count; the cache supplies their features. */
export function mergeFaceConfig(cached: FaceSampleSet, current: FaceSampleSet): FaceSampleSet {
  if (Object.keys(current).length === 0) return cached;
  const merged: FaceSampleSet = {};
  for (const [id, entry] of Object.entries(current)) {
    const known = cached[id];
    merged[id] = known ? { ...known, facePath: entry.facePath } : entry;
  }
  return merged;
}

export async function saveFaceConfig(ctx: FaceContext, trainee: TraineeRecord, set: FaceSampleSet, key = "s"): Promise<void> {
  await ctx.durableWrites.writeFileDurably(cacheFile(ctx.getLogDir(), trainee, key), JSON.stringify(set));
}

async function registerSamples(engine: FaceFeatures, set: FaceSampleSet): Promise<void> {
  await engine.resetFaceFeature();
  const ids = Object.keys(set).sort((a, b) => Number(a) - Number(b));
  const lines = new RepeatedLines();
  for (const id of ids) {
    const entry = set[id]!;
    try {
      entry.feature = await engine.addFaceFeature(entry.facePath, entry.feature);
      lines.debug("create feature success ", entry.facePath);
    } catch (err) {
      lines.error("create feature error ", entry.facePath + ", " + errorJson(err));
      entry.feature = "";
    }
  }
  lines.flush();
}

/** Registers the trainee's samples with the engine and writes their features back to the cache. */
export async function processFaceSamples(ctx: FaceContext, trainee: TraineeRecord, key = "s"): Promise<FaceSampleSet> {
  let cached: FaceSampleSet = {};
  try {
    cached = await loadTraineeFaceConfig(ctx, trainee, key);
  } catch (err) {
    log.error("cannot load face config:  " + errorJson(err));
  }
  let current: FaceSampleSet = {};
  try {
    current = await loadTraineeFaceSamples(ctx, trainee);
  } catch (err) {
    log.error("load current face config error:  " + errorJson(err));
  }
  const merged = mergeFaceConfig(cached, current);
  await registerSamples(ctx.faceRecognizer, merged);
  await saveFaceConfig(ctx, trainee, merged, key);
  return merged;
}
