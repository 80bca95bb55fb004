// Runs a .tflite model on the WebAssembly TFLite runtime (@litertjs/core), the
// reference the converter is checked and benchmarked against. Only tests and
// benchmarks use it; the runtime is a development dependency.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { runInThisContext } from "node:vm";
import { loadLiteRt, Tensor, type CompiledModel } from "@litertjs/core";

interface WorkerGlobals {
  self?: unknown;
  importScripts?: (url: string) => void;
  ModuleFactory?: unknown;
}

/** The runtime's loader expects a worker: give it `self` and `importScripts` backed by node:vm. */
function installWorkerShim(): void {
  const g = globalThis as WorkerGlobals;
  g.self ??= globalThis;
  g.importScripts ??= (url: string): void => {
    const file = url.startsWith("file:") ? new URL(url).pathname : url;
    const wrapped = `(function (require, __dirname, __filename) {\n${readFileSync(file, "utf8")}\nreturn ModuleFactory;\n})`;
    const factory = runInThisContext(wrapped, { filename: file }) as (r: NodeRequire, d: string, f: string) => unknown;
    g.ModuleFactory = factory(createRequire(file), dirname(file), file);
  };
}

// The WebAssembly runtime is the process's own (it installs globals): it is loaded once.
// eslint-disable-next-line no-restricted-syntax
let loaded: Promise<unknown> | null = null;

function wasmDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve("@litertjs/core")), "..", "wasm") + "/";
}

export class LiteRtModel {
  private constructor(private readonly model: CompiledModel) {}

  static async load(path: string): Promise<LiteRtModel> {
    installWorkerShim();
    loaded ??= loadLiteRt(wasmDir());
    await loaded;
    const { loadAndCompile } = await import("@litertjs/core");
    const model = await loadAndCompile(new Uint8Array(readFileSync(path)), { accelerator: "wasm" });
    return new LiteRtModel(model);
  }

  /** One run on a float32 input; answers the float32 outputs in the model's order. */
  async run(input: Float32Array, shape: number[]): Promise<Float32Array[]> {
    const tensor = new Tensor(input, shape);
    try {
      const outputs = await this.model.run([tensor]);
      return outputs.map((t) => {
        const data = Float32Array.from(t.toTypedArray() as Float32Array);
        t.delete();
        return data;
      });
    } finally {
      tensor.delete();
    }
  }

  delete(): void {
    this.model.delete();
  }
}
