// Reads a PyTorch state dict (`torch.save` of a module's tensors) without
// PyTorch: the zip archive of newer versions (data.pkl beside data/<key>) or the
// older stream of pickles followed by the raw storages. Only contiguous float32
// and int64 tensors are let in; any other content is refused.
import { isZip, zipEntries } from "./zipEntries.ts";
export { PthFormatError } from "./pickle.ts";
import { PthFormatError, unpickle, type PickleHooks, type PickleValue } from "./pickle.ts";

/**
 * The values are in row-major order and their number is the product of the shape, 1 for an empty
 * shape. An int64 tensor yields bigints, not numbers.
 */
export interface StateTensor {
  dtype: "float32" | "int64";
  shape: number[];
  data: Float32Array | BigInt64Array;
}

/** Parameter name → tensor, in the file's order. */
export type StateDict = Map<string, StateTensor>;

/**
 * Keys are spelled "module name", as the pickle's globals are reported; size is bytes per element.
 * A new row also widens GLOBALS and persistentLoad, but tensorOf must then learn the new dtype,
 * since it treats everything but float32 as int64.
 */
const STORAGE_TYPES = {
  "torch FloatStorage": { dtype: "float32", size: 4 },
  "torch LongStorage": { dtype: "int64", size: 8 },
} as const;
type StorageType = keyof typeof STORAGE_TYPES;

const REBUILD = "torch._utils _rebuild_tensor_v2";
const ORDERED_DICT = "collections OrderedDict";
/**
 * The names unpickle is told to accept. The hooks only compare them as strings and build plain
 * data; no function is looked up by name.
 */
const GLOBALS = new Set<string>([ORDERED_DICT, REBUILD, ...Object.keys(STORAGE_TYPES)]);

/** torch.save's mark of its older format, its first pickle. */
const LEGACY_MAGIC = 0x1950a86a20f9469cfc6cn;
const LEGACY_PROTOCOL = 1001;

/**
 * One object per storage key, shared by the tensors that use it. The size is in elements, not
 * bytes.
 */
interface StorageRef {
  key: string;
  type: StorageType;
  numel: number;
}

/**
 * Where a tensor lies in its storage, in elements. It is made while the pickle is read, before the
 * bytes are fetched, because the older format puts the raw storages after the pickle.
 */
interface TensorRef {
  storage: StorageRef;
  offset: number;
  shape: number[];
  stride: number[];
}

/**
 * Refuses negative numbers, fractions and bigints, so sizes and offsets can go straight into
 * arithmetic.
 */
const isCount = (v: PickleValue | undefined): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;
/**
 * An empty list passes, as the shape and stride of a scalar; null means the value was not a list
 * of counts.
 */
const counts = (v: PickleValue | undefined): number[] | null => (Array.isArray(v) && v.every((x) => isCount(x)) ? (v as number[]) : null);

/**
 * Unwraps what the hooks below wrapped. Numbers, strings, lists, maps and globals give null, which
 * the callers turn into a format error.
 */
function opaque<T>(v: PickleValue): T | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Map) && v.kind === "object" ? (v.value as T) : null;
}

/** The pickle hooks of a state dict, collecting the storages it refers to. */
function stateDictHooks(storages: Map<string, StorageRef>): PickleHooks {
  return {
    globals: GLOBALS,
    // An OrderedDict becomes a Map, which keeps insertion order, so the parameters come out in the
    // order of the file.
    reduce(fn, args) {
      if (fn === ORDERED_DICT && args.length === 0) return new Map();
      if (fn === REBUILD) return { kind: "object", value: rebuildTensor(args) };
      throw new PthFormatError(`call of ${fn} with ${args.length} arguments is not one a state dict holds`);
    },
    // Records which storage is meant and returns a reference; no bytes are read here. The map
    // passed in fills up as a side effect, and readLegacy relies on that to check the list of
    // keys.
    persistentLoad(pid) {
      // ("storage", storage type, key, location, element count[, view metadata])
      if (!Array.isArray(pid) || pid.length < 5 || pid.length > 6 || pid[0] !== "storage") throw new PthFormatError("persistent id that is not a tensor storage");
      const [, type, key, , numel, view] = pid;
      // Anything but a global leaves the name empty, which is not in the table and so is refused
      // on the next line.
      const typeName = type !== null && typeof type === "object" && !Array.isArray(type) && !(type instanceof Map) && type.kind === "global" ? type.name : "";
      if (!(typeName in STORAGE_TYPES)) throw new PthFormatError(`storage of type ${typeName || "unknown"}`);
      // The key becomes part of a zip entry name, so the pattern leaves out slashes and limits it
      // to 64 characters.
      if (typeof key !== "string" || !/^[\w.-]{1,64}$/.test(key) || !isCount(numel)) throw new PthFormatError("storage without a key or a size");
      // The older format writes None here and the newer one leaves the item out; both mean the
      // storage is no view.
      if (view !== undefined && view !== null) throw new PthFormatError(`storage ${key} is a view of another one`);
      const known = storages.get(key);
      // Tensors sharing a storage repeat its id. The repeats must agree, because a single
      // reference stands for all of them.
      if (known && (known.type !== typeName || known.numel !== numel)) throw new PthFormatError(`storage ${key} named twice with different types or sizes`);
      const ref = known ?? { key, type: typeName as StorageType, numel };
      storages.set(key, ref);
      return { kind: "object", value: ref };
    },
    // Checks the state and then drops it: neither the metadata nor the Map is changed. An empty
    // state passes too.
    build(target, state) {
      // An OrderedDict's own attributes: only the modules' version metadata.
      const onlyMetadata = state instanceof Map && [...state.keys()].every((k) => k === "_metadata");
      if (!(target instanceof Map) || !onlyMetadata) throw new PthFormatError("pickle sets the state of an object that is not the state dict");
    },
  };
}

