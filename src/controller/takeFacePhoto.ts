// A photo of a person by the camera, under a new name; none from a black-listed camera.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { PhotoPaths } from "./PhotoPaths.ts";
import type { CameraModule, CameraView } from "../native/ports.ts";
import { PRIVATE_FOLDER } from "../roster/storage.ts";
import type { SessionManager } from "../session/SessionManager.ts";
import type { WaitLimits } from "../timeLimit.ts";
import type { RosterLookup } from "./cardFlow.ts";
import { withTimeout } from "./withTimeout.ts";

export interface PhotoDeps {
  engine: Pick<SessionManager, "getFakeCam">;
  dataStore: Pick<RosterLookup, "getDataDir">;
  photoPaths: Pick<PhotoPaths, "getPhotoPath">;
  camera: Pick<CameraModule, "takePicture">;
  cameraView: CameraView;
  limits: Pick<WaitLimits, "photo">;
}

const newPhotoPath = (deps: PhotoDeps, personId: number, kind: string): string => deps.dataStore.getDataDir() + "/faces/" + kind + "/" + deps.photoPaths.getPhotoPath(personId);

export async function takeFacePhoto(deps: PhotoDeps, personId: number, kind: string): Promise<string> {
  if (deps.engine.getFakeCam()) return "";
  const path = newPhotoPath(deps, personId, kind) + ".jpg";
  await mkdir(dirname(path), PRIVATE_FOLDER);
  return withTimeout(deps.camera.takePicture(path, deps.cameraView), deps.limits.photo, "the camera's photo");
}

/** The folder the camera's scan of a trainee puts its photos in: today's folder of the trainee's photos. */
export const traineeScanFolder = (deps: PhotoDeps, traineeId: number): string => dirname(newPhotoPath(deps, traineeId, "trainees"));
