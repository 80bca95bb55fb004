// A photo of a person by the camera, under a new name; none from a black-listed camera.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { getPhotoPath } from "../appUtils.ts";
import { WAIT_LIMITS_MS, withTimeout } from "./withTimeout.ts";
import type { MainScreen } from "./MainScreen.ts";

export async function takeFacePhoto(screen: MainScreen, personId: number, kind: string): Promise<string> {
  if (screen.sessionManager.getFakeCam()) return "";
  const path = screen.dataStore.getDataDir() + "/faces/" + kind + "/" + getPhotoPath(personId) + ".jpg";
  await mkdir(dirname(path), { recursive: true });
  return withTimeout(screen.deps.camera.takePicture(path, screen.deps.cameraView), WAIT_LIMITS_MS.photo, "the camera's photo");
}
