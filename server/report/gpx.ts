// A session's track as GPX 1.1: the stretches with a fix as track segments, the
// face checks and the losses of the fix as waypoints, times in UTC.
import { MARK_NAMES, routeOf, type RouteRecord } from "./routeMarks.ts";

export interface GpxSession {
  session_id: string;
  trainee: string;
  teacher: string;
  plate: string | null;
  start_time: number;
}

const XML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };

// Characters XML 1.0 cannot carry at all are dropped; the rest is escaped.
// eslint-disable-next-line no-control-regex -- those characters are what it removes
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function xmlText(value: unknown): string {
  return String(value ?? "").replace(NOT_XML, "").replace(/[&<>"']/g, (c) => XML_ESCAPES[c] as string);
}

const isoTime = (t: number): string => new Date(t * 1000).toISOString().replace(".000Z", "Z");
const point = (tag: "trkpt" | "wpt", lat: number, lng: number, inner: string): string => `<${tag} lat="${lat}" lon="${lng}">${inner}</${tag}>`;

export function sessionGpx(session: GpxSession, records: RouteRecord[]): string {
  const route = routeOf(records);
  const title = `${session.trainee} — ${session.session_id}`;
  const desc = `Học viên ${session.trainee}, giáo viên ${session.teacher}${session.plate ? `, xe ${session.plate}` : ""}`;
  const waypoints = route.marks.map((m) => point("wpt", m.lat, m.lng, `<time>${isoTime(m.timestamp)}</time><name>${xmlText(MARK_NAMES[m.kind])}</name><type>${m.kind}</type>`));
  const segments = route.segments.map((seg) => `<trkseg>\n${seg.map((r) => point("trkpt", r.lat, r.lng, `<time>${isoTime(r.timestamp)}</time>`)).join("\n")}\n</trkseg>`);
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<gpx version="1.1" creator="YAV reference server" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">`,
    `<metadata><name>${xmlText(title)}</name><desc>${xmlText(desc)}</desc><time>${isoTime(session.start_time)}</time></metadata>`,
    ...waypoints,
    `<trk><name>${xmlText(title)}</name><desc>${xmlText(desc)}</desc>`,
    ...segments,
    `</trk>`,
    `</gpx>`,
    "",
  ].join("\n");
}
