// Transient messages at the bottom of the screen; a later one replaces the one shown.
import type { MessageBar } from "../native/ports.ts";

export const MESSAGE_DELAY_MS = 200;
export const MESSAGE_LONG_MS = 3500;

/** A terminal's `showMessage` onto its message bar (none: messages go nowhere). */
export function createShowMessage(bar: MessageBar | null): (text: string) => void {
  return (text) => {
    setTimeout(() => bar?.show(text, MESSAGE_LONG_MS), MESSAGE_DELAY_MS);
  };
}
