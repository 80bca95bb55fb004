// Converts the anti-spoofing models from their PyTorch state dicts (.pth) to the
// ONNX files the terminal ships in assets/models. Run once when the weights
// change: `npx tsx scripts/convert-liveness-models.ts [folder of the .pth files]`.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIVENESS_MODELS, livenessModelPath, type LivenessModelSpec } from "../src/face/liveness/livenessModels.ts";
import { miniFasNetOnnx } from "../src/face/liveness/miniFasNet.ts";
import { readStateDict } from "../src/face/pth/stateDict.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_PTH_DIR = resolve(repoRoot, "../shared/data/antispoof/models");

/** The ONNX bytes of one model, from its state dict (checked against its known SHA-256). */
export function convertLivenessModel(spec: LivenessModelSpec, pthDir = DEFAULT_PTH_DIR): Uint8Array {
  const path = join(pthDir, spec.source);
  const bytes = readFileSync(path);
  const sha = createHash("sha256").update(bytes).digest("hex");
  if (sha !== spec.sourceSha256) throw new Error(`${path} has SHA-256 ${sha}, expected ${spec.sourceSha256}`);
  return miniFasNetOnnx(readStateDict(bytes), spec.inputSize);
}

function main(): void {
  const pthDir = resolve(process.argv[2] ?? DEFAULT_PTH_DIR);
  for (const spec of LIVENESS_MODELS) {
    const onnx = convertLivenessModel(spec, pthDir);
    writeFileSync(livenessModelPath(spec), onnx);
    console.log(`${createHash("sha256").update(onnx).digest("hex")}  ${spec.file}  (${onnx.length} bytes, from ${spec.source})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
