// PNG text chunks: reading the `tEXt`, `zTXt` and `iTXt` chunks of a picture and writing new `tEXt`
// ones in before its end, which is how role-play cards travel inside their own avatar.
import { inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(0, 8).equals(SIGNATURE);
}

interface Chunk {
  type: string;
  data: Buffer;
  /** Offsets of the whole chunk (length, type, data and CRC) in the file. */
  start: number;
  end: number;
}

/** The chunks in file order; null when the file is not a well-formed PNG up to its end chunk. */
function chunksOf(bytes: Buffer): Chunk[] | null {
  if (!isPng(bytes)) return null;
  const chunks: Chunk[] = [];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > bytes.length) return null;
    const type = bytes.toString('latin1', at + 4, at + 8);
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length), start: at, end });
    at = end;
    if (type === 'IEND') return chunks;
  }
  return null;
}

/** Inflated bytes, or null when they are not a zlib stream (or would be larger than `limit`). */
function inflate(bytes: Buffer, limit: number): Buffer | null {
  try {
    return inflateSync(bytes, { maxOutputLength: limit });
  } catch {
    return null;
  }
}

/** A text chunk as keyword and text; null for a chunk of another type or one that cannot be read. */
function textOf(chunk: Chunk, limit: number): [string, string] | null {
  const data = chunk.data;
  const zero = data.indexOf(0);
  if (zero <= 0) return null;
  const keyword = data.toString('latin1', 0, zero);
  if (chunk.type === 'tEXt') return [keyword, data.toString('latin1', zero + 1)];
  if (chunk.type === 'zTXt') {
    // Compression method 0 (zlib) is the only one the format defines; the text is Latin-1.
    if (data[zero + 1] !== 0) return null;
    const text = inflate(data.subarray(zero + 2), limit);
    return text ? [keyword, text.toString('latin1')] : null;
  }
  if (chunk.type === 'iTXt') {
    // keyword 0, compression flag, method, language tag 0, translated keyword 0, UTF-8 text.
    const flag = data[zero + 1];
    const method = data[zero + 2];
    const language = data.indexOf(0, zero + 3);
    const translated = language < 0 ? -1 : data.indexOf(0, language + 1);
    if (translated < 0) return null;
    const body = data.subarray(translated + 1);
    if (flag === 0) return [keyword, body.toString('utf8')];
    if (flag !== 1 || method !== 0) return null;
    const text = inflate(body, limit);
    return text ? [keyword, text.toString('utf8')] : null;
  }
  return null;
}

/** How far a compressed chunk may inflate: well past any card, short of a zip bomb. */
export const INFLATED_TEXT_LIMIT = 64 * 1024 * 1024;

/**
 * The text chunks (`tEXt`, `zTXt`, `iTXt`, compressed or not) as keyword → text; the first of a
 * keyword wins.
 */
export function readTextChunks(bytes: Buffer, limit = INFLATED_TEXT_LIMIT): Map<string, string> | null {
  const chunks = chunksOf(bytes);
  if (!chunks) return null;
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    const text = textOf(chunk, limit);
    if (text && !texts.has(text[0])) texts.set(text[0], text[1]);
  }
  return texts;
}

/** Whether a chunk carries text under one of these keywords (the card chunks an export replaces). */
function carries(chunk: Chunk, keywords: ReadonlySet<string>): boolean {
  if (chunk.type !== 'tEXt' && chunk.type !== 'zTXt' && chunk.type !== 'iTXt') return false;
  const zero = chunk.data.indexOf(0);
  return zero > 0 && keywords.has(chunk.data.toString('latin1', 0, zero));
}

function textChunk(keyword: string, text: string): Buffer {
  const body = Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write('tEXt', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/**
 * The picture with the given text chunks placed just before its end; chunks already there under the
 * same keywords (or named in `drop`) are dropped, so a card is never carried twice. Texts must be
 * Latin-1 (base64 is). Every other byte of the file stays as it was.
 */
export function writeTextChunks(
  bytes: Buffer,
  texts: ReadonlyArray<[string, string]>,
  drop: readonly string[] = [],
): Buffer {
  const chunks = chunksOf(bytes);
  if (!chunks) throw new Error('not a PNG');
  const keywords = new Set([...texts.map(([k]) => k), ...drop]);
  const parts: Buffer[] = [SIGNATURE];
  for (const chunk of chunks) {
    if (chunk.type === 'IEND') parts.push(...texts.map(([k, t]) => textChunk(k, t)));
    if (carries(chunk, keywords)) continue;
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  return Buffer.concat(parts);
}
