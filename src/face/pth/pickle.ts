// A strict reader of the pickles a PyTorch state dict is saved as: protocol 2,
// the few opcodes that build dicts, tuples and tensor rebuild calls, and only
// the globals the caller names. Anything else is refused, never run.

export class PthFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PthFormatError";
  }
}

/** A global the pickle names (`module name`); only those of the caller's list are let in. */
export interface PickleGlobal {
  kind: "global";
  name: string;
}

/** A call the caller's `reduce` did not make into a value of its own. */
export type PickleValue = null | boolean | number | bigint | string | PickleValue[] | Map<PickleValue, PickleValue> | PickleGlobal | { kind: "object"; value: unknown };

export interface PickleHooks {
  /** Globals the pickle may name. */
  globals: ReadonlySet<string>;
  /** What calling `fn` with `args` gives; throws for a call it does not know. */
  reduce(fn: string, args: PickleValue[]): PickleValue;
  /** The object a persistent id stands for (a tensor storage). */
  persistentLoad?(pid: PickleValue): PickleValue;
  /** Sets the state of a built object; throws when the state is not one it knows. */
  build?(target: PickleValue, state: PickleValue): void;
}

const MARK = Symbol("mark");
type Slot = PickleValue | typeof MARK;

/** Keeps a pickle from nesting or memoising without end within the bytes it has. */
const MAX_MEMO = 1_000_000;

export interface Unpickled {
  value: PickleValue;
  /** Offset just past the STOP opcode. */
  end: number;
}

class Reader {
  constructor(
    private readonly bytes: Uint8Array,
    public at: number,
  ) {}

  private need(n: number): number {
    const start = this.at;
    if (n < 0 || start + n > this.bytes.length) throw new PthFormatError(`pickle cut short at byte ${start}`);
    this.at += n;
    return start;
  }

  u8(): number {
    return this.bytes[this.need(1)] as number;
  }

  u16(): number {
    const at = this.need(2);
    return (this.bytes[at] as number) | ((this.bytes[at + 1] as number) << 8);
  }

  u32(): number {
    const at = this.need(4);
    return new DataView(this.bytes.buffer, this.bytes.byteOffset + at, 4).getUint32(0, true);
  }

  i32(): number {
    const at = this.need(4);
    return new DataView(this.bytes.buffer, this.bytes.byteOffset + at, 4).getInt32(0, true);
  }

  take(n: number): Uint8Array {
    const at = this.need(n);
    return this.bytes.subarray(at, at + n);
  }

  line(): string {
    const end = this.bytes.indexOf(0x0a, this.at);
    if (end < 0) throw new PthFormatError(`pickle cut short in a text line at byte ${this.at}`);
    const text = new TextDecoder("ascii", { fatal: true }).decode(this.take(end - this.at));
    this.at++;
    return text;
  }
}

/** A signed little-endian integer of `bytes` (LONG1), as a number when it is exact. */
function longValue(bytes: Uint8Array): number | bigint {
  let v = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) v = (v << 8n) | BigInt(bytes[i] as number);
  if (bytes.length > 0 && ((bytes[bytes.length - 1] as number) & 0x80) !== 0) v -= 1n << BigInt(bytes.length * 8);
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

/** Dict keys are compared by value for the kinds a state dict uses. */
function setItem(dict: PickleValue, key: PickleValue, value: PickleValue): void {
  if (!(dict instanceof Map)) throw new PthFormatError("SETITEM on something that is not a dict");
  if (typeof key !== "string" && typeof key !== "number") throw new PthFormatError("dict key that is not a text or a number");
  dict.set(key, value);
}

/**
 * Reads one pickle from `bytes` at `start`: protocol 2, the opcodes below only.
 * Throws PthFormatError for any other opcode, a global not in `hooks.globals`,
 * or a pickle cut short.
 */
