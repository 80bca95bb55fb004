// The route of a session drawn from its track points, without map tiles: one line per
// stretch with a fix, the face checks as dots, the losses of the fix as triangles.
import { esc } from "./html.ts";
import { MARK_NAMES, routeOf, type MarkKind, type RouteRecord } from "./routeMarks.ts";

const WIDTH = 640;
const HEIGHT = 420;
const PAD = 20;

/** The route's two ends, drawn as squares. */
type EndKind = "start" | "end";
type DrawnKind = MarkKind | EndKind;

const END_NAMES: Record<EndKind, string> = { start: "Điểm bắt đầu", end: "Điểm kết thúc" };
const NAMES: Record<DrawnKind, string> = { ...MARK_NAMES, ...END_NAMES };

const COLOURS: Record<DrawnKind, string> = { "face-ok": "#2e7d32", "face-failed": "#c62828", "face-missing": "#ef6c00", "gps-lost": "#6a1b9a", start: "#2e7d32", end: "#c62828" };

function markShape(kind: DrawnKind, x: number, y: number): string {
  const at = `${x.toFixed(1)},${y.toFixed(1)}`;
  if (kind === "gps-lost") return `<path d="M${at} m0,-8 l7,12 h-14 z" fill="${COLOURS[kind]}"/>`;
  if (kind === "start" || kind === "end") return `<rect x="${(x - 6).toFixed(1)}" y="${(y - 6).toFixed(1)}" width="12" height="12" fill="${COLOURS[kind]}"/>`;
  return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="5" fill="${COLOURS[kind]}"/>`;
}

/** A mark on the route, named where the pointer rests on it. */
const drawnMark = (kind: DrawnKind, x: number, y: number): string => `<g class="mark-${kind}"><title>${esc(NAMES[kind])}</title>${markShape(kind, x, y)}</g>`;

/** Every kind of mark the drawing may hold, with its name. */
export function routeLegend(): string {
  const item = (kind: DrawnKind) => `<span class="mark-${kind}"><svg width="14" height="14" viewBox="-7 -8 14 14">${markShape(kind, 0, 0)}</svg> ${esc(NAMES[kind])}</span>`;
  return `<p class="legend">${(Object.keys(NAMES) as DrawnKind[]).map(item).join(" ")}</p>`;
}

export function routeSvg(records: RouteRecord[]): string {
  const route = routeOf(records);
  const fixes = route.segments.flat();
  if (fixes.length === 0) return `<p>Không có điểm GPS.</p>`;
  const lat0 = fixes.reduce((s, p) => s + p.lat, 0) / fixes.length;
  const scaleX = Math.cos((lat0 * Math.PI) / 180);
  const xs = fixes.map((p) => p.lng * scaleX);
  const ys = fixes.map((p) => p.lat);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  const span = Math.max(maxX - minX, maxY - minY, 1e-6);
  const scale = Math.min((WIDTH - 2 * PAD) / Math.max(maxX - minX, span / 10), (HEIGHT - 2 * PAD) / Math.max(maxY - minY, span / 10));
  const left = (WIDTH - (maxX - minX) * scale) / 2;
  const bottom = (HEIGHT + (maxY - minY) * scale) / 2;
  const at = (p: { lat: number; lng: number }): [number, number] => [left + (p.lng * scaleX - minX) * scale, bottom - (p.lat - minY) * scale];
  const lines = route.segments
    .map((seg) => `<polyline points="${seg.map((p) => at(p).map((v) => v.toFixed(1)).join(",")).join(" ")}" fill="none" stroke="#1c6fb0" stroke-width="2.5" stroke-linejoin="round"/>`)
    .join("\n");
  const marks = route.marks.map((m) => drawnMark(m.kind, ...at(m))).join("");
  const ends = drawnMark("start", ...at(fixes[0]!)) + drawnMark("end", ...at(fixes.at(-1)!));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="Lộ trình">
${lines}${marks}
${ends}</svg>
${routeLegend()}`;
}
