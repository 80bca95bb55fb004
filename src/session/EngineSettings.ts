// The engine's own settings: the release and the board it runs on, its folders, the
// configuration in force and the camera. Set at start-up (the configuration again
// whenever it is applied, the camera at its events); the concerns read them through the view.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import { log } from "../logger.ts";
import type { CameraInfo } from "../types.ts";

export interface EngineSettingsView {
  readonly version: string;
  readonly deviceSerial: string;
  /** The data folder: day files, the queue's files, the sentinel. */
  readonly logDir: string;
  /** The camera's photos of people; the only folder a record's photo is read from. */
  readonly facesDir: string;
  /** The queue file of older versions. */
  readonly pendingLogsFile: string;
  /** The queue's sentinel. */
  readonly pendingLogsFile2: string;
  readonly config: DeviceConfig | null;
  readonly cameraInfo: Readonly<CameraInfo>;
  /** The camera is one of the black-listed kind: its results are not taken. */
  readonly fakeCam: boolean;
}

export class EngineSettings implements EngineSettingsView {
  #version = "";
  #deviceSerial = "";
  #logDir = "";
  #facesDir = "";
  #pendingLogsFile = "";
  #pendingLogsFile2 = "";
  #config: DeviceConfig | null = null;
  #cameraInfo: CameraInfo = { productId: 0, vendorId: 0, name: "", manufacture: "", info: "" };
  #fakeCam = false;

  get version(): string { return this.#version; }
  get deviceSerial(): string { return this.#deviceSerial; }
  get logDir(): string { return this.#logDir; }
  get facesDir(): string { return this.#facesDir; }
  get pendingLogsFile(): string { return this.#pendingLogsFile; }
  get pendingLogsFile2(): string { return this.#pendingLogsFile2; }
  get config(): DeviceConfig | null { return this.#config; }
  get cameraInfo(): Readonly<CameraInfo> { return this.#cameraInfo; }
  get fakeCam(): boolean { return this.#fakeCam; }

  setVersion(version: string): void { this.#version = version; }
  setSerial(serial: string): void { this.#deviceSerial = serial; }
  setLogDir(dir: string): void {
    this.#logDir = dir;
    this.#pendingLogsFile = dir + "/pending.dat";
    this.#pendingLogsFile2 = dir + "/pending.v2";
  }
  setFacesDir(dir: string): void { this.#facesDir = dir; }
  setConfig(config: DeviceConfig | null): void { this.#config = config; }
  setCameraInfo(info: CameraInfo): void { this.#cameraInfo = { ...info }; }

  setFakeCam(flag: boolean): void {
    if (flag) log.error("illegal delected");
    this.#fakeCam = flag;
  }
}
