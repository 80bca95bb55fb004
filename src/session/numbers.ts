// Numbers as the engine takes them from rosters, answers and fixes: finite, or a stated default.

export function finiteOr0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** A finite number as it is; none for anything else (a distance that is not tracked). */
export function finiteOrNull(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}
