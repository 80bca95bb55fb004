// Every tunable parameter of the terminal with its built-in default (the table of
// deviceParameters.ts), the server's parameter document applied over them, and the
// decisions made from them.
import { isAboveVersion } from "../upgrade/releaseManifest.ts";
import type { DriverArea } from "../types.ts";
import { isDaytime } from "./dayWindow.ts";
import { usableDriverArea } from "./driverArea.ts";
import { DEFAULT_FACE_MODEL_ORIGIN, ParameterObject, type CameraDescription } from "./deviceParameters.ts";

export { DEFAULT_LICENSE_CATEGORIES, type CameraDescription, type DayHours } from "./deviceParameters.ts";

/**
 * The letters are the ones that stand in the model's file name, from which getFaceModel reads
 * them.
 */
export type FaceModelKey = "s" | "a";

/**
 * What belongs to one face model. defaultThreshold travels with the model because the fallback
 * threshold changes with it: 1.128 for "s", 1.24 for "a".
 */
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

export type LivenessPolicy = "off" | "warn" | "enforce";
const LIVENESS_POLICIES: readonly string[] = ["off", "warn", "enforce"];
/** The live share a face must reach when the server names none: what the liveness bench chose. */
export const DEFAULT_LIVENESS_THRESHOLD = 0.08;

export interface DeviceConfigOptions {
  /** The host of the default face model address (a setting of the terminal). */
  faceModelOrigin?: string;
  /** Print on the console why a configuration text is not JSON (never to the log files). */
  debugParse?: boolean;
}

export class DeviceConfig extends ParameterObject {
  private readonly debugParse: boolean;
  /** The measured threshold of the model in service, the default when the server sends none; null: the model table's. */
  private modelThreshold: number | null = null;

  constructor(wallMs: () => number = Date.now, options: DeviceConfigOptions = {}) {
    super({ wallMs, faceModelOrigin: options.faceModelOrigin || DEFAULT_FACE_MODEL_ORIGIN });
    this.debugParse = options.debugParse ?? false;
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
      if (this.debugParse) console.debug("config parse error", err);
      return;
    }
    if (doc === null) return;
    if (typeof doc !== "object") throw new Error(`configuration is not an object: ${typeof doc}`);
    this.take(doc as Record<string, unknown>);
  }

  setMaxSessionTime(seconds: number): void { this.maxSessionTime = seconds; }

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
    const t = this.read("faceLivenessThreshold");
    return t > 0 && t < 1 ? t : DEFAULT_LIVENESS_THRESHOLD;
  }

  /** Night unless strictly inside today's day window; widened lengthens the day at both ends. */
  isNightTime(widened: boolean): boolean {
    return !isDaytime(this.dayHours, this.context.wallMs() / 1000, widened ? this.read("nightTimeThreshold") : 0);
  }

  getFaceIdThreshold(atNight: boolean): number {
    const night = this.read("nightFaceIdThreshold");
    if (atNight && this.isNightTime(true) && night > 0) return night;
    const standing = this.read("faceIdThreshold");
    if (standing > 0) return standing;
    // The table's value is one per normalisation; a model measured on the development set has its own.
    return this.modelThreshold ?? this.getFaceModelParams().defaultThreshold;
  }

  getCheckoutFaceIdThreshold(): number {
    const checkout = this.read("checkoutFaceIdThreshold");
    return checkout > 0 ? checkout : this.getFaceIdThreshold(false);
  }

  getFaceRecentThreshold(): number {
    const recent = this.read("faceRecentThreshold");
    return recent > 0 ? recent : this.getFaceIdThreshold(true);
  }

  isTeacherCheckInRequireInternet(): boolean {
    // Compares whole values and not bits, so a value such as 7 requires no connection from either
    // side.
    return this.checkInNetwork === 1 || this.checkInNetwork === 3;
  }

  isTraineeCheckInRequireInternet(): boolean {
    return this.checkInNetwork === 2 || this.checkInNetwork === 3;
  }

  canTraineeUseVehicle(vehicleClass: string, traineeClass: string): boolean {
    // Only the number 0 turns the check off.
    if (this.checkLicenseCategory === 0) return true;
    // The class comes from outside, and a plain lookup would also find inherited members: for
    // "toString" it would give a function, which has no includes, and the call below would throw.
    const allowed = Object.hasOwn(this.licenseCategories, traineeClass) ? this.licenseCategories[traineeClass] : undefined;
    if (allowed && allowed.includes(vehicleClass)) return true;
    // Covers classes without a row, such as D, and B1, whose row does not list itself.
    return traineeClass === vehicleClass;
  }

  isCamInBlackList(camera: { productId?: number; vendorId?: number; name?: string; manufacture?: string }): boolean {
    const list: unknown = this.cameraBlackList;
    // The server's value is stored unchecked, so it may be no list at all; then no camera is
    // banned.
    if (!Array.isArray(list)) return false;
    return list.some((entry: Partial<CameraDescription> | null) => {
      // A null or scalar entry is skipped and does not spoil the rest of the list.
      if (!entry || typeof entry !== "object") return false;
      const name = entry.name ?? "";
      const maker = entry.manufacture ?? "";
      // A missing or non-numeric id becomes -1, the wildcard, so an entry with only a name bans
      // every camera of that name.
      const product = typeof entry.productId === "number" ? entry.productId : -1;
      const vendor = typeof entry.vendorId === "number" ? entry.vendorId : -1;
      // An entry of nothing but wildcards would match every camera, so at least one field must say
      // something. An id of 0 counts as a real id.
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
    // Not anchored, so any path before the name and any query after it are accepted. The flag i
    // lets upper-case names through, which the next line lowers to match the keys of FACE_MODELS.
    const match = /face_model_([sa])\.tflite/i.exec(String(this.faceModelUrl ?? ""));
    return match ? (match[1]!.toLowerCase() as FaceModelKey) : "s";
  }

  getFaceModelParams(): FaceModelParams {
    // Looked up anew at each call, so a changed faceModelUrl brings its own default threshold with
    // it.
    return FACE_MODELS[this.getFaceModel()];
  }

  /** Plain text order, character by character: not a comparison of version numbers. */
  isNewVersionAvailable(current: string): boolean {
    const next: unknown = this.newVersion;
    // The type test covers a null or a number sent by the server. Characters decide: "0.9.0" is
    // above "0.10.0" because "9" sorts after "1".
    return typeof next === "string" && next !== "" && next > String(current);
  }

  /**
   * A newer version that the upgrade would also install: numerically above the running one.
   * Text order alone would offer 0.9.0 to 0.10.0, and every card would then be refused for an
   * upgrade that is never installed.
   */
  isNewVersionInstallable(current: string): boolean {
    return this.isNewVersionAvailable(current) && isAboveVersion(String(this.newVersion), String(current));
  }
}
