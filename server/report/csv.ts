// CSV as spreadsheets read it: UTF-8 with a byte-order mark, CRLF line ends, fields
// quoted where they must be (RFC 4180).

export type Cell = string | number | null;

// A text that starts like a formula would be run by a spreadsheet; a leading
// apostrophe keeps it text. Numbers are written as numbers and never touched.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: Cell): string {
  if (value === null) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = FORMULA_START.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csv(header: string[], rows: Cell[][]): string {
  return "\ufeff" + [header, ...rows].map((row) => row.map(cell).join(",") + "\r\n").join("");
}
