// Messages between the dashboard server and its page, both ways.
import type { DialogView } from "./DashboardDialogs.ts";
import type { DashboardState } from "./dashboardSource.ts";

export interface UpgradeView {
  /** "Đồng ý" was pressed and its upgrade has not failed. */
  started: boolean;
  progress: { received: number; total: number | null } | null;
  /** Why the announced upgrade is not installed (cards are taken meanwhile); null while nothing failed. */
  failure: string | null;
}

export type PageState = DashboardState & { upgrade: UpgradeView; dialogs: DialogView[] };

export type ServerMessage =
  | { type: "state"; state: PageState }
  | { type: "message"; id: number; text: string; ms: number }
  | { type: "progress"; progress: UpgradeView["progress"] };

export type PageCommand =
  | { type: "keyDown"; key: string }
  | { type: "keyUp"; key: string }
  | { type: "finishSession" }
  | { type: "openCardDialog" }
  | { type: "submitCardNumber"; text: string }
  | { type: "confirmUpgrade" }
  | { type: "pressDialog"; id: number; button: number };

export const MAX_CARD_TEXT = 64;

/** A key the page may forward: one printable character, or Enter. */
export function isForwardedKey(key: unknown): key is string {
  if (key === "Enter") return true;
  return typeof key === "string" && [...key].length === 1 && key >= " " && key !== "\u007f";
}

const isIndex = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

/** Reads a command of the page; anything else is null. */
export function parseCommand(text: string): PageCommand | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const m = value as Record<string, unknown>;
  switch (m.type) {
    case "keyDown":
    case "keyUp":
      return isForwardedKey(m.key) ? { type: m.type, key: m.key } : null;
    case "submitCardNumber":
      return typeof m.text === "string" && m.text.length <= MAX_CARD_TEXT ? { type: "submitCardNumber", text: m.text } : null;
    case "pressDialog":
      return isIndex(m.id) && isIndex(m.button) ? { type: "pressDialog", id: m.id, button: m.button } : null;
    case "finishSession":
    case "openCardDialog":
    case "confirmUpgrade":
      return { type: m.type };
    default:
      return null;
  }
}
