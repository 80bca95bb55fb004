import { constants } from "node:fs";
import { mkdtemp, open, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { KEYCODE_ENTER, type CardReaderEvent, type KeyDownEvent, type KeyUpEvent } from "../ports.ts";
import { EvdevKeyReader } from "./EvdevKeyReader.ts";
import { KeyEmitter } from "../shared/KeyEmitter.ts";
import { LineKeyReader } from "../shared/LineKeyReader.ts";

const EV_SYN = 0;
const EV_KEY = 1;
const EV_MSC = 4;
const DIGIT_KEYS: Record<string, number> = { "1": 2, "2": 3, "3": 4, "4": 5, "5": 6, "6": 7, "7": 8, "8": 9, "9": 10, "0": 11 };

/** One input_event as the kernel writes it (timeval, type, code, value). */
function record(type: number, code: number, value: number, size: 16 | 24): Buffer {
  const b = Buffer.alloc(size);
  // The time fills all but the last 8 bytes, so the type sits at offset 16 of a 24-byte record and
  // at 8 of a 16-byte one.
  const t = size - 8;
  if (size === 24) b.writeBigInt64LE(1766460000n, 0);
  else b.writeInt32LE(1766460000, 0);
  b.writeUInt16LE(type, t);
  b.writeUInt16LE(code, t + 2);
  b.writeInt32LE(value, t + 4);
  return b;
}

/** What a keyboard-like reader sends for one key: scan code, key event, report end. */
function press(code: number, value: number, size: 16 | 24 = 24): Buffer {
  // The reader acts on EV_KEY records only, so the two records around the key must type nothing.
  return Buffer.concat([record(EV_MSC, 4, 0x70000 + code, size), record(EV_KEY, code, value, size), record(EV_SYN, 0, 0, size)]);
}

function card(number: string, enter = 28, size: 16 | 24 = 24): Buffer {
  const keys = [...number].map((d) => DIGIT_KEYS[d]!);
  return Buffer.concat([...keys.flatMap((k) => [press(k, 1, size), press(k, 0, size)]), press(enter, 1, size), press(enter, 0, size)]);
}

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "yav-evdev-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function listen(keys: KeyEmitter): { downs: KeyDownEvent[]; ups: KeyUpEvent[] } {
  const downs: KeyDownEvent[] = [];
  const ups: KeyUpEvent[] = [];
  keys.onKeyDown((e) => downs.push(e));
  keys.onKeyUp((e) => ups.push(e));
  return { downs, ups };
}

/**
 * The listeners are attached before the start so that no key is missed. A regular file is read
 * once and not reopened, which lets finished() settle at its end.
 */
async function replay(bytes: Buffer, options: { recordSize?: number; chunkBytes?: number } = {}): Promise<{ downs: KeyDownEvent[]; ups: KeyUpEvent[] }> {
  const path = join(dir, "events.bin");
  await writeFile(path, bytes);
  const keys = new KeyEmitter();
  const seen = listen(keys);
  const reader = new EvdevKeyReader(path, keys, options);
  reader.start();
  await reader.finished();
  await reader.stop();
  return seen;
}

