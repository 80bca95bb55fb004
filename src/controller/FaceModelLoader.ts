// The face model of the engine: fetched and loaded at start-up, and again before a
// check-in while it is missing. One load at a time: two downloads would share a file.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { FaceModelInfo } from "../types.ts";
import type { RosterLookup } from "./cardFlow.ts";
import type { Feedback } from "./feedback.ts";
import type { TerminalServices } from "./TerminalServices.ts";
import { MSG } from "./texts.ts";

export interface FaceModelDeps {
  /** The model download and the engine; asked only when a load starts. */
  services(): Pick<TerminalServices, "ensureFaceModel" | "initModel" | "modelThreshold" | "config">;
  dataStore: Pick<RosterLookup, "getDataDir">;
  deviceConfig: DeviceConfig;
  feedback: Pick<Feedback, "showMessage">;
}

export class FaceModelLoader {
  private ready = false;
  private loading: Promise<boolean> | null = null;

  constructor(private readonly deps: FaceModelDeps) {}

  /** Loads the model unless it is loaded; answers whether the engine has one. A load under way is joined. */
  load(): Promise<boolean> {
    if (this.ready) return Promise.resolve(true);
    this.loading ??= this.loadOnce().then((ready) => {
      this.ready = ready;
      this.loading = null;
      return ready;
    });
    return this.loading;
  }

  /** The loaded model's own threshold is the default from now on: the standing one is set again. */
  private async useModelThreshold(): Promise<void> {
    const { deviceConfig } = this.deps;
    const services = this.deps.services();
    try {
      deviceConfig.setModelThreshold(await services.modelThreshold());
      const threshold = deviceConfig.getFaceIdThreshold(false);
      log.debug("face threshold " + threshold);
      await services.config.setThreshold(threshold);
    } catch (err) {
      log.error("set threshold error " + errorJson(err));
    }
  }

  private async loadOnce(): Promise<boolean> {
    const { deviceConfig, feedback } = this.deps;
    const services = this.deps.services();
    const dataDir = this.deps.dataStore.getDataDir();
    const init = (m: FaceModelInfo) => services.initModel(m.path, m.sha256, m.inputSize, m.mean, m.std);
    try {
      const model = await services.ensureFaceModel(deviceConfig, dataDir);
      if (!model) {
        log.error("face model unavailable (offline?); recognition disabled until download");
        feedback.showMessage(MSG.modelUnavailable);
        return false;
      }
      try {
        await init(model);
        log.debug("face model '" + model.id + "' loaded successfully");
      } catch (first) {
        log.error("model load failed, re-downloading once: " + errorJson(first));
        const again = await services.ensureFaceModel(deviceConfig, dataDir, true);
        if (!again) throw first;
        await init(again);
        log.debug("face model '" + again.id + "' loaded successfully after re-download");
      }
      await this.useModelThreshold();
      return true;
    } catch (err) {
      log.error("model loaded error " + errorJson(err));
      feedback.showMessage(MSG.modelFailed);
      return false;
    }
  }
}
