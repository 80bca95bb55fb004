// Many USB cameras send MJPEG frames without Huffman tables: the standard
// tables (ITU T.81 Annex K) are implied. libjpeg-turbo fills them in, but other
// decoders of JPEG files (the server's, an image viewer's) refuse such a frame,
// so the tables are put in and every photo is a JPEG file of its own.

/** DHT segment with the four standard tables (DC and AC, luminance and chrominance). */
const STANDARD_DHT = Buffer.from(
    "ffc401a20000010501010101010100000000000000000102030405060708090a0b010003010101010101010101000000" +
    "0000000102030405060708090a0b100002010303020403050504040000017d0102030004110512213141061351610722" +
    "7114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a" +
    "535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8" +
    "a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9" +
    "fa1100020102040403040705040400010277000102031104052131061241510761711322328108144291a1b1c1092333" +
    "52f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a63646566" +
    "6768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9ba" +
    "c2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa",
  "hex",
);

/** The frame as it is when it has Huffman tables, else with the standard ones before its scan. */
export function withHuffmanTables(jpeg: Buffer): Buffer {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    if (marker === 0xc4) return jpeg;
    if (marker === 0xda) return Buffer.concat([jpeg.subarray(0, at), STANDARD_DHT, jpeg.subarray(at)]);
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return jpeg;
}
