// What the core needs of the platform, in the core's words. Linux adapters
// (native/linux) and simulated devices (native/sim) implement these.
import type { DriverArea, FaceResult, GpsFix, MatchResult, RecognitionResult } from "../types.ts";

export type Unsubscribe = () => void;

/** System services of the board. */
export interface YavCommon {
  /** Monotonic milliseconds since boot, counting deep sleep; never goes back. */
  elapsedRealtime(): Promise<number>;
  isDateTimeValid(): Promise<boolean>;
  isAutoTimeEnabled(): Promise<boolean>;
  isAutoTimeZoneEnabled(): Promise<boolean>;
  /** IMEI texts; the first is the device's. */
  getImei(): Promise<string[]>;
  /** Replaces `to` by `from` as a whole and durably; `from` is gone afterwards. */
  atomicMove(from: string, to: string): Promise<void>;
  /** Restarts the terminal process (it runs its start-up again). */
  restart(): void;
}

/** Handle of the camera preview every camera operation works on. */
export type CameraView = number;

/** Why a scan that saw a face has no photo: the write's error, as plain fields. */
export interface ScanPhotoError {
  message: string;
  code?: string;
  syscall?: string;
}

/** "faceIdSuccess": the outcome of a scan started by setFaceIdEnable; one without a photo (empty `fileName`) may say why. */
export type FaceIdSuccessEvent = FaceResult & { photoError?: ScanPhotoError };

/** "camera": a USB camera attached or detached. */
export interface CameraEvent {
  eventName: string; // "detached", anything else means attached
  productId: number;
  vendorId: number;
  name: string;
  manufacture: string;
  deviceInfo: string;
}

export interface CameraEvents {
  faceIdSuccess: FaceIdSuccessEvent;
  camera: CameraEvent;
}

export interface CameraModule {
  /** Writes a JPEG to `path`; answers the path written, or "" when none was taken. */
  takePicture(path: string, view: CameraView): Promise<string>;
  setJpgQuality(quality: number, view: CameraView): Promise<void>;
  /**
   * Scans live frames for `duration` seconds against the faces registered with
   * the engine; when it ends, one "faceIdSuccess" event names the best photo,
   * written into `faceFolder`.
   */
  setFaceIdEnable(
    enable: boolean,
    faceFolder: string,
    duration: number,
    successCount: number,
    threshold: number,
    view: CameraView,
  ): Promise<void>;
  on<K extends keyof CameraEvents>(event: K, listener: (e: CameraEvents[K]) => void): Unsubscribe;
  /** The newest frame as JPEG for the preview, or null when none is at hand. */
  latestFrame?(): Promise<Buffer | null>;
}

export interface MonitoringService {
  startService(sessionId: string): Promise<void>;
  stopService(sessionId: string): Promise<void>;
}

export const KEYCODE_ENTER = 66;

export interface KeyDownEvent {
  keyCode: number;
  pressedKey: string;
}

export interface KeyUpEvent {
  keyCode: number;
}

/** "attached": the card reader's device is there and being read; "detached": it is missing or was unplugged. */
export interface CardReaderEvent {
  eventName: "attached" | "detached";
  /** The reader's device file ("" for readers without one: the dashboard, standard input, a simulator). */
  device: string;
}

/** The card reader types like a keyboard: characters, then Enter. One listener of each kind at a time. */
export interface KeyEventSource {
  onKeyDown(listener: (e: KeyDownEvent) => void): Unsubscribe;
  onKeyUp(listener: (e: KeyUpEvent) => void): Unsubscribe;
  /** Whether the reader is there; a new listener hears the present state at once, once it is known. */
  onReaderChange(listener: (e: CardReaderEvent) => void): Unsubscribe;
}

/** The recognition engine. Features are JSON-safe texts ("" = none). */
export interface FaceId {
  initModel(path: string, sha256: string, inputSize: number, mean: number, std: number): Promise<void>;
  setThreshold(threshold: number): Promise<void>;
  resetFaceFeature(): Promise<void>;
  /** Registers a sample; answers its feature, which handed back later spares a new computation. */
  addFaceFeature(path: string, feature: string): Promise<string>;
  recognize(path: string, threshold: number): Promise<RecognitionResult>;
  matchEmbedding(embedding: number[], list: number[][], threshold: number): Promise<MatchResult | null>;
  /** The driver's part of the frame; null: the largest face is the driver's. Fails on an area it cannot use (and then takes the largest face). */
  setDriverArea(area: DriverArea | null): Promise<void>;
  /** The threshold measured for the loaded model, or null when none was. */
  modelThreshold(): Promise<number | null>;
  /** Whether results carry the liveness of the face that decided them (the device's policy is not "off"). */
  setLivenessEnabled?(enabled: boolean): Promise<void>;
}

