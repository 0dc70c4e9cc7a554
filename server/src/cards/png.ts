// PNG text chunks: reading the `tEXt` chunks of a picture and writing new ones in before its end,
// which is how role-play cards travel inside their own avatar.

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

/** The `tEXt` chunks as keyword → text (Latin-1, as the format defines); the first of a keyword wins. */
export function readTextChunks(bytes: Buffer): Map<string, string> | null {
  const chunks = chunksOf(bytes);
  if (!chunks) return null;
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    if (chunk.type !== 'tEXt') continue;
    const zero = chunk.data.indexOf(0);
    if (zero <= 0) continue;
    const keyword = chunk.data.toString('latin1', 0, zero);
    if (!texts.has(keyword)) texts.set(keyword, chunk.data.toString('latin1', zero + 1));
  }
  return texts;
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
 * same keywords are dropped, so a card is never carried twice. Texts must be Latin-1 (base64 is).
 */
export function writeTextChunks(bytes: Buffer, texts: ReadonlyArray<[string, string]>): Buffer {
  const chunks = chunksOf(bytes);
  if (!chunks) throw new Error('not a PNG');
  const keywords = new Set(texts.map(([k]) => k));
  const parts: Buffer[] = [SIGNATURE];
  for (const chunk of chunks) {
    if (chunk.type === 'IEND') parts.push(...texts.map(([k, t]) => textChunk(k, t)));
    if (chunk.type === 'tEXt') {
      const zero = chunk.data.indexOf(0);
      if (zero > 0 && keywords.has(chunk.data.toString('latin1', 0, zero))) continue;
    }
    parts.push(bytes.subarray(chunk.start, chunk.end));
  }
  return Buffer.concat(parts);
}
