/*
 * Checks which threshold is in force after a model load, both as DeviceConfig answers it and as it
 * is handed to the engine. The real loader and DeviceConfig run against stubbed services that
 * record what they are told. Each test calls load() first and then reads those records.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import type { FaceModelInfo } from "../types.ts";
import { FaceModelLoader } from "./FaceModelLoader.ts";

const logs = captureLogs();
const MODEL: FaceModelInfo = { id: "a", path: "/m/face_model_a.tflite", sha256: "", inputSize: 112, mean: 127.5, std: 127.5 };

function loader(config: DeviceConfig, measured: () => Promise<number | null>) {
  // Filled by setThreshold in call order, so comparing the whole array also shows that the
  // threshold was set exactly once.
  const standing: number[] = [];
  const messages: string[] = [];
  const load = new FaceModelLoader({
    services: () => ({
      ensureFaceModel: async () => MODEL,
      initModel: async () => undefined,
      modelThreshold: measured,
      config: { getConfig: async () => Promise.reject(new Error("unused")), setThreshold: async (t) => void standing.push(t), setDriverArea: async () => undefined, setAccessToken: () => undefined },
    }),
    dataStore: { getDataDir: () => "/data" },
    deviceConfig: config,
    feedback: { showMessage: (t) => void messages.push(t) },
  });
  return { load, standing, messages };
}

describe("the face model's measured threshold", () => {
  const served = (doc: object): DeviceConfig => {
    const c = new DeviceConfig();
    c.apply(JSON.stringify({ faceModelUrl: "https://h/apps/face_model_a.tflite", ...doc }));
    return c;
  };

  it.each([
    ["becomes the default and the engine's standing threshold once the model is loaded", {}, 1.0, 1.0],
    ["gives way to the server's faceIdThreshold", { faceIdThreshold: 0.9 }, 1.0, 0.9],
    ["of a model never measured leaves the model table's", {}, null, 1.24],
  ])("%s", async (_name, doc, measured, expected) => {
    const config = served(doc);
    const { load, standing } = loader(config, async () => measured);
    expect(await load.load()).toBe(true);
    // With 0.9 served and 1.0 measured, the loader reads the threshold back after
    // setModelThreshold(1.0), gets 0.9 and passes that on, not the measured value.
    expect(config.getFaceIdThreshold(false)).toBe(expected);
    expect(standing).toEqual([expected]);
  });

  it("that cannot be asked for is logged, and the model is loaded all the same", async () => {
    const config = served({});
    // The rejection comes before setModelThreshold can run and is caught in useModelThreshold, so
    // the 1.24 stays and setThreshold is not reached.
    const { load, standing, messages } = loader(config, () => Promise.reject(new Error("engine gone")));
    expect(await load.load()).toBe(true);
    expect(config.getFaceIdThreshold(false)).toBe(1.24);
    expect(standing).toEqual([]);
    // Had the error escaped to the catch in loadOnce, the modelFailed message would be here and
    // load() would have answered false.
    expect(messages).toEqual([]);
    expect(logs.texts("error").some((t) => t.startsWith("set threshold error") && t.includes("engine gone"))).toBe(true);
  });
});