function rebuildTensor(args: PickleValue[]): TensorRef {
  const [storage, offset, shape, stride, requiresGrad, hooks] = args;
  const ref = opaque<StorageRef>(storage as PickleValue);
  const size = counts(shape);
  const steps = counts(stride);
  if (args.length !== 6 || !ref || !isCount(offset) || !size || !steps || size.length !== steps.length || typeof requiresGrad !== "boolean") {
    throw new PthFormatError("tensor rebuild call with arguments it does not take");
  }
  if (!(hooks instanceof Map) || hooks.size > 0) throw new PthFormatError("tensor with backward hooks");
  // Walks from the last dimension outward, with expected as the stride a packed tensor would have.
  // Shape [2, 3] needs stride 1, then 3, and ends with 6, the element count. A dimension of size 1
  // may have any stride, since its index is always 0.
  let expected = 1;
  for (let d = size.length - 1; d >= 0; d--) {
    if ((size[d] as number) > 1 && steps[d] !== expected) throw new PthFormatError(`tensor of storage ${ref.key} is not contiguous`);
    expected *= size[d] as number;
  }
  // A tensor may end exactly at the end: offset 4 with 4 elements fits a storage of 8, offset 5
  // does not.
  if (offset + expected > ref.numel) throw new PthFormatError(`tensor runs past the end of storage ${ref.key}`);
  return { storage: ref, offset, shape: size, stride: steps };
}

function tensorOf(ref: TensorRef, bytes: Uint8Array): StateTensor {
  const { dtype, size } = STORAGE_TYPES[ref.storage.type];
  const count = ref.shape.reduce((a, b) => a * b, 1);
  // A copy: storages lie at any byte offset of the file, typed arrays need alignment
  // (and a Buffer's slice would share the file's memory).
  const part = new Uint8Array(count * size);
  // Offsets are turned from elements into bytes: float32 with offset 4 and 4 elements copies bytes
  // 16 to 32.
  part.set(bytes.subarray(ref.offset * size, (ref.offset + count) * size));
  const data = dtype === "float32" ? new Float32Array(part.buffer, 0, count) : new BigInt64Array(part.buffer, 0, count);
  return { dtype, shape: ref.shape, data };
}

/**
 * The part both formats share. The callback hides where a storage's bytes come from and is asked
 * once per tensor, so a shared storage is fetched again for each tensor using it.
 */
function toStateDict(root: PickleValue, storageBytes: (ref: StorageRef) => Uint8Array): StateDict {
  if (!(root instanceof Map)) throw new PthFormatError("the file holds no state dict");
  const out: StateDict = new Map();
  for (const [name, value] of root) {
    const ref = opaque<TensorRef>(value);
    if (typeof name !== "string" || !ref) throw new PthFormatError(`state dict entry ${String(name)} is not a tensor`);
    out.set(name, tensorOf(ref, storageBytes(ref.storage)));
  }
  return out;
}

/**
 * The pickles carry no lengths, so each one starts where the one before ended and they must be
 * read in this order.
 */
