// input_event records as a USB card reader sends them, for tests and replays:
// each key a scan-code report, the key event and a sync, then Enter.
const DIGIT_CODES = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];

function record(type: number, code: number, value: number, size: number): Buffer {
  const b = Buffer.alloc(size);
  const at = size - 8;
  b.writeUInt16LE(type, at);
  b.writeUInt16LE(code, at + 2);
  b.writeInt32LE(value, at + 4);
  return b;
}

/** The bytes a reader writes for a card number of digits, 64-bit records by default. */
export function recordCard(digits: string, size = 24): Buffer {
  const codes = [...digits].map((d) => DIGIT_CODES[Number(d)] ?? 0).concat(28);
  return Buffer.concat(
    codes.flatMap((code) =>
      [1, 0].flatMap((value) => [record(4, 4, 0x70000 + code, size), record(1, code, value, size), record(0, 0, 0, size)]),
    ),
  );
}
