// Every tunable parameter of the terminal with its built-in default, the
// server's parameter document applied over them, and the decisions made from them.
import { buildConfig } from "../buildConfig.ts";
import type { DriverArea } from "../types.ts";
import { getTimestampFromText } from "../net/timeUtils.ts";
import { isDaytime } from "./dayWindow.ts";
import { usableDriverArea } from "./driverArea.ts";
import { compareVersions } from "./versionOrder.ts";

export interface CameraDescription {
  name: string;
  productId: number;
  vendorId: number;
  manufacture: string;
}

export interface DayHours {
  fromTime: number;
  toTime: number;
}

export type FaceModelKey = "s" | "a";

export interface FaceModelParams {
  inputSize: number;
  mean: number;
  std: number;
  embeddingFile: string;
  defaultThreshold: number;
}

export const FACE_MODELS: Readonly<Record<FaceModelKey, FaceModelParams>> = {
  s: { inputSize: 112, mean: 0, std: 1, embeddingFile: "embedding_s.dat", defaultThreshold: 1.128 },
  a: { inputSize: 112, mean: 127.5, std: 127.5, embeddingFile: "embedding_a.dat", defaultThreshold: 1.24 },
};

export const DEFAULT_LICENSE_CATEGORIES: Readonly<Record<string, readonly string[]>> = {
  B1: ["B2", "B11"],
  B2: ["B2", "B11"],
  C: ["C", "B11"],
};

// Values are held as the server sends them: the document is not validated.
/* eslint-disable @typescript-eslint/no-explicit-any */
type Loose = any;

const DIRECT_KEYS = [
  "trackingDuration",
  "faceIdInterval",
  "checkFaceIdBefore",
  "checkFaceIdDuration",
  "minSuccessCount",
  "faceIdThreshold",
  "faceModelUrl",
  "faceModelSha256",
  "stopToCheckInCheckOut",
  "newVersion",
  "newVersionUrl",
  "distanceMode",
  "maxSpeed",
  "adjustment",
  "maxSessionTime",
  "debugGPS",
  "mockDetect",
] as const;

const DIRECT_KEYS_2 = [
  "resumableDuration",
  "autoFinishDuration",
  "minSamples",
  "checkInFaceIdThreshold",
  "faceRecentCount",
  "faceRecentDepth1Only",
  "faceRecentThreshold",
  "cameraBlackList",
  "maxNoFaceIdTime",
  "checkLicenseCategory",
  "minSessionDuration",
  "relaxTime",
  "verifyResumedSession",
  "checkInNetwork",
  "faceIdWarning",
] as const;

const DIRECT_KEYS_3 = [
  "nightFaceIdThreshold",
  "checkoutFaceIdThreshold",
  "maxAvgSpeed",
  "crashSimulating",
  "crashMonitoring",
  "gpsLostTime",
  "gpsAccuracyThreshold",
  "serverClockRttAccept",
  "serverClockStale",
  "serverClockMaxAnchorRtt",
  "serverClockMaxStep",
  "driverFaceArea",
  "faceLivenessPolicy",
  "faceLivenessThreshold",
] as const;

export type LivenessPolicy = "off" | "warn" | "enforce";
const LIVENESS_POLICIES: readonly string[] = ["off", "warn", "enforce"];
/** The live share a face must reach when the server names none: what the liveness bench chose. */
export const DEFAULT_LIVENESS_THRESHOLD = 0.08;

