/*
 * Builds PyTorch checkpoint files byte by byte, then checks that readStateDict reads the good ones
 * and refuses the damaged ones with the expected message. Small encoders emit pickle opcodes;
 * tensorCall and statePickle join them into a state dict, and legacyFile or zipOf wraps that in
 * one of the two containers. Tensors with the same key share one storage, which is written once.
 * The refusal cases start from these builders and alter bytes, options or entries. The last suite
 * reads real model files and is skipped when their folder is absent.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { antispoofDir } from "../testing/livenessFrames.ts";
import { readStateDict } from "./stateDict.ts";

// A small writer of the pickles torch.save makes, for fixtures.
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const cat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * The explicit little-endian flag keeps the fixture bytes the same on any machine.
 */
const u32 = (n: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
/**
 * Low byte first: 1001 is 0x03e9 and becomes e9 03. The value must stay below 65536, because
 * higher bits are dropped silently.
 */
const u16 = (n: number): Uint8Array => bytes(n & 0xff, n >> 8);
/**
 * Serves both the values of a LongStorage and the element count written before each storage of the
 * older format.
 */
const i64 = (n: number): Uint8Array => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setBigInt64(0, BigInt(n), true);
  return b;
};
/**
 * Marks a place on the pickle stack; the tuple, list and dict opcodes below gather everything
 * pushed after it.
 */
const MARK = bytes(0x28);
/**
 * The length prefix counts UTF-8 bytes, not characters, so it is taken after encoding.
 */
const str = (s: string): Uint8Array => {
  const e = new TextEncoder().encode(s);
  return cat(bytes(0x58), u32(e.length), e);
};
/**
 * One-byte form up to 255, four-byte form above. Meant for counts from zero up: a negative number
 * would take the first branch and wrap.
 */
const int = (n: number): Uint8Array => (n < 256 ? bytes(0x4b, n) : cat(bytes(0x4a), u32(n)));
const tuple = (...items: Uint8Array[]): Uint8Array => cat(MARK, ...items, bytes(0x74));
/**
 * The opcode is followed by module and name, each ended by a newline, so "torch FloatStorage"
 * becomes "torch\nFloatStorage\n". Only the first space is replaced.
 */
const global = (name: string): Uint8Array => cat(bytes(0x63), new TextEncoder().encode(name.replace(" ", "\n") + "\n"));
/**
 * The callable goes on the stack before its argument tuple; the closing opcode pops both and
 * pushes the result of the call.
 */
const reduce = (fn: Uint8Array, args: Uint8Array): Uint8Array => cat(fn, args, bytes(0x52));
/**
 * Protocol 2 header in front, stop opcode at the end. The reader finds the end of a pickle by that
 * stop, as no length is written.
 */
const pickle = (...body: Uint8Array[]): Uint8Array => cat(bytes(0x80, 2), ...body, bytes(0x2e));
const orderedDict = (): Uint8Array => reduce(global("collections OrderedDict"), bytes(0x29));

/**
 * The values are those of the whole storage, not of the tensor alone; shape, stride and offset
 * pick the tensor's part, all counted in elements.
 */
interface FixtureTensor {
  name: string;
  key: string;
  values: number[];
  shape: number[];
  stride?: number[];
  offset?: number;
  storage?: string;
  /** Elements of the storage (defaults to values.length). */
  numel?: number;
}

/**
 * The storage is described by a persistent id, not by its contents: the raw numbers travel outside
 * the pickle.
 */
function tensorCall(t: FixtureTensor, legacy: boolean): Uint8Array {
  const storage = t.storage ?? "torch FloatStorage";
  // The older format adds a sixth item, None, for the view metadata; the zip form stops at five.
  const pid = tuple(str("storage"), global(storage), str(t.key), str("cpu"), int(t.numel ?? t.values.length), ...(legacy ? [bytes(0x4e)] : []));
  // Row-major strides: the product of the dimensions to the right, so shape [2, 3] gives [3, 1]
  // and an empty shape gives an empty list.
  const stride = t.stride ?? t.shape.map((_, i) => t.shape.slice(i + 1).reduce((a, b) => a * b, 1));
  // Opcode 0x51 turns the tuple before it into a persistent load. The last two arguments are
  // requires_grad, false here, and an empty dict of backward hooks.
  return reduce(global("torch._utils _rebuild_tensor_v2"), tuple(pid, bytes(0x51), int(t.offset ?? 0), tuple(...t.shape.map(int)), tuple(...stride.map(int)), bytes(0x89), orderedDict()));
}

