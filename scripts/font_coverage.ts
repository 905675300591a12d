// Which characters a WOFF2 font has a glyph for, read from its character map.
import { brotliDecompressSync } from "node:zlib";

/** Reads one of WOFF2's variable-length numbers (UIntBase128) at `at`. */
function base128(bytes: Buffer, at: number): { value: number; next: number } {
  let value = 0;
  for (let index = 0; index < 5; index++) {
    const byte = bytes.readUInt8(at + index);
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) return { value, next: at + index + 1 };
  }
  throw new Error("a WOFF2 number longer than five bytes");
}

/** The `cmap` table of a WOFF2 file: its directory says where it sits in the one compressed stream. */
function cmapTable(woff2: Buffer): Buffer {
  if (woff2.toString("latin1", 0, 4) !== "wOF2") throw new Error("not a WOFF2 font");
  const tableCount = woff2.readUInt16BE(12);
  const compressedLength = woff2.readUInt32BE(20);
  let at = 48;
  let offset = 0;
  let cmap: { offset: number; length: number } | undefined;
  for (let table = 0; table < tableCount; table++) {
    const flags = woff2.readUInt8(at++);
    const known = flags & 0x3f;
    // Tags WOFF2 knows come as their index in its table of tags, cmap's being 0; others spelled out.
    const tag = known === 0x3f ? woff2.toString("latin1", at, at + 4) : known;
    if (known === 0x3f) at += 4;
    const original = base128(woff2, at);
    at = original.next;
    // glyf and loca (known tags 10 and 11) are transformed unless their version says "none" (3);
    // every other table is transformed only when its version is not 0.
    const version = flags >> 6;
    const transformed = known === 10 || known === 11 ? version !== 3 : version !== 0;
    let length = original.value;
    if (transformed) {
      const stored = base128(woff2, at);
      at = stored.next;
      length = stored.value;
    }
    if (tag === 0 || tag === "cmap") cmap = { offset, length };
    offset += length;
  }
  if (!cmap) throw new Error("the font has no character map");
  const tables = brotliDecompressSync(woff2.subarray(at, at + compressedLength));
  return tables.subarray(cmap.offset, cmap.offset + cmap.length);
}

/** The code points of one subtable, in format 4 (the Basic Multilingual Plane) or 12 (all of Unicode). */
function subtableCodePoints(cmap: Buffer, start: number): Set<number> {
  const covered = new Set<number>();
  const format = cmap.readUInt16BE(start);
  if (format === 12) {
    const groups = cmap.readUInt32BE(start + 12);
    for (let group = 0; group < groups; group++) {
      const at = start + 16 + group * 12;
      for (let code = cmap.readUInt32BE(at); code <= cmap.readUInt32BE(at + 4); code++) covered.add(code);
    }
  } else if (format === 4) {
    const segments = cmap.readUInt16BE(start + 6) / 2;
    const ends = start + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const rangeOffsets = deltas + segments * 2;
    for (let segment = 0; segment < segments; segment++) {
      const first = cmap.readUInt16BE(starts + segment * 2);
      const last = cmap.readUInt16BE(ends + segment * 2);
      const delta = cmap.readUInt16BE(deltas + segment * 2);
      const rangeAt = rangeOffsets + segment * 2;
      const rangeOffset = cmap.readUInt16BE(rangeAt);
      // The last segment only closes the table (0xFFFF maps to nothing).
      for (let code = first; code <= last && code !== 0xffff; code++) {
        const listed = rangeOffset === 0 ? code : cmap.readUInt16BE(rangeAt + rangeOffset + (code - first) * 2);
        // Glyph 0 is the "missing" box: the character is not in the font.
        const glyph = rangeOffset !== 0 && listed === 0 ? 0 : (listed + delta) & 0xffff;
        if (glyph !== 0) covered.add(code);
      }
    }
  } else {
    throw new Error(`a character map of format ${format}, which this reader does not know`);
  }
  return covered;
}

/** The code points the font draws: those of its Unicode character map. */
export function fontCodePoints(woff2: Buffer): Set<number> {
  const cmap = cmapTable(woff2);
  const records = cmap.readUInt16BE(2);
  let best: { start: number; rank: number } | undefined;
  for (let record = 0; record < records; record++) {
    const at = 4 + record * 8;
    const platform = cmap.readUInt16BE(at);
    const encoding = cmap.readUInt16BE(at + 2);
    // Windows full Unicode, then Windows BMP, then any Unicode platform record.
    const rank = platform === 3 && encoding === 10 ? 3 : platform === 3 && encoding === 1 ? 2 : platform === 0 ? 1 : 0;
    if (rank > (best?.rank ?? 0)) best = { start: cmap.readUInt32BE(at + 4), rank };
  }
  if (!best) throw new Error("the font has no Unicode character map");
  return subtableCodePoints(cmap, best.start);
}
