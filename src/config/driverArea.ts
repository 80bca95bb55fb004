// The driver's part of the camera frame, as the configuration names it.
import type { DriverArea } from "../types.ts";

/** A driver's area that can be used: four shares of the frame, each 0 to 1, with room between them; else null. */
export function usableDriverArea(area: unknown): DriverArea | null {
  if (!area || typeof area !== "object") return null;
  const { left, top, right, bottom } = area as Record<string, unknown>;
  const shares = [left, top, right, bottom];
  if (!shares.every((v) => typeof v === "number" && v >= 0 && v <= 1)) return null;
  const [l, t, r, b] = shares as [number, number, number, number];
  return l < r && t < b ? { left: l, top: t, right: r, bottom: b } : null;
}