function statePickle(tensors: FixtureTensor[], legacy: boolean): Uint8Array {
  const metadata = cat(bytes(0x7d), MARK, str("_metadata"), orderedDict(), bytes(0x75));
  // The dict stays below the mark, so the set-items opcode fills it with the name and tensor
  // pairs; the build opcode 0x62 then attaches the metadata to that same dict.
  return pickle(orderedDict(), MARK, ...tensors.flatMap((t) => [str(t.name), tensorCall(t, legacy)]), bytes(0x75), metadata, bytes(0x62));
}

function storageBytes(t: FixtureTensor): Uint8Array {
  if (t.storage === "torch LongStorage") return cat(...t.values.map(i64));
  return new Uint8Array(Float32Array.from(t.values).buffer);
}

/**
 * A long-integer opcode, its length of ten bytes, then the number with its lowest byte first; it
 * decodes to LEGACY_MAGIC in the reader.
 */
const MAGIC = bytes(0x8a, 0x0a, 0x6c, 0xfc, 0x9c, 0x46, 0xf9, 0x20, 0x6a, 0xa8, 0x50, 0x19);

interface LegacyOptions {
  magic?: Uint8Array;
  littleEndian?: boolean;
  main?: Uint8Array;
  /** Element count written before a storage, when it should lie. */
  header?: (t: FixtureTensor) => number;
}

/** torch.save's older format: magic, protocol, system info, the state dict, its storage keys, each storage. */
function legacyFile(tensors: FixtureTensor[], o: LegacyOptions = {}): Uint8Array {
  // Keeps the first tensor of each key, so a shared storage is listed and written once.
  const unique = tensors.filter((t, i) => tensors.findIndex((u) => u.key === t.key) === i);
  return cat(
    pickle(o.magic ?? MAGIC),
    pickle(bytes(0x4d), u16(1001)),
    pickle(bytes(0x7d), MARK, str("little_endian"), bytes(o.littleEndian === false ? 0x89 : 0x88), bytes(0x75)),
    o.main ?? statePickle(tensors, true),
    pickle(bytes(0x5d), MARK, ...unique.map((t) => str(t.key)), bytes(0x65)),
    ...unique.flatMap((t) => [i64(o.header?.(t) ?? t.numel ?? t.values.length), storageBytes(t)]),
  );
}

/**
 * A given method or crc goes into the headers only; the data is still written as it is, which is
 * how the refusal cases make headers disagree with contents.
 */
interface ZipEntry {
  name: string;
  data: Uint8Array;
  method?: number;
  crc?: number;
}

/** A zip archive of stored entries, as torch.save writes its newer format. */
function zipFile(entries: ZipEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = new TextEncoder().encode(e.name);
    const crc = e.crc ?? crc32(e.data) >>> 0;
    // The run of fields that the local header and the directory record have in common. The length
    // appears twice because stored data has equal compressed and uncompressed sizes.
    const common = cat(u16(20), u16(0), u16(e.method ?? 0), u16(0), u16(0), u32(crc), u32(e.data.length), u32(e.data.length), u16(name.length));
    const local = cat(u32(0x04034b50), common, u16(0), name, e.data);
    // Must run before offset moves on: the record points back to where this entry's local header
    // starts.
    centrals.push(cat(u32(0x02014b50), u16(20), common, u16(0), u16(0), u16(0), u16(0), u32(0), u32(offset), name));
    locals.push(local);
    offset += local.length;
  }
  const dir = cat(...centrals);
  return cat(...locals, dir, u32(0x06054b50), u16(0), u16(0), u16(entries.length), u16(entries.length), u32(dir.length), u32(offset), u16(0));
}

/**
 * The change is applied before checksums are computed, so an entry with edited data still has a
 * matching CRC and reaches the later size check.
 */
function zipOf(tensors: FixtureTensor[], change: (e: ZipEntry[]) => ZipEntry[] = (e) => e): Uint8Array {
  const unique = tensors.filter((t, i) => tensors.findIndex((u) => u.key === t.key) === i);
  return zipFile(change([{ name: "archive/data.pkl", data: statePickle(tensors, false) }, ...unique.map((t) => ({ name: `archive/data/${t.key}`, data: storageBytes(t) })), { name: "archive/byteorder", data: new TextEncoder().encode("little") }]));
}

const WEIGHT: FixtureTensor = { name: "conv.weight", key: "0", values: [1, -2, 3.5, 4, 5, 6], shape: [2, 3] };
/**
 * An empty shape is a scalar, which still holds one element.
 */
const COUNTER: FixtureTensor = { name: "bn.num_batches_tracked", key: "1", values: [7], shape: [], storage: "torch LongStorage" };
const TENSORS = [WEIGHT, COUNTER];

