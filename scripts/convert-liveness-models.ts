// Converts the anti-spoofing models from their PyTorch state dicts (.pth) to the
// ONNX files the terminal ships in assets/models. Run once when the weights
// change: `npx tsx scripts/convert-liveness-models.ts [folder of the .pth files]`.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LIVENESS_MODELS, livenessModelPath, type LivenessModelInfo } from "../src/face/liveness/livenessModels.ts";
import { miniFasNetOnnx } from "../src/face/liveness/miniFasNet.ts";
import { readStateDict } from "../src/face/pth/stateDict.ts";

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_PTH_DIR = resolve(repoRoot, "../shared/data/antispoof/models");

/** The ONNX bytes of one model, from its state dict (checked against its known SHA-256). */
export function convertLivenessModel(info: LivenessModelInfo, pthDir = DEFAULT_PTH_DIR): Uint8Array {
  const path = join(pthDir, info.source);
  const bytes = readFileSync(path);
  const sha = createHash("sha256").update(bytes).digest("hex");
  if (sha !== info.sourceSha256) throw new Error(`${path} has SHA-256 ${sha}, expected ${info.sourceSha256}`);
  return miniFasNetOnnx(readStateDict(bytes), info.inputSize);
}

function main(): void {
  const pthDir = resolve(process.argv[2] ?? DEFAULT_PTH_DIR);
  for (const info of LIVENESS_MODELS) {
    const onnx = convertLivenessModel(info, pthDir);
    writeFileSync(livenessModelPath(info), onnx);
    console.log(`${createHash("sha256").update(onnx).digest("hex")}  ${info.file}  (${onnx.length} bytes, from ${info.source})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
