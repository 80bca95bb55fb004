// The entries of a zip archive as PyTorch writes one: stored (not compressed),
// not encrypted, no zip64. Every entry is checked against its CRC-32.
import { crc32 } from "node:zlib";
import { PthFormatError } from "./pickle.ts";

/**
 * Signatures as little-endian numbers: LOCAL is the bytes 50 4b 03 04, the same four that isZip
 * looks for.
 */
const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Searches backwards, since the record sits at the end but its comment has a variable length.
 * Input shorter than 22 bytes skips the loop and is refused.
 */
function endRecord(bytes: Uint8Array): number {
  const v = view(bytes);
  // The comment after the record is at most 65535 bytes.
  for (let at = bytes.length - EOCD_SIZE; at >= Math.max(0, bytes.length - EOCD_SIZE - 0xffff); at--) {
    // The comment length must lead exactly to the end of the input, so a chance signature
    // elsewhere or extra bytes after the archive do not match.
    if (v.getUint32(at, true) === EOCD && at + EOCD_SIZE + v.getUint16(at + 20, true) === bytes.length) return at;
  }
  throw new PthFormatError("zip archive without its end record");
}

/** Name → contents of every entry; throws PthFormatError for anything but plain stored entries. */
export function zipEntries(bytes: Uint8Array): Map<string, Uint8Array> {
  const v = view(bytes);
  const eocd = endRecord(bytes);
  const count = v.getUint16(eocd + 10, true);
  const dirSize = v.getUint32(eocd + 12, true);
  const dirStart = v.getUint32(eocd + 16, true);
  if (v.getUint16(eocd + 4, true) !== 0 || v.getUint16(eocd + 8, true) !== count) throw new PthFormatError("zip archive spread over several disks");
  // All-ones fields mean that the real numbers stand in a zip64 record. The directory must also
  // end before the end record.
  if (count === 0xffff || dirStart === 0xffffffff || dirStart + dirSize > eocd) throw new PthFormatError("zip64 or damaged zip directory");
  const entries = new Map<string, Uint8Array>();
  let at = dirStart;
  for (let i = 0; i < count; i++) {
    // A directory record has 46 fixed bytes; testing the bound first keeps the reads below inside
    // the input.
    if (at + 46 > eocd || v.getUint32(at, true) !== CENTRAL) throw new PthFormatError(`zip directory entry ${i} damaged`);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    // This is the compressed size and the next field the uncompressed one; the two must be equal
    // for a stored entry.
    const size = v.getUint32(at + 20, true);
    const stored = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const local = v.getUint32(at + 42, true);
    if (at + 46 + nameLength > eocd) throw new PthFormatError(`zip directory entry ${i} damaged`);
    const name = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (flags & 0x1) throw new PthFormatError(`zip entry ${name} is encrypted`);
    if (method !== 0 || size !== stored) throw new PthFormatError(`zip entry ${name} is compressed (method ${method})`);
    if (size === 0xffffffff || local === 0xffffffff) throw new PthFormatError(`zip entry ${name} needs zip64`);
    if (local + 30 > dirStart || v.getUint32(local, true) !== LOCAL) throw new PthFormatError(`zip entry ${name}: local header damaged`);
    // Uses the name and extra lengths of the local header, as its extra field may differ in length
    // from the one in the directory.
    const dataStart = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
    if (dataStart + size > dirStart) throw new PthFormatError(`zip entry ${name} runs past the archive's data`);
    // A view into the archive, not a copy, so the contents share memory with the input.
    const data = bytes.subarray(dataStart, dataStart + size);
    if (crc32(data) >>> 0 !== crc) throw new PthFormatError(`zip entry ${name} fails its CRC-32`);
    if (entries.has(name)) throw new PthFormatError(`zip entry ${name} appears twice`);
    entries.set(name, data);
    // Steps over the variable parts as well, to the next directory record.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
