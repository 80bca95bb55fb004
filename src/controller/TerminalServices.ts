// What the start-up and the trainee flows use beyond the screen's own objects:
// the data store, the configuration client, the face engine and the platform.
import type { DeviceConfig } from "../config/DeviceConfig.ts";
import type { LocationService } from "../native/ports.ts";
import type { FaceModelInfo, RecognitionResult, TraineeRecord } from "../types.ts";
import type { ConfigKeeper, ConfigServices } from "./retrieveConfig.ts";

export interface TerminalDataStore extends ConfigKeeper {
  setLogDir(dir: string): void;
  setDataDir(dir: string): void;
  setSerial(serial: string): void;
  setVersion(version: string): void;
  loadData(): Promise<void>;
  /** The token of a stored copy this terminal wrote, also one of another app version. */
  getStoredToken?(): Promise<string | null>;
  getTrainee(card: string, localOnly: boolean): Promise<TraineeRecord | null | undefined>;
  /** Why the server could not answer the last card lookup (its error), or null. */
  getLookupFailure(): unknown;
  processFaceSamples(trainee: TraineeRecord, key: string): Promise<Record<string, unknown>>;
  saveTraineeStats(trainee: TraineeRecord): Promise<unknown>;
}

export interface TerminalServices {
  initSound(): Promise<void>;
  requestPermissions(restart: () => void): Promise<boolean>;
  initFolders(): Promise<{ dataDir: string; logDir: string }>;
  configureLogger(logDir: string): Promise<void>;
  cleanUp(logDir: string): Promise<void>;
  dataStore: TerminalDataStore;
  config: ConfigServices;
  ensureFaceModel(config: DeviceConfig, dataDir: string, force?: boolean): Promise<FaceModelInfo | null>;
  initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void>;
  /** The threshold measured for the loaded model, or null when none was. */
  modelThreshold(): Promise<number | null>;
  /** The system clock has been set. */
  isTimeValid(): Promise<boolean>;
  isAutoTimeEnabled(): Promise<boolean>;
  isAutoTimeZoneEnabled(): Promise<boolean>;
  restart(): void;
  location: LocationService;
  recognize(path: string, threshold: number): Promise<RecognitionResult>;
}
