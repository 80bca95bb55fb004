// A bounds-checked reader of FlatBuffers tables. Every offset is checked
// against the buffer before it is followed, so a damaged or hostile file ends
// in a ModelFormatError instead of a RangeError deep inside, a wild read or an
// endless walk.

export class ModelFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ModelFormatError";
  }
}

/** Guards against vectors that claim more elements than any sane model has. */
const MAX_VECTOR_LENGTH = 1 << 28;

/**
 * Wraps the file's bytes and a view over the same memory, without copying. Multi-byte numbers are
 * read little-endian. Each Table keeps a reference to its reader, so a table that is still held
 * keeps the whole file in memory.
 */
export class FbReader {
  readonly view: DataView;
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    // The bytes may be a slice of a larger buffer, so the view takes their own offset and length;
    // without them position 0 would not be the file's first byte.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.byteLength;
  }

  check(offset: number, size: number, what: string): void {
    // The sum is a plain number, so a huge offset cannot wrap round to a small one. A range may
    // end exactly at the last byte: offset 4 with size 4 fits an 8-byte file.
    if (!Number.isInteger(offset) || offset < 0 || size < 0 || offset + size > this.length) {
      throw new ModelFormatError(`${what} at ${offset} (+${size}) lies outside the ${this.length}-byte file`);
    }
  }

  u8(offset: number): number {
    this.check(offset, 1, "byte");
    return this.view.getUint8(offset);
  }

  i32(offset: number): number {
    this.check(offset, 4, "int32");
    return this.view.getInt32(offset, true);
  }

  u32(offset: number): number {
    this.check(offset, 4, "uint32");
    return this.view.getUint32(offset, true);
  }

  /** The table that the root offset at the start of the file points to. */
  root(): Table {
    return this.tableAt(this.u32(0), "root table");
  }

  tableAt(offset: number, what: string): Table {
    this.check(offset, 4, what);
    // The distance is signed and subtracted, so a vtable may lie before or after its table. A
    // result below 0 is caught by the check that follows.
    const vtable = offset - this.i32(offset);
    this.check(vtable, 4, `${what} vtable`);
    const vtableSize = this.view.getUint16(vtable, true);
    const tableSize = this.view.getUint16(vtable + 2, true);
    if (vtableSize < 4 || vtableSize % 2 !== 0) throw new ModelFormatError(`${what}: bad vtable size ${vtableSize}`);
    // Only the two sizes were known to be in range so far. Checking the full vtable here is what
    // lets Table.field read its slots straight from the view.
    this.check(vtable, vtableSize, `${what} vtable`);
    this.check(offset, tableSize, what);
    return new Table(this, offset, vtable, vtableSize, tableSize, what);
  }
}

export class Table {
  constructor(
    private readonly r: FbReader,
    readonly offset: number,
    private readonly vtable: number,
    private readonly vtableSize: number,
    private readonly tableSize: number,
    readonly what: string,
  ) {}

  /** Absolute position of field `id`, or 0 when absent. */
  private field(id: number, size: number): number {
    // Two-byte entries follow the 4-byte vtable header. Field 2 has slot 8; a vtable of 8 bytes
    // ends there, so the field counts as absent and the caller gets its default.
    const slot = 4 + id * 2;
    if (slot + 2 > this.vtableSize) return 0;
    const rel = this.r.view.getUint16(this.vtable + slot, true);
    if (rel === 0) return 0;
    if (rel + size > this.tableSize) throw new ModelFormatError(`${this.what}: field ${id} runs past its table`);
    return this.offset + rel;
  }

  u8(id: number, dflt = 0): number {
    const at = this.field(id, 1);
    return at ? this.r.u8(at) : dflt;
  }

  i32(id: number, dflt = 0): number {
    const at = this.field(id, 4);
    return at ? this.r.i32(at) : dflt;
  }

  u32(id: number, dflt = 0): number {
    const at = this.field(id, 4);
    return at ? this.r.u32(at) : dflt;
  }

  u64(id: number, dflt = 0): number {
    const at = this.field(id, 8);
    if (!at) return dflt;
    this.r.check(at, 8, `${this.what} uint64`);
    const value = this.r.view.getBigUint64(at, true);
    // Above 2^53 - 1 the conversion to a number could round, and a rounded offset would point at
    // the wrong byte.
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ModelFormatError(`${this.what}: field ${id} too large`);
    return Number(value);
  }

  private indirect(id: number): number {
    const at = this.field(id, 4);
    // A stored offset counts from its own position: 12 read at position 100 leads to 112.
    return at ? at + this.r.u32(at) : 0;
  }

  table(id: number, what: string): Table | null {
    const at = this.indirect(id);
    return at ? this.r.tableAt(at, what) : null;
  }

  /** Start and length of a vector of `elemSize`-byte elements; null when absent. */
  vector(id: number, elemSize: number): { start: number; length: number } | null {
    const at = this.indirect(id);
    if (!at) return null;
    const length = this.r.u32(at);
    if (length > MAX_VECTOR_LENGTH) throw new ModelFormatError(`${this.what}: vector ${id} claims ${length} elements`);
    this.r.check(at + 4, length * elemSize, `${this.what} vector ${id}`);
    return { start: at + 4, length };
  }

  bytes(id: number): Uint8Array | null {
    const v = this.vector(id, 1);
    // A view into the file, not a copy: writing to it changes the file's bytes for every other
    // reader.
    return v ? this.r.bytes.subarray(v.start, v.start + v.length) : null;
  }

  string(id: number): string {
    const b = this.bytes(id);
    return b ? new TextDecoder().decode(b) : "";
  }

  i32s(id: number): number[] {
    const v = this.vector(id, 4);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, i) => this.r.view.getInt32(v.start + i * 4, true));
  }

  tables(id: number, what: string): Table[] {
    const v = this.vector(id, 4);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, i) => {
      const at = v.start + i * 4;
      return this.r.tableAt(at + this.r.view.getUint32(at, true), `${what}[${i}]`);
    });
  }
}
