// The eleven-field body of POST /v1/logs: timestamp lat lng velocity distance
// distance2 direction sessionId sessionState faceId image, separated by single spaces.
import { createHash } from "node:crypto";
import { HttpError } from "./context.ts";

/**
 * What parseLogBody returns once all eleven fields have passed their checks; a record that breaks
 * one is refused whole with a 400.
 */
export interface LogRecord {
  timestamp: number;
  lat: number;
  lng: number;
  /** km/h; sent as whole km/h times 100. */
  velocity: number;
  distance: number;
  distance2: number;
  direction: number;
  sessionId: string;
  sessionState: number;
  faceId: number;
  image: Buffer | null;
  /** Same for a resent record, different for another record of the same second. */
  fingerprint: string;
}

/**
 * At most 12 digits, so Number() is exact. Fractions, exponents, a plus sign and the empty text
 * are refused.
 */
const INTEGER = /^-?\d{1,12}$/;
/**
 * Number() alone would also take "", "Infinity" or "0x10"; this pattern lets none of them through.
 */
const DECIMAL = /^-?\d{1,4}(\.\d{1,20})?(e[-+]?\d{1,3})?$/i;
const SESSION_ID = /^[A-Za-z0-9_:-]{1,64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_RECORD_DISTANCE = 100_000;
const EARLIEST = 946684800; // 2000-01-01
const LATEST = 4102444800; // 2100-01-01

/**
 * The return type never tells TypeScript that code after a call is not reached, which is how body
 * narrows to a string in parseLogBody.
 */
function bad(message: string): never {
  throw new HttpError(400, message);
}

function integer(text: string, name: string, min: number, max: number): number {
  // The quoted text is cut to 40 characters, so a huge field does not come back in the message.
  if (!INTEGER.test(text)) bad(`${name}: not an integer: ${JSON.stringify(text.slice(0, 40))}`);
  const n = Number(text);
  if (n < min || n > max) bad(`${name}: out of range ${min}..${max}: ${n}`);
  return n;
}

function decimal(text: string, name: string, limit: number): number {
  if (!DECIMAL.test(text)) bad(`${name}: not a number: ${JSON.stringify(text.slice(0, 40))}`);
  const n = Number(text);
  if (Math.abs(n) > limit) bad(`${name}: out of range -${limit}..${limit}: ${n}`);
  return n;
}

function image(text: string): Buffer | null {
  if (text === "") return null;
  if (!BASE64.test(text)) bad("image: not padded standard Base64");
  const bytes = Buffer.from(text, "base64");
  // Only the three opening bytes of a JPEG are checked, not whether the picture decodes.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) bad("image: not a JPEG file");
  return bytes;
}

export function parseLogBody(body: unknown): LogRecord {
  if (typeof body !== "string" || body.length === 0) bad("body: one record line as text/plain is required");
  // Drops one line ending at most. A record without image ends in a space, and split keeps the
  // empty text after it, so the count is still 11. The fingerprint below covers the first ten
  // fields as sent, not the image.
  const fields = body.replace(/\r?\n$/, "").split(" ");
  if (fields.length !== 11) bad(`body: 11 fields separated by single spaces expected, got ${fields.length}`);
  const [ts, lat, lng, velocity, distance, distance2, direction, sessionId, state, faceId, picture] = fields as [
    string, string, string, string, string, string, string, string, string, string, string,
  ];
  if (!SESSION_ID.test(sessionId)) bad("sessionId: letters, digits, '_', ':' and '-' only, at most 64");
  return {
    timestamp: integer(ts, "timestamp", EARLIEST, LATEST),
    lat: decimal(lat, "lat", 90),
    lng: decimal(lng, "lng", 180),
    velocity: integer(velocity, "velocity", 0, 100_000) / 100,
    distance: integer(distance, "distance", 0, MAX_RECORD_DISTANCE),
    distance2: integer(distance2, "distance2", -1, 1_000_000),
    direction: integer(direction, "direction", -360, 720),
    sessionId,
    sessionState: integer(state, "sessionState", 0, 2),
    faceId: integer(faceId, "faceId", -2, 1),
    image: image(picture),
    fingerprint: createHash("sha256").update(fields.slice(0, 10).join(" ")).digest("hex"),
  };
}
