// A photo of a person by the camera, under a new name; none from a black-listed camera.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { PRIVATE_FOLDER } from "../roster/storage.ts";
import { withTimeout } from "./withTimeout.ts";
import type { MainScreen } from "./MainScreen.ts";

const newPhotoPath = (screen: MainScreen, personId: number, kind: string): string => screen.dataStore.getDataDir() + "/faces/" + kind + "/" + screen.deps.photoPaths.getPhotoPath(personId);

export async function takeFacePhoto(screen: MainScreen, personId: number, kind: string): Promise<string> {
  if (screen.sessionManager.getFakeCam()) return "";
  const path = newPhotoPath(screen, personId, kind) + ".jpg";
  await mkdir(dirname(path), PRIVATE_FOLDER);
  return withTimeout(screen.deps.camera.takePicture(path, screen.deps.cameraView), screen.deps.limits.photo, "the camera's photo");
}

/** The folder the camera's scan of a trainee puts its photos in: today's folder of the trainee's photos. */
export const traineeScanFolder = (screen: MainScreen, traineeId: number): string => dirname(newPhotoPath(screen, traineeId, "trainees"));
