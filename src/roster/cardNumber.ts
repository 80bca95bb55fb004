// Card texts to the numbers they are looked up by, and the keys of the rosters.
import type { InstructorRecord, TraineeRecord } from "../types.ts";

/**
 * The decimal number a card text begins with, as digits with leading zeros
 * dropped ("00123" → "123"), or null when the text does not begin with a digit.
 * Kept as text so that numbers of any length stay exact.
 */
export function cardNumber(text: unknown): string | null {
  const digits = /^[0-9]+/.exec(String(text ?? ""))?.[0];
  if (!digits) return null;
  return digits.replace(/^0+(?=[0-9])/, "");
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
