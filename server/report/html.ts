// Small helpers for the report pages: escaping, layout and time formats.
import { zoneDateTime } from "../timeZone.ts";

/**
 * One pass over the text looks up each character here, so the ampersand of a new entity is not
 * escaped again.
 */
const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/**
 * Null and undefined become empty text. Both kinds of quote are escaped, so the result also fits
 * inside a quoted attribute.
 */
export function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

/** Epoch seconds as the school's local date and time. */
export function localTime(t: number, zone: string): string {
  return zoneDateTime(zone, t);
}

/**
 * Rounding comes before the split, so 59.6 becomes 60 and prints 0:01:00, not 0:00:60. Negative
 * input prints 0:00:00, and hours run past a day: 90061 gives 25:01:01.
 */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${Math.floor(s / 3600)}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

export function km(metres: number): string {
  return (metres / 1000).toFixed(2) + " km";
}

export const STATE_NAMES: Record<number, string> = { [-1]: "chưa rõ", 0: "bắt đầu", 1: "đang học", 2: "kết thúc" };
export const FACE_NAMES: Record<number, string> = { 1: "khớp", 0: "không kiểm tra", [-1]: "không khớp", [-2]: "không thấy khuôn mặt" };

const STYLE = `body{font:14px/1.4 system-ui,sans-serif;margin:24px;color:#1d2733}
table{border-collapse:collapse;margin:8px 0 20px}td,th{border:1px solid #ccd5de;padding:3px 8px;text-align:left}
th{background:#eef2f6}a{color:#1c6fb0}.ok{color:#2e7d32}.bad{color:#c62828}.warn{color:#b26a00}
.faces{display:flex;flex-wrap:wrap;gap:12px}.faces figure{margin:0;width:170px}.faces img{width:170px;border-radius:4px}
svg{background:#f6f8fa;border:1px solid #ccd5de}.legend svg{background:none;border:0;vertical-align:middle}.legend span{margin-right:14px}
form.filter{display:flex;gap:12px;align-items:end;flex-wrap:wrap;margin:8px 0}form.filter label{display:flex;flex-direction:column;font-size:13px}
.downloads a{margin-right:16px}`;

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape the values
 * they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="vi"><head><meta charset="utf-8"><title>${esc(title)}</title><style>${STYLE}</style></head>
<body><h1>${esc(title)}</h1>${body}</body></html>`;
}

/**
 * A check that was not made gets no colour; codes other than 1 and 0, unknown ones included, count
 * as bad.
 */
export function faceClass(faceId: number): string {
  return faceId === 1 ? "ok" : faceId === 0 ? "" : "bad";
}