describe("EvdevKeyReader on recorded input_event bytes", () => {
  // With 7-byte reads a 24-byte record is complete only after the fourth read, at 28 bytes; the 4
  // left over must be kept for the next record.
  it.each([
    ["64-bit records, main Enter", card("0012345678"), {}],
    ["records split across reads", card("0012345678"), { chunkBytes: 7 }],
    ["keypad Enter", card("0012345678", 96), {}],
    ["32-bit records", card("0012345678", 28, 16), { recordSize: 16 }],
  ])("types a card number then Enter: %s", async (_name, bytes, options) => {
    const { downs, ups } = await replay(bytes, options);
    expect(downs.map((e) => e.pressedKey).join("")).toBe("0012345678\n");
    expect(downs.at(-1)?.keyCode).toBe(KEYCODE_ENTER);
    // The third digit is "1": evdev code 2 goes in, key code 8 comes out.
    expect(downs[2]).toEqual({ keyCode: 8, pressedKey: "1" });
    // A release carries no character, so the reader looks up the key code it stored at the press.
    expect(ups.map((e) => e.keyCode)).toEqual(downs.map((e) => e.keyCode));
  });

  it("applies shift and caps lock to letters and ignores keys that type nothing", async () => {
    // Shift is held over the first two keys, giving "A!", and released before "b". A tap on caps
    // lock makes the next letter "C". Enter is pressed, repeated by value 2 and released, so it
    // types twice.
    const bytes = Buffer.concat([
      press(42, 1), press(30, 1), press(30, 0), press(2, 1), press(2, 0), press(42, 0),
      press(48, 1), press(48, 0),
      press(58, 1), press(58, 0), press(46, 1), press(46, 0),
      press(103, 1), press(103, 0), // arrow up
      press(28, 1), press(28, 2), press(28, 0),
    ]);
    const { downs, ups } = await replay(bytes);
    expect(downs.map((e) => e.pressedKey).join("")).toBe("A!bC\n\n");
    // "!" is delivered with key code 0, yet it still gets its release.
    expect(downs.map((e) => e.keyCode)).toEqual([29, 0, 30, 31, KEYCODE_ENTER, KEYCODE_ENTER]);
    // Six downs but five ups: the repeated Enter has one release, and shift, caps lock and the
    // arrow report none.
    expect(ups).toHaveLength(5);
  });

  it("keeps trying a device that is absent, reports it missing once, and reads it once it appears", async () => {
    const path = join(dir, "event-kbd");
    const keys = new KeyEmitter();
    const { downs } = listen(keys);
    const presence: CardReaderEvent[] = [];
    keys.onReaderChange((e) => presence.push(e));
    const reader = new EvdevKeyReader(path, keys, { reopenDelayMs: 20 });
    reader.start();
    await new Promise((r) => setTimeout(r, 60));
    expect(presence).toEqual([{ eventName: "detached", device: path }]);
    // The device appears whole, as a device node does: a file being written could be read empty.
    await writeFile(path + ".new", card("42"));
    await rename(path + ".new", path);
    const end = Date.now() + 3000;
    while (downs.length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    await reader.stop();
    expect(downs.map((e) => e.pressedKey).join("")).toBe("42\n");
    expect(presence).toEqual([{ eventName: "detached", device: path }, { eventName: "attached", device: path }]);
  });

  it("reports a reader unplugged after it was read, and takes it again when it is back", async () => {
    // A FIFO stands in for the device node: its writer closing is the unplug.
    const path = join(dir, "event-fifo");
    execFileSync("mkfifo", [path]);
    const keys = new KeyEmitter();
    const { downs } = listen(keys);
    const presence: string[] = [];
    keys.onReaderChange((e) => presence.push(e.eventName));
    const reader = new EvdevKeyReader(path, keys, { reopenDelayMs: 20 });
    reader.start();
    const until = async (done: () => boolean) => {
      for (const end = Date.now() + 3000; !done() && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
    };
    for (const number of ["11", "22"]) {
      await writeFile(path, card(number));
      await until(() => presence.filter((p) => p === "detached").length === (number === "11" ? 1 : 2));
    }
    // A reader waiting in its open for a writer (a FIFO's open blocks, a device's does not)
    // is let through by a writer that writes nothing.
    let stopped = false;
    const stopping = reader.stop().then(() => (stopped = true));
    while (!stopped) {
      await open(path, constants.O_WRONLY | constants.O_NONBLOCK).then((f) => f.close(), () => undefined);
      await Promise.race([stopping, new Promise((r) => setTimeout(r, 20))]);
    }
    expect(downs.map((e) => e.pressedKey).join("")).toBe("11\n22\n");
    expect(presence).toEqual(["attached", "detached", "attached", "detached"]);
  });
});

describe("KeyEmitter and LineKeyReader", () => {
  it("types each line of a stream as characters then Enter, to the one current listener", async () => {
    const keys = new KeyEmitter();
    const old: KeyDownEvent[] = [];
    keys.onKeyDown((e) => old.push(e));
    // Subscribing again replaces the first listener, so old must stay empty.
    const { downs, ups } = listen(keys);
    const input = new PassThrough();
    const reader = new LineKeyReader(input, keys);
    reader.start();
    // The first line ends in CR LF, which must give one Enter, and the second line is split over
    // two writes.
    input.write("0099\r\nab");
    input.end("\n");
    await new Promise((r) => setTimeout(r, 20));
    reader.stop();
    expect(old).toEqual([]);
    expect(downs.map((e) => e.pressedKey).join("")).toBe("0099\nab\n");
    // Digits map to 7 plus their value, so "0" is 7 and "9" is 16; letters count up from 29 for
    // "a".
    expect(downs.map((e) => e.keyCode)).toEqual([7, 7, 16, 16, 66, 29, 30, 66]);
    expect(ups).toHaveLength(8);
  });

  it("tells a reader listener the known presence at once and passes on changes only", () => {
    const keys = new KeyEmitter();
    const early: string[] = [];
    keys.onReaderChange((e) => early.push(e.eventName));
    expect(early).toEqual([]);
    keys.readerChanged({ eventName: "detached", device: "/dev/input/r" });
    keys.readerChanged({ eventName: "detached", device: "/dev/input/r" });
    const late: CardReaderEvent[] = [];
    keys.onReaderChange((e) => late.push(e));
    keys.readerChanged({ eventName: "attached", device: "/dev/input/r" });
    expect(early).toEqual(["detached"]);
    expect(late).toEqual([{ eventName: "detached", device: "/dev/input/r" }, { eventName: "attached", device: "/dev/input/r" }]);
  });

  it("keeps delivering after a listener throws, and an unsubscribe stops delivery", () => {
    const keys = new KeyEmitter();
    let calls = 0;
    const off = keys.onKeyDown(() => {
      calls++;
      throw new Error("broken handler");
    });
    keys.typeLine("12");
    // Two digits and the closing Enter make three calls, although each one throws.
    expect(calls).toBe(3);
    off();
    keys.typeLine("3");
    expect(calls).toBe(3);
  });
});
