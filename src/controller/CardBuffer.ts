// The characters of the card being typed. Key-downs add to it; the card flow takes
// the whole text at Enter, which empties it.
import { MAX_CARD_DIGITS } from "../roster/cardNumber.ts";

// Enough to tell an overlong card from a card; a key held down cannot grow the buffer further.
const MAX_BUFFER = 2 * MAX_CARD_DIGITS + 1;

export class CardBuffer {
  private typed = "";

  get text(): string {
    return this.typed;
  }

  add(key: string): void {
    this.typed = (this.typed + key).slice(0, MAX_BUFFER);
  }

  /** The card typed so far; the buffer is empty afterwards. */
  take(): string {
    const card = this.typed;
    this.typed = "";
    return card;
  }
}
