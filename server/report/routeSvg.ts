// The route of a session drawn from its track points, without map tiles.

export interface TrackPoint {
  lat: number;
  lng: number;
  face_id: number;
}

const WIDTH = 640;
const HEIGHT = 420;
const PAD = 20;

function colour(faceId: number): string {
  return faceId === 1 ? "#2e7d32" : faceId < 0 ? "#c62828" : "#1c6fb0";
}

export function routeSvg(points: TrackPoint[]): string {
  const fixes = points.filter((p) => p.lat !== 0 || p.lng !== 0);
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
  const at = (i: number): [number, number] => [left + ((xs[i] as number) - minX) * scale, bottom - ((ys[i] as number) - minY) * scale];
  const line = fixes.map((_, i) => at(i).map((v) => v.toFixed(1)).join(",")).join(" ");
  const faces = fixes
    .map((p, i) => (p.face_id === 0 ? "" : `<circle cx="${at(i)[0].toFixed(1)}" cy="${at(i)[1].toFixed(1)}" r="5" fill="${colour(p.face_id)}"/>`))
    .join("");
  const [sx, sy] = at(0);
  const [ex, ey] = at(fixes.length - 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-label="route">
<polyline points="${line}" fill="none" stroke="#1c6fb0" stroke-width="2.5" stroke-linejoin="round"/>${faces}
<rect x="${(sx - 6).toFixed(1)}" y="${(sy - 6).toFixed(1)}" width="12" height="12" fill="#2e7d32"><title>start</title></rect>
<rect x="${(ex - 6).toFixed(1)}" y="${(ey - 6).toFixed(1)}" width="12" height="12" fill="#c62828"><title>end</title></rect></svg>`;
}