describe("readStateDict", () => {
  it.each([
    ["the older stream of pickles", legacyFile(TENSORS)],
    ["the zip archive", zipOf(TENSORS)],
  ])("reads %s: names in order, shapes, float32 and int64 values", (_, file) => {
    const sd = readStateDict(file);
    expect([...sd.keys()]).toEqual(["conv.weight", "bn.num_batches_tracked"]);
    expect(sd.get("conv.weight")).toMatchObject({ dtype: "float32", shape: [2, 3] });
    expect([...(sd.get("conv.weight")?.data ?? [])]).toEqual([1, -2, 3.5, 4, 5, 6]);
    expect(sd.get("bn.num_batches_tracked")?.data).toEqual(BigInt64Array.from([7n]));
  });

  it("reads tensors that share a storage at their own offsets", () => {
    // Both tensors have four elements: a covers 0 to 3, b starts at 4 and ends exactly at the
    // storage's eighth element.
    const whole = { key: "s", values: [0, 1, 2, 3, 4, 5, 6, 7], numel: 8 };
    const sd = readStateDict(legacyFile([{ ...whole, name: "a", values: whole.values, shape: [4] }, { ...whole, name: "b", values: whole.values, shape: [2, 2], offset: 4 }]));
    expect([...(sd.get("a")?.data ?? [])]).toEqual([0, 1, 2, 3]);
    expect([...(sd.get("b")?.data ?? [])]).toEqual([4, 5, 6, 7]);
  });

  // The patterns pin down which check refuses the file. An offset of 2 plus 6 elements passes a
  // storage of 6; cutting 3 bytes leaves 5 of the last int64; dropping 4 of 24 bytes leaves 20.
  it.each([
    ["a global that is not a tensor's (the pickle attack)", legacyFile(TENSORS, { main: pickle(reduce(global("os system"), tuple(str("touch /tmp/x")))) }), /names os system/],
    ["a storage type it does not read", legacyFile([{ ...WEIGHT, storage: "torch HalfStorage" }]), /names torch HalfStorage/],
    ["an opcode a state dict does not use", legacyFile(TENSORS, { main: pickle(bytes(0x93)) }), /opcode 0x93/],
    ["a pickle of another protocol", cat(bytes(0x80, 4), legacyFile(TENSORS).subarray(2)), /protocol 2/],
    ["a file that is no PyTorch file", legacyFile(TENSORS, { magic: int(5) }), /wrong mark/],
    ["a big-endian file", legacyFile(TENSORS, { littleEndian: false }), /little-endian/],
    ["a storage whose header lies about its size", legacyFile(TENSORS, { header: (t) => (t.key === "0" ? 5 : 1) }), /holds 5 elements/],
    ["a file cut inside its storages", legacyFile(TENSORS).subarray(0, -3), /cut short/],
    ["bytes after the last storage", cat(legacyFile(TENSORS), bytes(0)), /1 bytes after the last storage/],
    ["a tensor that is not contiguous", legacyFile([{ ...WEIGHT, stride: [1, 2] }]), /not contiguous/],
    ["a tensor running past its storage", legacyFile([{ ...WEIGHT, offset: 2 }]), /past the end of storage/],
    ["a pickle cut short", legacyFile(TENSORS).subarray(0, 200), /cut short/],
    ["a compressed zip entry", zipOf(TENSORS, (e) => e.map((x) => (x.name.endsWith("data.pkl") ? { ...x, method: 8 } : x))), /compressed/],
    ["a zip entry failing its CRC", zipOf(TENSORS, (e) => e.map((x) => (x.name.endsWith("/0") ? { ...x, crc: 1 } : x))), /CRC-32/],
    ["a zip without a storage", zipOf(TENSORS, (e) => e.filter((x) => !x.name.endsWith("/1"))), /storage 1 is missing/],
    ["a zip with a storage of the wrong size", zipOf(TENSORS, (e) => e.map((x) => (x.name.endsWith("/0") ? { ...x, data: x.data.subarray(4) } : x))), /20 bytes, expected 24/],
  ])("refuses %s", (_, file, message) => {
    expect(() => readStateDict(file)).toThrow(message);
  });
});

const modelsDir = join(antispoofDir, "models");

describe.skipIf(!existsSync(modelsDir))("readStateDict on the shared anti-spoofing models", () => {
  it.each([
    ["2.7_80x80_MiniFASNetV2.pth", 334, [32, 3, 3, 3]],
    ["4_0_0_80x80_MiniFASNetV1SE.pth", 370, [32, 3, 3, 3]],
  ])("reads %s", (file, entries, firstShape) => {
    const sd = readStateDict(readFileSync(join(modelsDir, file)));
    expect(sd.size).toBe(entries);
    expect(sd.get("module.conv1.conv.weight")?.shape).toEqual(firstShape);
    // Bigints are let through first, because Number.isFinite answers false for them.
    expect([...sd.values()].every((t) => t.data.every((v) => (typeof v === "bigint" ? true : Number.isFinite(v))))).toBe(true);
  });
});
