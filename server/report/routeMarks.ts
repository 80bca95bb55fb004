// A session's route from its records: the stretches with a fix, and the marks of
// the face checks and of the places where the fix was lost.

export interface RouteRecord {
  timestamp: number;
  lat: number;
  lng: number;
  face_id: number;
}

export type MarkKind = "face-ok" | "face-failed" | "face-missing" | "gps-lost";

export interface RouteMark {
  kind: MarkKind;
  lat: number;
  lng: number;
  timestamp: number;
}

export interface Route {
  /** Runs of records with a fix; a loss of the fix ends one. */
  segments: RouteRecord[][];
  marks: RouteMark[];
}

export const MARK_NAMES: Record<MarkKind, string> = {
  "face-ok": "Khuôn mặt khớp",
  "face-failed": "Khuôn mặt không khớp",
  "face-missing": "Không thấy khuôn mặt",
  "gps-lost": "Mất GPS",
};

const hasFix = (r: RouteRecord): boolean => r.lat !== 0 || r.lng !== 0;

function faceKind(faceId: number): MarkKind | null {
  if (faceId === 1) return "face-ok";
  if (faceId === -1) return "face-failed";
  if (faceId === -2) return "face-missing";
  return null;
}

export function routeOf(records: RouteRecord[]): Route {
  const segments: RouteRecord[][] = [];
  const marks: RouteMark[] = [];
  let current: RouteRecord[] = [];
  let last: RouteRecord | null = null;
  // Face checks made without a fix wait for a place: the last fix, else the next one.
  let unplaced: { kind: MarkKind; timestamp: number }[] = [];
  for (const r of records) {
    const face = faceKind(r.face_id);
    if (hasFix(r)) {
      current.push(r);
      last = r;
      for (const u of unplaced) marks.push({ ...u, lat: r.lat, lng: r.lng });
      unplaced = [];
      if (face) marks.push({ kind: face, lat: r.lat, lng: r.lng, timestamp: r.timestamp });
      continue;
    }
    if (current.length > 0) {
      segments.push(current);
      current = [];
      marks.push({ kind: "gps-lost", lat: last!.lat, lng: last!.lng, timestamp: r.timestamp });
    }
    if (face && last) marks.push({ kind: face, lat: last.lat, lng: last.lng, timestamp: r.timestamp });
    else if (face) unplaced.push({ kind: face, timestamp: r.timestamp });
  }
  if (current.length > 0) segments.push(current);
  return { segments, marks };
}
