// The device's tunable parameters as one table: each key's name, built-in default,
// how the configuration document's value is taken and how its reader answers it.
// The fields, `apply()` and the plain readers (`getTrackingDuration`, …) are made
// from it, so a key is written once.
import { downloads, downloadUrl } from "../contract/endpoints.ts";
import { getTimestampFromText } from "../net/timeUtils.ts";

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

export const DEFAULT_LICENSE_CATEGORIES: Readonly<Record<string, readonly string[]>> = {
  B1: ["B2", "B11"],
  B2: ["B2", "B11"],
  C: ["C", "B11"],
};

/** The face-model host whose "/apps/face_model_s.tflite" is the default model address. */
export const DEFAULT_FACE_MODEL_ORIGIN = "http://127.0.0.1:8700";

/** What the defaults of a new object depend on. */
export interface ParameterContext {
  /** The board's wall clock in ms: the day window is set on its date. */
  wallMs(): number;
  faceModelOrigin: string;
}

/**
 * How a reader answers the value held:
 * - "number": as a number (`Number`), so "10" reads as 10 and null as 0;
 * - "numberOrDefault": the same, but null reads as the default, where a null as 0
 *   would end sessions at once, close nothing or schedule scans at 0 s;
 * - "flag": true only for the value true;
 * - "truthy": any truthy value;
 * - "held": as held, unchecked, as the server sent it.
 */
type Reading = "number" | "numberOrDefault" | "flag" | "truthy" | "held";

interface ParameterDef {
  readonly initial: unknown;
  readonly read: Reading;
  /** Its reader: "get" + the key (the default), "is" + the key, or none (read only by the decisions). */
  readonly reader?: "get" | "is" | "none";
  /** How `apply` takes the document's value: as it is unless given; "never" for a key the document may not set. */
  readonly take?: ((value: unknown, context: ParameterContext) => unknown) | "never";
}

const leadingInteger = (value: unknown): number => parseInt(String(value), 10);
const minutesToSeconds = (value: unknown): number => Number(value) * 60;

function dayHoursOf(value: unknown, context: ParameterContext): DayHours {
  const hours = value as { fromTime?: unknown; toTime?: unknown } | null;
  if (!hours || typeof hours.fromTime !== "string" || typeof hours.toTime !== "string") {
    throw new Error("dayHours must carry the texts fromTime and toTime");
  }
  const now = context.wallMs();
  return { fromTime: getTimestampFromText(hours.fromTime, now), toTime: getTimestampFromText(hours.toTime, now) };
}

/** In the order `apply` takes them: keys after a dayHours that fails are not taken. */
export const PARAMETERS = {
  trackingDuration: { initial: 10, read: "number" },
  faceIdInterval: { initial: 300, read: "number" },
  checkFaceIdBefore: { initial: 15, read: "numberOrDefault" },
  checkFaceIdDuration: { initial: 10, read: "number" },
  minSuccessCount: { initial: 2, read: "number" },
  faceIdThreshold: { initial: 0, read: "number", reader: "none" },
  faceModelUrl: { initial: (c: ParameterContext) => downloadUrl(c.faceModelOrigin, downloads.apps, { params: { name: "face_model_s.tflite" } }), read: "held" },
  faceModelSha256: { initial: "", read: "held" },
  stopToCheckInCheckOut: { initial: false, read: "flag" },
  newVersion: { initial: "", read: "held" },
  newVersionUrl: { initial: "", read: "held" },
  distanceMode: { initial: 0, read: "number" },
  maxSpeed: { initial: 30, read: "number" },
  adjustment: { initial: 0.03, read: "number" },
  maxSessionTime: { initial: -1, read: "numberOrDefault" },
  debugGPS: { initial: 0, read: "number" },
  mockDetect: { initial: false, read: "flag" },
  jpgQuality: { initial: 100, read: "number", take: leadingInteger },
  resumableDuration: { initial: 900, read: "numberOrDefault" },
  autoFinishDuration: { initial: 86000, read: "numberOrDefault" },
  minSamples: { initial: 1, read: "number" },
  checkInFaceIdThreshold: { initial: 0, read: "number" },
  faceRecentCount: { initial: 3, read: "number" },
  faceRecentDepth1Only: { initial: true, read: "truthy", reader: "is" },
  faceRecentThreshold: { initial: 0.9, read: "number", reader: "none" },
  cameraBlackList: { initial: (): CameraDescription[] => [{ productId: 8457, vendorId: 21325, name: "HD31 video", manufacture: "" }], read: "held" },
  maxNoFaceIdTime: { initial: 0, read: "number" },
  checkLicenseCategory: { initial: 0, read: "held", reader: "none" },
  licenseCategories: { initial: DEFAULT_LICENSE_CATEGORIES, read: "held", reader: "none", take: "never" },
  minSessionDuration: { initial: 180, read: "number" },
  relaxTime: { initial: 0, read: "number" },
  verifyResumedSession: { initial: 0, read: "number" },
  // the decisions compare it for equality, as sent: "1" is not 1
  checkInNetwork: { initial: 3, read: "held" },
  faceIdWarning: { initial: 90, read: "held", reader: "none" },
  dayHours: { initial: (c: ParameterContext) => dayHoursOf({ fromTime: "06:00", toTime: "18:00" }, c), read: "held", take: dayHoursOf },
  nightTimeThreshold: { initial: 30, read: "number", reader: "none", take: minutesToSeconds },
  nightFaceIdThreshold: { initial: 0, read: "number", reader: "none" },
  checkoutFaceIdThreshold: { initial: 0, read: "number", reader: "none" },
  maxAvgSpeed: { initial: undefined, read: "held", reader: "none" },
  crashSimulating: { initial: 0, read: "number" },
  crashMonitoring: { initial: 0, read: "number" },
  gpsLostTime: { initial: 8, read: "numberOrDefault" },
  gpsAccuracyThreshold: { initial: 30, read: "number" },
  serverClockRttAccept: { initial: 800, read: "numberOrDefault" },
  serverClockStale: { initial: 300000, read: "numberOrDefault" },
  serverClockMaxAnchorRtt: { initial: 5000, read: "numberOrDefault" },
  serverClockMaxStep: { initial: 5000, read: "numberOrDefault" },
  // the driver's part of the camera frame ({left, top, right, bottom} as shares of it); none: the largest face is the driver's
  driverFaceArea: { initial: null, read: "held", reader: "none" },
  faceLivenessPolicy: { initial: "warn", read: "held", reader: "none" },
  faceLivenessThreshold: { initial: 0, read: "number", reader: "none" },
} as const satisfies Record<string, ParameterDef>;