export function unpickle(bytes: Uint8Array, start: number, hooks: PickleHooks): Unpickled {
  const r = new Reader(bytes, start);
  const stack: Slot[] = [];
  const memo = new Map<number, PickleValue>();
  const pop = (): PickleValue => {
    const v = stack.pop();
    if (v === undefined || v === MARK) throw new PthFormatError(`pickle stack empty at byte ${r.at - 1}`);
    return v;
  };
  const popMark = (): PickleValue[] => {
    const at = stack.lastIndexOf(MARK);
    if (at < 0) throw new PthFormatError(`no mark on the pickle stack at byte ${r.at - 1}`);
    const items = stack.splice(at) as PickleValue[];
    items.shift();
    return items;
  };
  const top = (): PickleValue => {
    const v = stack[stack.length - 1];
    if (v === undefined || v === MARK) throw new PthFormatError(`pickle stack empty at byte ${r.at - 1}`);
    return v;
  };
  const put = (index: number): void => {
    if (memo.size >= MAX_MEMO && !memo.has(index)) throw new PthFormatError("pickle memo too large");
    memo.set(index, top());
  };
  const get = (index: number): void => {
    if (!memo.has(index)) throw new PthFormatError(`pickle memo ${index} not set`);
    stack.push(memo.get(index) as PickleValue);
  };

  const proto = r.u8();
  const version = r.u8();
  if (proto !== 0x80 || version !== 2) throw new PthFormatError(`not a protocol 2 pickle at byte ${start}`);
  for (;;) {
    const op = r.u8();
    switch (op) {
      case 0x2e: // STOP
        if (stack.length !== 1) throw new PthFormatError(`pickle ends with ${stack.length} values on its stack`);
        return { value: pop(), end: r.at };
      case 0x28: // MARK
        stack.push(MARK);
        break;
      case 0x4e: // NONE
        stack.push(null);
        break;
      case 0x88: // NEWTRUE
        stack.push(true);
        break;
      case 0x89: // NEWFALSE
        stack.push(false);
        break;
      case 0x4b: // BININT1
        stack.push(r.u8());
        break;
      case 0x4d: // BININT2
        stack.push(r.u16());
        break;
      case 0x4a: // BININT
        stack.push(r.i32());
        break;
      case 0x8a: // LONG1
        stack.push(longValue(r.take(r.u8())));
        break;
      case 0x58: // BINUNICODE
        try {
          stack.push(new TextDecoder("utf-8", { fatal: true }).decode(r.take(r.u32())));
        } catch (err) {
          if (err instanceof PthFormatError) throw err;
          throw new PthFormatError(`text that is not UTF-8 at byte ${r.at}`);
        }
        break;
      case 0x29: // EMPTY_TUPLE
      case 0x5d: // EMPTY_LIST
        stack.push([]);
        break;
      case 0x7d: // EMPTY_DICT
        stack.push(new Map());
        break;
      case 0x85: // TUPLE1
        stack.push([pop()]);
        break;
      case 0x86: {
        // TUPLE2
        const b = pop();
        stack.push([pop(), b]);
        break;
      }
      case 0x87: {
        // TUPLE3
        const c = pop();
        const b = pop();
        stack.push([pop(), b, c]);
        break;
      }
      case 0x74: // TUPLE
        stack.push(popMark());
        break;
      case 0x61: {
        // APPEND
        const v = pop();
        const list = top();
        if (!Array.isArray(list)) throw new PthFormatError("APPEND to something that is not a list");
        list.push(v);
        break;
      }
      case 0x65: {
        // APPENDS
        const items = popMark();
        const list = top();
        if (!Array.isArray(list)) throw new PthFormatError("APPENDS to something that is not a list");
        list.push(...items);
        break;
      }
      case 0x73: {
        // SETITEM
        const v = pop();
        const k = pop();
        setItem(top(), k, v);
        break;
      }
      case 0x75: {
        // SETITEMS
        const items = popMark();
        if (items.length % 2 !== 0) throw new PthFormatError("SETITEMS with a key and no value");
        const dict = top();
        for (let i = 0; i < items.length; i += 2) setItem(dict, items[i] as PickleValue, items[i + 1] as PickleValue);
        break;
      }
      case 0x71: // BINPUT
        put(r.u8());
        break;
      case 0x72: // LONG_BINPUT
        put(r.u32());
        break;
      case 0x68: // BINGET
        get(r.u8());
        break;
      case 0x6a: // LONG_BINGET
        get(r.u32());
        break;
      case 0x63: {
        // GLOBAL
        const name = `${r.line()} ${r.line()}`;
        if (!hooks.globals.has(name)) throw new PthFormatError(`pickle names ${name}, which a state dict does not hold`);
        stack.push({ kind: "global", name });
        break;
      }
      case 0x52: {
        // REDUCE
        const args = pop();
        const fn = pop();
        if (!Array.isArray(args)) throw new PthFormatError("REDUCE without an argument tuple");
        if (!fn || typeof fn !== "object" || !("kind" in fn) || fn.kind !== "global") throw new PthFormatError("REDUCE of something that is not a global");
        stack.push(hooks.reduce(fn.name, args));
        break;
      }
      case 0x51: {
        // BINPERSID
        if (!hooks.persistentLoad) throw new PthFormatError("pickle refers to outside data where none is expected");
        stack.push(hooks.persistentLoad(pop()));
        break;
      }
      case 0x62: {
        // BUILD
        const state = pop();
        if (!hooks.build) throw new PthFormatError("pickle sets an object's state where none is expected");
        hooks.build(top(), state);
        break;
      }
      default:
        throw new PthFormatError(`pickle opcode 0x${op.toString(16).padStart(2, "0")} at byte ${r.at - 1} is not one a state dict uses`);
    }
  }
}
