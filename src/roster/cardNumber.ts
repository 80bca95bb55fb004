// Card texts to the numbers they are looked up by, and the keys of the rosters.
import type { InstructorRecord, TraineeRecord } from "../types.ts";

/** No card carries more digits; a longer text is a stuck key or an attempt, never a card. */
export const MAX_CARD_DIGITS = 32;
// Control and format characters (line breaks, escapes, direction overrides) are never part of a card.
const CONTROL = /[\p{Cc}\p{Cf}]/u;

/**
 * The decimal number a card text begins with, as digits with leading zeros
 * dropped ("00123" → "123"), or null when the text does not begin with a digit,
 * has more than MAX_CARD_DIGITS of them, or holds a control character.
 * Kept as text so that numbers of any length stay exact.
 */
export function cardNumber(text: unknown): string | null {
  const value = String(text ?? "");
  if (CONTROL.test(value)) return null;
  const digits = /^[0-9]+/.exec(value)?.[0];
  if (!digits || digits.length > MAX_CARD_DIGITS) return null;
  return digits.replace(/^0+(?=[0-9])/, "");
}

/** A card text as a message may show it: control characters dropped, cut after MAX_CARD_DIGITS characters. */
export function shownCard(text: string): string {
  const plain = text.replace(new RegExp(CONTROL.source, "gu"), "");
  return plain.length > MAX_CARD_DIGITS ? plain.slice(0, MAX_CARD_DIGITS) + "…" : plain;
}

/** Key a looked-up card is found under. */
export function lookupKey(number: string): string {
  return "rf" + number;
}

/** Key a record is stored under: its card as given, else its id. */
export function rosterKey(record: InstructorRecord | TraineeRecord): string {
  const card = record.rfid_card;
  return card !== undefined && card !== null && card !== "" ? "rf" + String(card) : "id" + String(record.id);
}