export interface GpsWatchOptions {
  enableHighAccuracy: boolean;
  interval: number; // ms
  fastestInterval: number; // ms
  distanceFilter: number; // m
}

export interface LocationService {
  /** Starts a continuous watch; answers the function that stops it. */
  watchPosition(onFix: (fix: GpsFix) => void, onError: (err: unknown) => void, options: GpsWatchOptions): Unsubscribe;
}

export interface NetworkState {
  isConnected: boolean | null;
  /** Absent (undefined or null) until determined. */
  isInternetReachable?: boolean | null;
}

export interface NetworkReachability {
  subscribe(listener: (state: NetworkState) => void): Unsubscribe;
  current(): NetworkState;
}

export interface AudioPlayer {
  /** Checks the file is readable and decodable; fails otherwise. */
  load(file: string): Promise<void>;
  /** Starts playback; never blocks the event loop. */
  play(file: string): void;
  /** Starts playback like play; completes when it ended, fails when it could not be played. */
  playToEnd(file: string): Promise<void>;
}

export interface MessageBar {
  /** Shows a transient message; a later one replaces the one on screen. */
  show(text: string, durationMs: number): void;
}

export interface DialogButton {
  text: string;
  onPress?: () => void;
}

export interface Dialogs {
  alert(title: string, message: string, buttons: DialogButton[]): void;
}

export interface DeviceInfo {
  getVersionName(): string;
  getFreeDiskStorage(): Promise<number>;
  getUniqueId(): Promise<string>;
}

export interface DownloadOptions {
  /** The whole transfer's time limit; the request time-out when not given. */
  timeoutMs?: number;
  /** How long the transfer may stop moving; `timeoutMs` when not given. */
  stallMs?: number;
  maxBytes?: number;
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResult {
  status: number;
  bytesWritten: number;
}

export interface UploadField {
  name: string;
  value: string;
}

export interface UploadFile {
  field: string;
  path: string;
  /** The file name the server is told, whatever the path. */
  name: string;
  type: string;
  /** Larger files are refused before a byte is sent. */
  maxBytes?: number;
  /** Bytes sent instead of the file at `path` (a short report). */
  content?: Buffer;
}

export interface FileTransfer {
  /** GET of a full address straight into a file (through a ".part" name created new, mode 0600). */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
  /** Multipart POST of text fields and one file; a status outside 2xx fails. */
  upload(url: string, fields: UploadField[], file: UploadFile): Promise<{ status: number; body: string }>;
}

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Holds the key under which secrets at rest are encrypted, and counters kept with it, outside the data folder. */
export interface ProtectedKeyStorage {
  getKey(name: string): Promise<Buffer>;
  /** The counter's value; 0 before it was first written. */
  readCounter(name: string): Promise<number>;
  writeCounter(name: string, value: number): Promise<void>;
}

/** An upgrade package whose signed manifest was checked against the release key and the bytes of `file`. */
export interface VerifiedPackage {
  version: string;
  /** The checked bytes, in a fresh 0700 folder only the terminal writes; the manifest and its signature lie beside it (+ ".manifest", + ".manifest.sig"). */
  file: string;
  manifest: Buffer;
  manifestSignature: Buffer;
}

export interface PackageInstaller {
  install(pkg: VerifiedPackage): Promise<void>;
}

/** Everything the composition root hands to the core. */
export interface Platform {
  yavCommon: YavCommon;
  camera: CameraModule;
  monitoring: MonitoringService;
  keys: KeyEventSource;
  faceId: FaceId;
  location: LocationService;
  network: NetworkReachability;
  audio: AudioPlayer;
  messages: MessageBar;
  dialogs: Dialogs;
  deviceInfo: DeviceInfo;
  fileTransfer: FileTransfer;
  keyValue: KeyValueStore;
  keyStorage: ProtectedKeyStorage;
  installer: PackageInstaller;
}