export class DeviceConfig {
  trackingDuration: Loose = 10;
  faceIdInterval: Loose = 300;
  checkFaceIdBefore: Loose = 15;
  checkFaceIdDuration: Loose = 10;
  minSuccessCount: Loose = 2;
  faceIdThreshold: Loose = 0;
  stopToCheckInCheckOut: Loose = false;
  newVersion: Loose = "";
  newVersionUrl: Loose = "";
  distanceMode: Loose = 0;
  maxSpeed: Loose = 30;
  adjustment: Loose = 0.03;
  maxSessionTime: Loose = -1;
  debugGPS: Loose = 0;
  mockDetect: Loose = false;
  jpgQuality: Loose = 100;
  resumableDuration: Loose = 900;
  autoFinishDuration: Loose = 86000;
  minSamples: Loose = 1;
  checkInFaceIdThreshold: Loose = 0;
  cameraBlackList: Loose = [{ productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "" }];
  maxNoFaceIdTime: Loose = 0;
  checkLicenseCategory: Loose = 0;
  readonly licenseCategories: Readonly<Record<string, readonly string[]>> = DEFAULT_LICENSE_CATEGORIES;
  minSessionDuration: Loose = 180;
  relaxTime: Loose = 0;
  verifyResumedSession: Loose = 0;
  checkInNetwork: Loose = 3;
  dayHours: DayHours;
  faceIdWarning: Loose = 90;
  nightTimeThreshold: Loose = 30;
  nightFaceIdThreshold: Loose = 0;
  checkoutFaceIdThreshold: Loose = 0;
  faceRecentCount: Loose = 3;
  faceRecentDepth1Only: Loose = true;
  faceRecentThreshold: Loose = 0.9;
  faceModelUrl: Loose = `${buildConfig.faceModelOrigin}/apps/face_model_s.tflite`;
  faceModelSha256: Loose = "";
  crashSimulating: Loose = 0;
  crashMonitoring: Loose = 0;
  gpsLostTime: Loose = 8;
  gpsAccuracyThreshold: Loose = 30;
  serverClockRttAccept: Loose = 800;
  serverClockStale: Loose = 300000;
  serverClockMaxAnchorRtt: Loose = 5000;
  serverClockMaxStep: Loose = 5000;
  maxAvgSpeed: Loose = undefined;
  /** The driver's part of the camera frame ({left, top, right, bottom} as shares of it); none: the largest face is the driver's. */
  driverFaceArea: Loose = null;
  /** The measured threshold of the model in service, the default when the server sends none; null: the model table's. */
  private modelThreshold: number | null = null;
  faceLivenessPolicy: Loose = "warn";
  faceLivenessThreshold: Loose = 0;

  constructor(private readonly wallMs: () => number = Date.now) {
    const now = wallMs();
    this.dayHours = { fromTime: getTimestampFromText("06:00", now), toTime: getTimestampFromText("18:00", now) };
  }

