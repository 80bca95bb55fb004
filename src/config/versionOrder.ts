// The order of app versions: dotted numbers compared part by part, so 1.10.0 comes after 1.9.3.

const DOTTED = /^[0-9]{1,9}(\.[0-9]{1,9}){0,7}$/;

export function isDottedVersion(text: unknown): text is string {
  return typeof text === "string" && DOTTED.test(text);
}

/** Negative, 0 or positive as `a` is below, equal to or above `b`; null unless both are dotted numbers. Missing parts count as 0. */
export function compareVersions(a: string, b: string): number | null {
  if (!isDottedVersion(a) || !isDottedVersion(b)) return null;
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