function readLegacy(bytes: Uint8Array): StateDict {
  // For the pickles around the state dict, which hold only plain values: no global is accepted and
  // any call fails.
  const none: PickleHooks = { globals: new Set(), reduce: () => { throw new PthFormatError("call in a header pickle"); } };
  const magic = unpickle(bytes, 0, none);
  // The mark is too large for an exact number, so it is compared as a bigint.
  if (magic.value !== LEGACY_MAGIC) throw new PthFormatError("not a PyTorch file: wrong mark");
  const protocol = unpickle(bytes, magic.end, none);
  if (protocol.value !== LEGACY_PROTOCOL) throw new PthFormatError(`PyTorch file of protocol ${String(protocol.value)}, expected ${LEGACY_PROTOCOL}`);
  const info = unpickle(bytes, protocol.end, none);
  // A missing entry is refused just like false.
  if (!(info.value instanceof Map) || info.value.get("little_endian") !== true) throw new PthFormatError("PyTorch file not written little-endian");
  const storages = new Map<string, StorageRef>();
  const main = unpickle(bytes, info.end, stateDictHooks(storages));
  // This list gives the order in which the raw storages follow, so the loop below walks it and not
  // the map.
  const keys = unpickle(bytes, main.end, none);
  if (!Array.isArray(keys.value) || keys.value.length !== storages.size || !keys.value.every((k) => typeof k === "string" && storages.has(k))) {
    throw new PthFormatError("the list of storages does not match the state dict");
  }
  const data = new Map<string, Uint8Array>();
  // The byte offset matters: the input may be a view into a larger buffer, as Node's Buffers can
  // be.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = keys.end;
  for (const key of keys.value as string[]) {
    const ref = storages.get(key) as StorageRef;
    if (at + 8 > bytes.length) throw new PthFormatError(`storage ${key} cut short`);
    const numel = v.getBigInt64(at, true);
    // Compared as bigints, so a huge count in the file cannot round to a matching number.
    if (numel !== BigInt(ref.numel)) throw new PthFormatError(`storage ${key} holds ${numel} elements, the state dict says ${ref.numel}`);
    // A float32 storage of 6 elements takes 24 bytes, so with its 8-byte count the next one starts
    // 32 bytes further on.
    const length = ref.numel * STORAGE_TYPES[ref.type].size;
    if (at + 8 + length > bytes.length) throw new PthFormatError(`storage ${key} cut short`);
    data.set(key, bytes.subarray(at + 8, at + 8 + length));
    at += 8 + length;
  }
  // Accounts for the whole file: the last storage must end at its last byte.
  if (at !== bytes.length) throw new PthFormatError(`${bytes.length - at} bytes after the last storage`);
  return toStateDict(main.value, (ref) => data.get(ref.key) as Uint8Array);
}

function readZip(bytes: Uint8Array): StateDict {
  const entries = zipEntries(bytes);
  // The top folder's name varies, so the pickle is found by its ending, one folder deep, and the
  // prefix for the other entries is taken from it.
  const pickles = [...entries.keys()].filter((n) => n.endsWith("data.pkl") && n.split("/").length === 2);
  if (pickles.length !== 1) throw new PthFormatError(`zip archive with ${pickles.length} data.pkl entries, expected one`);
  const prefix = (pickles[0] as string).slice(0, -"data.pkl".length);
  // The byte order entry is optional; only one that says something else is refused.
  const order = entries.get(`${prefix}byteorder`);
  if (order && new TextDecoder().decode(order).trim() !== "little") throw new PthFormatError("PyTorch archive not written little-endian");
  const storages = new Map<string, StorageRef>();
  const pkl = entries.get(`${prefix}data.pkl`) as Uint8Array;
  const main = unpickle(pkl, 0, stateDictHooks(storages));
  if (main.end !== pkl.length) throw new PthFormatError("bytes after the state dict's pickle");
  // Runs when a tensor asks for its storage, so an entry that no tensor refers to is ignored. Six
  // float32 elements need 24 bytes; an entry of 20 is refused.
  return toStateDict(main.value, (ref) => {
    const data = entries.get(`${prefix}data/${ref.key}`);
    const length = ref.numel * STORAGE_TYPES[ref.type].size;
    if (!data || data.length !== length) throw new PthFormatError(`storage ${ref.key} is ${data ? `${data.length} bytes, expected ${length}` : "missing"}`);
    return data;
  });
}

/** The tensors of a `.pth` state dict; throws PthFormatError for a file of any other kind or content. */
export function readStateDict(bytes: Uint8Array): StateDict {
  // A file without the zip signature goes to the older reader, whose check of the mark then
  // reports files of other kinds.
  return isZip(bytes) ? readZip(bytes) : readLegacy(bytes);
}