  /**
   * Takes the values a configuration text carries, in a fixed key order. A text
   * that is not JSON changes nothing; a JSON scalar, or a dayHours without its
   * two texts, is an error (keys before dayHours keep their new values).
   */
  apply(text: string | null | undefined): void {
    if (!text) return;
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      if (process.env.YAV_DEBUG_CONFIG) console.debug("config parse error", err);
      return;
    }
    if (doc === null) return;
    if (typeof doc !== "object") throw new Error(`configuration is not an object: ${typeof doc}`);
    const values = doc as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    const take = (keys: readonly string[]): void => {
      for (const key of keys) if (key in values) self[key] = values[key];
    };
    take(DIRECT_KEYS);
    if ("jpgQuality" in values) this.jpgQuality = parseInt(String(values.jpgQuality), 10);
    take(DIRECT_KEYS_2);
    if ("dayHours" in values) {
      const hours = values.dayHours as { fromTime?: unknown; toTime?: unknown } | null;
      if (!hours || typeof hours.fromTime !== "string" || typeof hours.toTime !== "string") {
        throw new Error("dayHours must carry the texts fromTime and toTime");
      }
      const now = this.wallMs();
      this.dayHours = { fromTime: getTimestampFromText(hours.fromTime, now), toTime: getTimestampFromText(hours.toTime, now) };
    }
    if ("nightTimeThreshold" in values) this.nightTimeThreshold = Number(values.nightTimeThreshold) * 60;
    take(DIRECT_KEYS_3);
  }

  getTrackingDuration(): Loose { return this.trackingDuration; }
  getFaceIdInterval(): Loose { return this.faceIdInterval; }
  getCheckFaceIdBefore(): Loose { return this.checkFaceIdBefore; }
  getCheckFaceIdDuration(): Loose { return this.checkFaceIdDuration; }
  getMinSuccessCount(): Loose { return this.minSuccessCount; }
  getStopToCheckInCheckOut(): Loose { return this.stopToCheckInCheckOut; }
  getNewVersion(): Loose { return this.newVersion; }
  getNewVersionUrl(): Loose { return this.newVersionUrl; }
  getDistanceMode(): Loose { return this.distanceMode; }
  getMaxSpeed(): Loose { return this.maxSpeed; }
  getAdjustment(): Loose { return this.adjustment; }
  getMaxSessionTime(): Loose { return this.maxSessionTime; }
  setMaxSessionTime(seconds: number): void { this.maxSessionTime = seconds; }
  getDebugGPS(): Loose { return this.debugGPS; }
  getMockDetect(): Loose { return this.mockDetect; }
  getJpgQuality(): Loose { return this.jpgQuality; }
  getResumableDuration(): Loose { return this.resumableDuration; }
  getAutoFinishDuration(): Loose { return this.autoFinishDuration; }
  getMinSamples(): Loose { return this.minSamples; }
  getCheckInFaceIdThreshold(): Loose { return this.checkInFaceIdThreshold; }
  getCameraBlackList(): Loose { return this.cameraBlackList; }
  getMaxNoFaceIdTime(): Loose { return this.maxNoFaceIdTime; }
  getMinSessionDuration(): Loose { return this.minSessionDuration; }
  getRelaxTime(): Loose { return this.relaxTime; }
  getVerifyResumedSession(): Loose { return this.verifyResumedSession; }
  getCheckInNetwork(): Loose { return this.checkInNetwork; }
  getDayHours(): DayHours { return this.dayHours; }
  getFaceRecentCount(): Loose { return this.faceRecentCount; }
  isFaceRecentDepth1Only(): Loose { return this.faceRecentDepth1Only; }
  getFaceModelUrl(): Loose { return this.faceModelUrl; }
  getFaceModelSha256(): Loose { return this.faceModelSha256; }
  getCrashSimulating(): Loose { return this.crashSimulating; }
  getCrashMonitoring(): Loose { return this.crashMonitoring; }
  getGpsLostTime(): Loose { return this.gpsLostTime; }
  getGpsAccuracyThreshold(): Loose { return this.gpsAccuracyThreshold; }
  getServerClockRttAccept(): Loose { return this.serverClockRttAccept; }
  getServerClockStale(): Loose { return this.serverClockStale; }
  getServerClockMaxAnchorRtt(): Loose { return this.serverClockMaxAnchorRtt; }
  getServerClockMaxStep(): Loose { return this.serverClockMaxStep; }

  /** The driver's part of the frame when the configuration names a usable one (four shares 0 to 1, left < right, top < bottom), else null. */
  getDriverFaceArea(): DriverArea | null {
    return usableDriverArea(this.driverFaceArea);
  }

  /** The threshold measured for the loaded model (the engine knows it), or null when it was never measured. */
  setModelThreshold(threshold: number | null): void {
    this.modelThreshold = typeof threshold === "number" && threshold > 0 && Number.isFinite(threshold) ? threshold : null;
  }

  /** "off", "warn" or "enforce"; any other value is the default, "warn" (a warning costs nothing, a refusal would stop the car). */
  getFaceLivenessPolicy(): LivenessPolicy {
    const policy: unknown = this.faceLivenessPolicy;
    return typeof policy === "string" && LIVENESS_POLICIES.includes(policy) ? (policy as LivenessPolicy) : "warn";
  }

  /** The live share (0..1) a face must reach; a value outside (0, 1) gives the default. */
  getFaceLivenessThreshold(): number {
    const t = Number(this.faceLivenessThreshold);
    return t > 0 && t < 1 ? t : DEFAULT_LIVENESS_THRESHOLD;
  }

  /** Night unless strictly inside today's day window; widened lengthens the day at both ends. */
  isNightTime(widened: boolean): boolean {
    return !isDaytime(this.dayHours, this.wallMs() / 1000, widened ? Number(this.nightTimeThreshold) : 0);
  }

  getFaceIdThreshold(atNight: boolean): number {
    if (atNight && this.isNightTime(true) && this.nightFaceIdThreshold > 0) return this.nightFaceIdThreshold;
    if (this.faceIdThreshold > 0) return this.faceIdThreshold;
    // The table's value is one per normalisation; a model measured on the development set has its own.
    return this.modelThreshold ?? this.getFaceModelParams().defaultThreshold;
  }

  getCheckoutFaceIdThreshold(): number {
    return this.checkoutFaceIdThreshold > 0 ? this.checkoutFaceIdThreshold : this.getFaceIdThreshold(false);
  }

  getFaceRecentThreshold(): number {
    return this.faceRecentThreshold > 0 ? this.faceRecentThreshold : this.getFaceIdThreshold(true);
  }

  isTeacherCheckInRequireInternet(): boolean {
    return this.checkInNetwork === 1 || this.checkInNetwork === 3;
  }

  isTraineeCheckInRequireInternet(): boolean {
    return this.checkInNetwork === 2 || this.checkInNetwork === 3;
  }

  canTraineeUseVehicle(vehicleClass: string, traineeClass: string): boolean {
    if (this.checkLicenseCategory === 0) return true;
    const allowed = Object.hasOwn(this.licenseCategories, traineeClass) ? this.licenseCategories[traineeClass] : undefined;
    if (allowed && allowed.includes(vehicleClass)) return true;
    return traineeClass === vehicleClass;
  }

  isCamInBlackList(camera: { productId?: number; vendorId?: number; name?: string; manufacture?: string }): boolean {
    const list: unknown = this.cameraBlackList;
    if (!Array.isArray(list)) return false;
    return list.some((entry: Partial<CameraDescription> | null) => {
      if (!entry || typeof entry !== "object") return false;
      const name = entry.name ?? "";
      const maker = entry.manufacture ?? "";
      const product = typeof entry.productId === "number" ? entry.productId : -1;
      const vendor = typeof entry.vendorId === "number" ? entry.vendorId : -1;
      const namesSomething = name !== "" || maker !== "" || product >= 0 || vendor >= 0;
      return (
        namesSomething &&
        (name === "" || name === camera.name) &&
        (product < 0 || product === camera.productId) &&
        (vendor < 0 || vendor === camera.vendorId) &&
        (maker === "" || maker === camera.manufacture)
      );
    });
  }

  getFaceModel(): FaceModelKey {
    const match = /face_model_([sa])\.tflite/i.exec(String(this.faceModelUrl ?? ""));
    return match ? (match[1]!.toLowerCase() as FaceModelKey) : "s";
  }

  getFaceModelParams(): FaceModelParams {
    return FACE_MODELS[this.getFaceModel()];
  }

  /** Plain text order, character by character: not a comparison of version numbers. */
  isNewVersionAvailable(current: string): boolean {
    const next: unknown = this.newVersion;
    return typeof next === "string" && next !== "" && next > String(current);
  }

  /**
   * A newer version that the upgrade would also install: numerically above the running one.
   * Text order alone would offer 0.9.0 to 0.10.0, and every card would then be refused for an
   * upgrade that is never installed.
   */
  isNewVersionInstallable(current: string): boolean {
    return this.isNewVersionAvailable(current) && (compareVersions(String(this.newVersion), String(current)) ?? 0) > 0;
  }
}
