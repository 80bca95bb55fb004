// The route of a session drawn from its track points, without map tiles: one line per
// stretch with a fix, the face checks as dots, the losses of the fix as triangles.
import { esc } from "./html.ts";
import { MARK_NAMES, routeOf, type MarkKind, type RouteRecord } from "./routeMarks.ts";

const WIDTH = 640;
const HEIGHT = 420;
const PAD = 20;

const COLOURS: Record<MarkKind, string> = { "face-ok": "#2e7d32", "face-failed": "#c62828", "face-missing": "#ef6c00", "gps-lost": "#6a1b9a" };

/**
 * The triangle starts 8 above the point and its base lies 4 below it, so the point sits inside the
 * shape.
 */
function markShape(kind: MarkKind, x: number, y: number): string {
  const at = `${x.toFixed(1)},${y.toFixed(1)}`;
  if (kind === "gps-lost") return `<path d="M${at} m0,-8 l7,12 h-14 z" fill="${COLOURS[kind]}"/>`;
  return `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="5" fill="${COLOURS[kind]}"/>`;
}

/**
 * Shapes are drawn at 0,0, so the viewBox starts at -7,-8 to hold the whole triangle.
 */
export function routeLegend(): string {
  const item = (kind: MarkKind) => `<span class="mark-${kind}"><svg width="14" height="14" viewBox="-7 -8 14 14">${markShape(kind, 0, 0)}</svg> ${esc(MARK_NAMES[kind])}</span>`;
  return `<p class="legend">${(Object.keys(MARK_NAMES) as MarkKind[]).map(item).join(" ")}</p>`;
}

export function routeSvg(records: RouteRecord[]): string {
  const route = routeOf(records);
  const fixes = route.segments.flat();
  // Leaving here keeps the mean below from dividing by zero and guarantees a first and a last fix.
  if (fixes.length === 0) return `<p>Không có điểm GPS.</p>`;
  const lat0 = fixes.reduce((s, p) => s + p.lat, 0) / fixes.length;
  // A degree of longitude is shorter than one of latitude away from the equator; at 21 degrees the
  // factor is about 0.93.
  const scaleX = Math.cos((lat0 * Math.PI) / 180);
  const xs = fixes.map((p) => p.lng * scaleX);
  const ys = fixes.map((p) => p.lat);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // The floor keeps the scale finite when all fixes share one place.
  const span = Math.max(maxX - minX, maxY - minY, 1e-6);
  // One scale serves both axes, so shapes are not stretched. A track 0.02 wide and 0.01 high
  // allows 600 / 0.02 = 30000 and 380 / 0.01 = 38000; the smaller one fits both.
  const scale = Math.min((WIDTH - 2 * PAD) / Math.max(maxX - minX, span / 10), (HEIGHT - 2 * PAD) / Math.max(maxY - minY, span / 10));
  // Centres the track: 600 drawn units of width leave 20 on the left.
  const left = (WIDTH - (maxX - minX) * scale) / 2;
  const bottom = (HEIGHT + (maxY - minY) * scale) / 2;
  // Latitude is subtracted because y grows downwards in SVG.
  const at = (p: { lat: number; lng: number }): [number, number] => [left + (p.lng * scaleX - minX) * scale, bottom - (p.lat - minY) * scale];
  const lines = route.segments
    .map((seg) => `<polyline points="${seg.map((p) => at(p).map((v) => v.toFixed(1)).join(",")).join(" ")}" fill="none" stroke="#1c6fb0" stroke-width="2.5" stroke-linejoin="round"/>`)
    .join("\n");
  const marks = route.marks.map((m) => `<g class="mark-${m.kind}"><title>${esc(MARK_NAMES[m.kind])}</title>${markShape(m.kind, ...at(m))}</g>`).join("");
  const [sx, sy] = at(fixes[0]!);
  const [ex, ey] = at(fixes.at(-1)!);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="route">
${lines}${marks}
<rect x="${(sx - 6).toFixed(1)}" y="${(sy - 6).toFixed(1)}" width="12" height="12" fill="#2e7d32"><title>start</title></rect>
<rect x="${(ex - 6).toFixed(1)}" y="${(ey - 6).toFixed(1)}" width="12" height="12" fill="#c62828"><title>end</title></rect></svg>
${routeLegend()}`;
}
