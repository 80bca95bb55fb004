// The key-event source the core listens to: one listener of each kind, fed by
// readers (the card reader's evdev device, standard input, the dashboard).
// Key codes are the platform codes the core knows: Enter is 66, digits 7-16,
// letters 29-54.
import { KEYCODE_ENTER, type CardReaderEvent, type KeyDownEvent, type KeyEventSource, type KeyUpEvent, type Unsubscribe } from "../ports.ts";
import { callSafely } from "./SafeEmitter.ts";

const SYMBOL_CODES: Record<string, number> = { " ": 62, ",": 55, ".": 56, "-": 69, "=": 70, "/": 76, ";": 74, "*": 17, "#": 18, "@": 77, "+": 81 };

export function keyCodeOf(char: string): number {
  const c = char.toLowerCase();
  if (c >= "0" && c <= "9") return 7 + c.charCodeAt(0) - 48;
  if (c >= "a" && c <= "z") return 29 + c.charCodeAt(0) - 97;
  if (char === "\n" || char === "\r") return KEYCODE_ENTER;
  return SYMBOL_CODES[char] ?? 0;
}

export class KeyEmitter implements KeyEventSource {
  private downListener: ((e: KeyDownEvent) => void) | null = null;
  private upListener: ((e: KeyUpEvent) => void) | null = null;
  private readerListener: ((e: CardReaderEvent) => void) | null = null;
  private reader: CardReaderEvent | null = null;

  onKeyDown(listener: (e: KeyDownEvent) => void): Unsubscribe {
    this.downListener = listener;
    return () => {
      if (this.downListener === listener) this.downListener = null;
    };
  }

  onKeyUp(listener: (e: KeyUpEvent) => void): Unsubscribe {
    this.upListener = listener;
    return () => {
      if (this.upListener === listener) this.upListener = null;
    };
  }

  onReaderChange(listener: (e: CardReaderEvent) => void): Unsubscribe {
    this.readerListener = listener;
    const known = this.reader;
    if (known) callSafely("card reader", () => listener(known));
    return () => {
      if (this.readerListener === listener) this.readerListener = null;
    };
  }

  /** The reader's presence as its device reports it; a repeat of the present state is not passed on. */
  readerChanged(e: CardReaderEvent): void {
    if (this.reader?.eventName === e.eventName && this.reader.device === e.device) return;
    this.reader = { ...e };
    const listener = this.readerListener;
    if (listener) callSafely("card reader", () => listener({ ...e }));
  }

  down(keyCode: number, pressedKey: string): void {
    const listener = this.downListener;
    if (listener) callSafely("key down", () => listener({ keyCode, pressedKey }));
  }

  up(keyCode: number): void {
    const listener = this.upListener;
    if (listener) callSafely("key up", () => listener({ keyCode }));
  }

  /** Types the characters of `text` and then Enter, as the card reader does. */
  typeLine(text: string): void {
    for (const char of text) {
      const code = keyCodeOf(char);
      this.down(code, char);
      this.up(code);
    }
    this.down(KEYCODE_ENTER, "\n");
    this.up(KEYCODE_ENTER);
  }
}
