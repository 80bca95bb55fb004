// Transient messages at the bottom of the screen; a later one replaces the one shown.
import type { MessageBar } from "../native/ports.ts";

export const MESSAGE_DELAY_MS = 200;
export const MESSAGE_LONG_MS = 3500;

let bar: MessageBar | null = null;

export function installMessageBar(messageBar: MessageBar | null): void {
  bar = messageBar;
}

export function showMessage(text: string): void {
  const target = bar;
  setTimeout(() => target?.show(text, MESSAGE_LONG_MS), MESSAGE_DELAY_MS);
}
