// The anti-spoofing models the terminal ships: MiniFASNet V2 and V1SE, converted
// from their PyTorch state dicts by scripts/convert-liveness-models.ts. Each
// looks at the face with its own margin (the crop's scale) at 80 × 80.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const MODELS_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../../assets/models");

export interface LivenessModelInfo {
  name: string;
  /** The converted model in assets/models, and its SHA-256 ("" to take any file, as tests do). */
  file: string;
  sha256: string;
  /** The state dict it was converted from, and that file's SHA-256. */
  source: string;
  sourceSha256: string;
  /** The crop's side as a multiple of the face box's. */
  scale: number;
  inputSize: number;
  /** The class of the softmax that means a live face. */
  liveClass: number;
}

export const LIVENESS_MODELS: readonly LivenessModelInfo[] = [
  {
    name: "MiniFASNetV2",
    file: "minifasnet_v2_2.7_80x80.onnx",
    sha256: "f7dafaceb77273896d0001c028c16665fb3b83a264188c7918b966ae51513a0c",
    source: "2.7_80x80_MiniFASNetV2.pth",
    sourceSha256: "a5eb02e1843f19b5386b953cc4c9f011c3f985d0ee2bb9819eea9a142099bec0",
    scale: 2.7,
    inputSize: 80,
    liveClass: 1,
  },
  {
    name: "MiniFASNetV1SE",
    file: "minifasnet_v1se_4.0_80x80.onnx",
    sha256: "6cdcf1fbc8a4c50ea0e37654d274b2dce4ccdda8d1a61a6fd9d0b528cb218821",
    source: "4_0_0_80x80_MiniFASNetV1SE.pth",
    sourceSha256: "84ee1d37d96894d5e82de5a57df044ef80a58be2b218b5ed7cdfd875ec2f5990",
    scale: 4.0,
    inputSize: 80,
    liveClass: 1,
  },
];

export function livenessModelPath(info: LivenessModelInfo, dir = MODELS_DIR): string {
  return join(dir, info.file);
}

/** The models a face check uses and the live share it must reach: what `npm run bench -- liveness` chose. */
export const LIVENESS_DEFAULT = { models: ["MiniFASNetV2"], threshold: 0.08 } as const;

export function defaultLivenessModels(): LivenessModelInfo[] {
  return LIVENESS_MODELS.filter((m) => (LIVENESS_DEFAULT.models as readonly string[]).includes(m.name));
}
