// Loaded models that many engines of one process share (a fleet of simulated
// terminals): a model is read-only once loaded and checked, so one copy serves
// them all. Each engine keeps its own enrolled samples, threshold and results.
import type { BlazeFace } from "./blazeFace.ts";
import type { Embedder } from "./embedder.ts";
import type { LivenessScorer } from "./liveness/LivenessScorer.ts";

export class SharedFaceModels {
  private detectorLoad: Promise<BlazeFace> | null = null;
  private readonly embedders = new Map<string, Promise<Embedder>>();
  private livenessLoad: Promise<LivenessScorer> | null = null;

  /** The detector, loaded by the first engine that asks; a failed load is tried again by the next. */
  detector(load: () => Promise<BlazeFace>): Promise<BlazeFace> {
    if (!this.detectorLoad) {
      const loading = load();
      loading.catch(() => {
        if (this.detectorLoad === loading) this.detectorLoad = null;
      });
      this.detectorLoad = loading;
    }
    return this.detectorLoad;
  }

  /** The anti-spoofing models, loaded by the first engine that asks; a failed load is tried again by the next. */
  liveness(load: () => Promise<LivenessScorer>): Promise<LivenessScorer> {
    if (!this.livenessLoad) {
      const loading = load();
      loading.catch(() => {
        if (this.livenessLoad === loading) this.livenessLoad = null;
      });
      this.livenessLoad = loading;
    }
    return this.livenessLoad;
  }

  /** The checked recognition model of a file hash and normalisation; loaded (and self-checked) once. */
  embedder(key: string, load: () => Promise<Embedder>): Promise<Embedder> {
    let loading = this.embedders.get(key);
    if (!loading) {
      loading = load();
      const mine = loading;
      loading.catch(() => {
        if (this.embedders.get(key) === mine) this.embedders.delete(key);
      });
      this.embedders.set(key, loading);
    }
    return loading;
  }

  /** Frees every model; the engines that used them must not check faces any more. */
  async release(): Promise<void> {
    const loads = [...this.embedders.values()];
    this.embedders.clear();
    const detector = this.detectorLoad;
    this.detectorLoad = null;
    const liveness = this.livenessLoad;
    this.livenessLoad = null;
    if (liveness) await (await liveness.catch(() => null))?.release();
    for (const load of loads) await (await load.catch(() => null))?.release();
    if (detector) await (await detector.catch(() => null))?.release();
  }
}
