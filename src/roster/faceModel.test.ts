/*
 * Runs ensureFaceModel() against a local file server and real temporary folders, then looks at the
 * returned description, the files left in the models folder and the log. The cases cover a
 * missing, present, forced, interrupted and refused download. One server serves the whole file, so
 * its routes and request list are emptied before each test. The last tables check which addresses
 * give a usable file name.
 */
import { readdir, readFile, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../../test/helpers/logCapture.ts";
import { useTmpDirs } from "../../test/helpers/tmp.ts";
import { DeviceConfig } from "../config/DeviceConfig.ts";
import { ensureFaceModel, modelFileName } from "./faceModel.ts";
import { cutShort, serve, startFileServer, type FileServer } from "./testing/fileServer.ts";

const logs = captureLogs();
const tmp = useTmpDirs();
let files: FileServer;
const model = Buffer.from("TFL3 model bytes ".repeat(300));

beforeAll(async () => {
  files = await startFileServer();
});
afterAll(() => files.close());
beforeEach(() => {
  files.routes.clear();
  files.requests.length = 0;
});

/**
 * `doc` is spread last, so a test can replace the default address as well as add fields.
 */
function config(doc: object = {}): DeviceConfig {
  const c = new DeviceConfig(() => Date.now());
  c.apply(JSON.stringify({ faceModelUrl: `${files.origin}/apps/face_model_s.tflite`, ...doc }));
  return c;
}

describe("ensureFaceModel", () => {
  it("downloads a missing model into the models folder and describes it", async () => {
    const dataDir = await tmp();
    files.routes.set("/apps/face_model_s.tflite", serve(model));
    const info = await ensureFaceModel(config(), dataDir);
    const path = join(dataDir, "models", "face_model_s.tflite");
    // With no checksum configured the description carries "" rather than undefined.
    expect(info).toEqual({ path, id: "s", inputSize: 112, mean: 0, std: 1, sha256: "" });
    expect(await readFile(path)).toEqual(model);
    expect(logs.texts("debug")).toEqual([`downloading face model 's' from ${files.origin}/apps/face_model_s.tflite`, `face model 's' saved to ${path}`]);
  });

  it("uses a present model without asking the server, and fetches it anew when forced", async () => {
    const dataDir = await tmp();
    await mkdir(join(dataDir, "models"));
    // The short old content differs from `model`, so the last assertion can tell a fresh download
    // from the file that was there.
    await writeFile(join(dataDir, "models", "face_model_a.tflite"), "old");
    files.routes.set("/apps/face_model_a.tflite", serve(model));
    const cfg = config({ faceModelUrl: `${files.origin}/apps/face_model_a.tflite`, faceModelSha256: "ab12" });
    expect(await ensureFaceModel(cfg, dataDir)).toMatchObject({ id: "a", mean: 127.5, std: 127.5, sha256: "ab12" });
    // No request may have been made: a present file is enough unless `force` is given, which
    // removes it and downloads again.
    expect(files.requests).toHaveLength(0);
    await ensureFaceModel(cfg, dataDir, true);
    expect(await readFile(join(dataDir, "models", "face_model_a.tflite"))).toEqual(model);
  });

  it("deletes a stale .part file before the transfer", async () => {
    const dataDir = await tmp();
    await mkdir(join(dataDir, "models"));
    // Left in place, these bytes could get mixed into the new transfer, so the download starts by
    // removing them.
    await writeFile(join(dataDir, "models", "face_model_s.tflite.part"), "stale partial bytes that are longer than nothing");
    files.routes.set("/apps/face_model_s.tflite", serve(model));
    await ensureFaceModel(config(), dataDir);
    expect(await readdir(join(dataDir, "models"))).toEqual(["face_model_s.tflite"]);
  });

  it("leaves only the .part file when the transfer is cut, and answers none", async () => {
    const dataDir = await tmp();
    files.routes.set("/apps/face_model_s.tflite", cutShort(model, 1000));
    expect(await ensureFaceModel(config(), dataDir)).toBeNull();
    // The model's own name must stay free after a cut transfer. The next call looks for that name
    // alone, finds nothing and downloads again, as the second half shows.
    expect(await readdir(join(dataDir, "models"))).toEqual(["face_model_s.tflite.part"]);
    expect(logs.texts("error")[0]).toMatch(/^ensureFaceModel failed: \{/);
    files.routes.set("/apps/face_model_s.tflite", serve(model));
    expect(await ensureFaceModel(config(), dataDir)).not.toBeNull();
    expect(await readdir(join(dataDir, "models"))).toEqual(["face_model_s.tflite"]);
  });

  it("answers none for an error status without writing a model file", async () => {
    const dataDir = await tmp();
    // No route is registered for the model, so the server has nothing to serve.
    expect(await ensureFaceModel(config(), dataDir)).toBeNull();
    // The folder exists but is empty, since it is made before the download starts.
    expect(await readdir(join(dataDir, "models"))).toEqual([]);
  });

  it("keeps the query in the file name and leaves earlier models in place", async () => {
    const dataDir = await tmp();
    files.routes.set("/apps/face_model_s.tflite", serve(model));
    await ensureFaceModel(config(), dataDir);
    const info = await ensureFaceModel(config({ faceModelUrl: `${files.origin}/apps/face_model_s.tflite?v=2` }), dataDir);
    // The query is part of the name, so "?v=2" counts as another model: it is missing, gets
    // downloaded, and the earlier file stays.
    expect(info?.path).toBe(join(dataDir, "models", "face_model_s.tflite?v=2"));
    expect((await readdir(join(dataDir, "models"))).sort()).toEqual(["face_model_s.tflite", "face_model_s.tflite?v=2"]);
  });

  it("answers none when the models folder cannot be made", async () => {
    const dataDir = await tmp();
    // A plain file named "models" makes the mkdir fail; the error is caught and logged, and the
    // caller gets null instead of an exception.
    await writeFile(join(dataDir, "models"), "a file in the way");
    expect(await ensureFaceModel(config(), dataDir)).toBeNull();
    expect(logs.texts("error")[0]).toMatch(/^ensureFaceModel failed: /);
  });
});

describe("modelFileName", () => {
  // The name is cut from the raw text after the last "/". An encoded "%2F" is not decoded, so it
  // does not move that cut.
  it.each([
    ["https://h/apps/face_model_s.tflite", "face_model_s.tflite"],
    ["https://h/apps/m.tflite?sig=a%2Fb", "m.tflite?sig=a%2Fb"],
  ])("%s names %s", (url, name) => {
    expect(modelFileName(url)).toBe(name);
  });

  // The refused names are empty, "." or "..", or hold a backslash or control character. The empty
  // address has no "/", so lastIndexOf gives -1, the slice starts at 0 and the name is empty too.
  it.each(["https://h/apps/", "https://h/apps/..", "https://h/apps/.", "https://h/a\\..\\x", "https://h/a\nb", ""])("refuses %j", (url) => {
    expect(() => modelFileName(url)).toThrow("does not name a file");
  });
});
