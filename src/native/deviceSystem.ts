// Thin pass-throughs to the board's system services; the composition root
// installs the implementation (Linux adapter or simulator).
import type { YavCommon } from "./ports.ts";

/**
 * Shared by the whole process and null until installed; a later install replaces the former
 * implementation for every caller.
 */
let impl: YavCommon | null = null;

export function installYavCommon(yavCommon: YavCommon): void {
  impl = yavCommon;
}

export function isYavCommonInstalled(): boolean {
  return impl !== null;
}

/**
 * Throws at once, before a promise exists, so a .catch on the returned promise does not see it.
 */
function common(): YavCommon {
  if (!impl) throw new Error("YavCommon is not installed");
  return impl;
}

/**
 * The implementation is looked up at each call, so these functions may be imported before it is
 * installed.
 */
export const elapsedRealtime = (): Promise<number> => common().elapsedRealtime();
export const isDateTimeValid = (): Promise<boolean> => common().isDateTimeValid();
export const isAutoTimeEnabled = (): Promise<boolean> => common().isAutoTimeEnabled();
export const isAutoTimeZoneEnabled = (): Promise<boolean> => common().isAutoTimeZoneEnabled();
export const getImei = (): Promise<string[]> => common().getImei();
export const atomicMove = (from: string, to: string): Promise<void> => common().atomicMove(from, to);
export const restart = (): void => common().restart();
