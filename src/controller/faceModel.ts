// The face model of the engine: fetched and loaded at start-up, and again before a
// check-in while it is missing. One load at a time: two downloads would share a file.
import { errorJson } from "../errorJson.ts";
import { log } from "../logger.ts";
import type { FaceModelInfo } from "../types.ts";
import type { MainScreen } from "./MainScreen.ts";
import { MSG } from "./texts.ts";

async function load(screen: MainScreen): Promise<boolean> {
  const services = screen.services();
  const dataDir = screen.dataStore.getDataDir();
  const init = (m: FaceModelInfo) => services.initModel(m.path, m.sha256, m.inputSize, m.mean, m.std);
  try {
    const model = await services.ensureFaceModel(screen.deviceConfig, dataDir);
    if (!model) {
      log.error("face model unavailable (offline?); recognition disabled until download");
      screen.showMessage(MSG.modelUnavailable);
      return false;
    }
    try {
      await init(model);
      log.debug("face model '" + model.id + "' loaded successfully");
    } catch (first) {
      log.error("model load failed, re-downloading once: " + errorJson(first));
      const again = await services.ensureFaceModel(screen.deviceConfig, dataDir, true);
      if (!again) throw first;
      await init(again);
      log.debug("face model '" + again.id + "' loaded successfully after re-download");
    }
    return true;
  } catch (err) {
    log.error("model loaded error " + errorJson(err));
    screen.showMessage(MSG.modelFailed);
    return false;
  }
}

/** Loads the model unless it is loaded; answers whether the engine has one. A load under way is joined. */
export function loadFaceModel(screen: MainScreen): Promise<boolean> {
  const state = screen.faceModel;
  if (state.ready) return Promise.resolve(true);
  state.loading ??= load(screen).then((ready) => {
    state.ready = ready;
    state.loading = null;
    return ready;
  });
  return state.loading;
}