type Parameters = typeof PARAMETERS;
export type ParameterKey = keyof Parameters;

type ReadType<P> = P extends { read: "number" | "numberOrDefault" } ? number : P extends { read: "flag" | "truthy" } ? boolean : unknown;
/** What a parameter's reader answers. */
export type ParameterValue<K extends ParameterKey> = K extends "dayHours" ? DayHours : ReadType<Parameters[K]>;

type ReaderName<K extends string, P> = P extends { reader: "none" } ? never : P extends { reader: "is" } ? `is${Capitalize<K>}` : `get${Capitalize<K>}`;

/** The plain readers: `getTrackingDuration()`, `isFaceRecentDepth1Only()`, … */
export type ParameterReaders = { [K in ParameterKey as ReaderName<K, Parameters[K]>]: () => ParameterValue<K> };

/** The values held, as the document gave them (not checked: a server's text stays a text). */
export type ParameterFields = { -readonly [K in Exclude<ParameterKey, "dayHours" | "licenseCategories">]: unknown } & {
  dayHours: DayHours;
  readonly licenseCategories: Readonly<Record<string, readonly string[]>>;
};

const entries = Object.entries(PARAMETERS) as [ParameterKey, ParameterDef][];

/** The built-in default of a parameter that has one of its own (the engine's fallback without a configuration). */
export function defaultOf<K extends { [P in ParameterKey]: Parameters[P]["initial"] extends number ? P : never }[ParameterKey]>(key: K): number {
  return PARAMETERS[key].initial as number;
}

function initialOf(def: ParameterDef, context: ParameterContext): unknown {
  return typeof def.initial === "function" ? (def.initial as (c: ParameterContext) => unknown)(context) : def.initial;
}

function readAs(def: ParameterDef, value: unknown): unknown {
  switch (def.read) {
    case "number":
      return Number(value);
    case "numberOrDefault":
      return value === null || value === undefined ? def.initial : Number(value);
    case "flag":
      return value === true;
    case "truthy":
      return Boolean(value);
    default:
      return value;
  }
}

const readerName = (key: string, def: ParameterDef): string | null =>
  def.reader === "none" ? null : (def.reader ?? "get") + key[0]!.toUpperCase() + key.slice(1);

/** The fields with their defaults, `apply` and the plain readers; `DeviceConfig` adds the decisions. */
class ParameterHolder {
  constructor(protected readonly context: ParameterContext) {
    const self = this as unknown as Record<string, unknown>;
    for (const [key, def] of entries) self[key] = initialOf(def, context);
  }

  /** A parameter as its reader answers it. */
  read<K extends ParameterKey>(key: K): ParameterValue<K> {
    return readAs(PARAMETERS[key], (this as unknown as Record<string, unknown>)[key]) as ParameterValue<K>;
  }

  /**
   * Takes the values the document carries, key by key in the table's order; a key
   * present with null takes null. A value that cannot be taken (a dayHours without
   * its texts) throws, and the keys after it are left as they were.
   */
  protected take(values: Record<string, unknown>): void {
    const self = this as unknown as Record<string, unknown>;
    for (const [key, def] of entries) {
      if (def.take === "never" || !(key in values)) continue;
      self[key] = def.take ? def.take(values[key], this.context) : values[key];
    }
  }
}

for (const [key, def] of entries) {
  const name = readerName(key, def);
  if (name) Object.defineProperty(ParameterHolder.prototype, name, { value: function (this: ParameterHolder) { return this.read(key); }, writable: true, configurable: true });
}

export const ParameterObject = ParameterHolder as unknown as new (context: ParameterContext) => ParameterHolder & ParameterFields & ParameterReaders;
