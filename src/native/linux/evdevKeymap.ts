// Linux input key codes (linux/input-event-codes.h) of the keys a card reader
// or a keyboard types, with the characters they give unshifted and shifted
// on a US layout.
export const EV_KEY = 1;
export const KEY_ENTER = 28;
export const KEY_KPENTER = 96;
export const KEY_LEFTSHIFT = 42;
export const KEY_RIGHTSHIFT = 54;
export const KEY_CAPSLOCK = 58;

const ROWS: [number, string, string][] = [
  [2, "1234567890-=", "!@#$%^&*()_+"],
  [16, "qwertyuiop[]", "QWERTYUIOP{}"],
  [30, "asdfghjkl;'`", 'ASDFGHJKL:"~'],
  [43, "\\zxcvbnm,./", "|ZXCVBNM<>?"],
];

const KEYPAD: Record<number, string> = { 55: "*", 57: " ", 71: "7", 72: "8", 73: "9", 74: "-", 75: "4", 76: "5", 77: "6", 78: "+", 79: "1", 80: "2", 81: "3", 82: "0", 83: ".", 98: "/" };

const PLAIN = new Map<number, string>();
const SHIFTED = new Map<number, string>();
for (const [first, plain, shifted] of ROWS) {
  [...plain].forEach((c, i) => PLAIN.set(first + i, c));
  [...shifted].forEach((c, i) => SHIFTED.set(first + i, c));
}
for (const [code, c] of Object.entries(KEYPAD)) PLAIN.set(Number(code), c);

/** The character a key gives, or null for keys that type nothing. */
export function charOfKey(code: number, shift: boolean, capsLock: boolean): string | null {
  const plain = PLAIN.get(code);
  if (plain === undefined) return null;
  const isLetter = plain >= "a" && plain <= "z";
  const upper = isLetter ? shift !== capsLock : shift;
  return upper ? (SHIFTED.get(code) ?? plain) : plain;
}
