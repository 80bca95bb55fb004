// Reads the track points of a GPX 1.0/1.1 file into a track. Points that the
// device marked as without fix ("none") are gaps; speed and course are taken
// from the file, or worked out from the previous point when absent; a point
// without <hdop> gets the accuracy of a usual fix.
import { haversineDistance } from "../../location.ts";
import type { GpsFix } from "../../types.ts";
import { METRES_PER_HDOP, NO_ESTIMATE_ACCURACY, type TrackPoint } from "./nmeaTrack.ts";

/**
 * The g flag is required: matchAll throws a TypeError on a pattern without it.
 */
const TRKPT = /<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g;

/**
 * An absent attribute gives undefined and one that is no number gives NaN, so a caller has to
 * check for both.
 */
function attribute(attrs: string, name: string): number | undefined {
  const match = new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(attrs);
  return match ? Number(match[1]) : undefined;
}

function element(body: string, name: string): string | undefined {
  return new RegExp(`<${name}>\\s*([^<]*?)\\s*</${name}>`).exec(body)?.[1];
}

/**
 * Empty text is caught first because Number("") is 0, which would turn an empty <speed> into a
 * real standstill.
 */
function finite(text: string | undefined): number | undefined {
  const value = text === undefined || text === "" ? Number.NaN : Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Initial great-circle course in degrees clockwise from north. atan2 gives -180 to 180, and the
 * last step brings that into 0 to 360: due west, -90, becomes 270.
 */
function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((lon2 - lon1) * rad) * Math.cos(lat2 * rad);
  const x = Math.cos(lat1 * rad) * Math.sin(lat2 * rad) - Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon2 - lon1) * rad);
  return ((Math.atan2(y, x) / rad) + 360) % 360;
}

export function parseGpx(text: string): TrackPoint[] {
  const points: TrackPoint[] = [];
  let previous: GpsFix | null = null;
  for (const [, attrs = "", body = ""] of text.matchAll(TRKPT)) {
    const latitude = attribute(attrs, "lat");
    const longitude = attribute(attrs, "lon");
    const at = Date.parse(element(body, "time") ?? "");
    // The sum is finite only if both coordinates are, so one test catches a NaN in either. A
    // missing <time> parses as NaN and drops the point too.
    if (!Number.isFinite(at) || latitude === undefined || longitude === undefined || !Number.isFinite(latitude + longitude)) continue;
    if (element(body, "fix") === "none") {
      points.push({ at, fix: null });
      continue;
    }
    // previous is the last point with a fix, so after a gap both time and distance span it: 100 m
    // over 10 s gives 10 m/s. A repeated or earlier time gives a speed of 0 instead of a division
    // by zero or a negative speed.
    const dt = previous ? (at - previous.timestamp) / 1000 : 0;
    const moved = previous ? haversineDistance(previous.coords, { latitude, longitude }) : 0;
    const speed = finite(element(body, "speed")) ?? (dt > 0 ? moved / dt : 0);
    const heading = finite(element(body, "course")) ?? (previous && moved > 0 ? bearing(previous.coords.latitude, previous.coords.longitude, latitude, longitude) : 0);
    const hdop = finite(element(body, "hdop"));
    const altitude = finite(element(body, "ele"));
    const fix: GpsFix = {
      coords: { latitude, longitude, speed, heading, accuracy: hdop ? Math.round(hdop * METRES_PER_HDOP * 10) / 10 : NO_ESTIMATE_ACCURACY, ...(altitude !== undefined ? { altitude } : {}) },
      timestamp: at,
      mocked: false,
      provider: "gps",
    };
    points.push({ at, fix });
    previous = fix;
  }
  return points;
}
