import { zlibSync } from 'fflate';

/** Reading and writing the chunks of a PNG file, for the text a picture carries. */

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

export interface PngChunk {
  type: string;
  data: Uint8Array;
}

/** Why a PNG could not be read: not a PNG at all, or a PNG whose chunks are cut off or corrupt. */
export class PngError extends Error {
  constructor(
    readonly kind: 'not_png' | 'damaged',
    message: string,
  ) {
    super(message);
    this.name = 'PngError';
  }
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(parts: readonly Uint8Array[]): number {
  let c = 0xffffffff;
  for (const bytes of parts) {
    for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

/** Bytes as Latin-1 text, in pieces so that a text of several MB does not overflow the call stack. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** Every chunk in order, each checked against its CRC; throws a `PngError` for a file cut short or altered. */
export function readPngChunks(bytes: Uint8Array): PngChunk[] {
  if (!isPng(bytes)) throw new PngError('not_png', 'not a PNG file');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: PngChunk[] = [];
  let offset: number = PNG_SIGNATURE.length;
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) throw new PngError('damaged', 'a chunk is cut off');
    const length = view.getUint32(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) throw new PngError('damaged', 'a chunk is cut off');
    const typeBytes = bytes.subarray(offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc32([typeBytes, data]) !== view.getUint32(offset + 8 + length)) {
      throw new PngError('damaged', `chunk ${latin1(typeBytes)} fails its CRC`);
    }
    const type = latin1(typeBytes);
    chunks.push({ type, data });
    offset = end;
    if (type === 'IEND') break;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks.at(-1)?.type !== 'IEND') {
    throw new PngError('damaged', 'the header or the end chunk is missing');
  }
  return chunks;
}

/**
 * The texts of the tEXt and uncompressed iTXt chunks, by keyword (the first chunk of a keyword wins).
 * tEXt text is Latin-1 by the PNG standard; iTXt text is UTF-8.
 */
export function pngTexts(chunks: readonly PngChunk[]): Map<string, string> {
  const texts = new Map<string, string>();
  for (const chunk of chunks) {
    const separator = chunk.data.indexOf(0);
    if (separator <= 0) continue;
    const keyword = latin1(chunk.data.subarray(0, separator));
    if (texts.has(keyword)) continue;
    if (chunk.type === 'tEXt') {
      texts.set(keyword, latin1(chunk.data.subarray(separator + 1)));
    } else if (chunk.type === 'iTXt' && chunk.data[separator + 1] === 0) {
      // Compression flag, method, then a language tag and a translated keyword, each ended by 0.
      const language = chunk.data.indexOf(0, separator + 3);
      const translated = language < 0 ? -1 : chunk.data.indexOf(0, language + 1);
      if (translated < 0) continue;
      texts.set(keyword, new TextDecoder().decode(chunk.data.subarray(translated + 1)));
    }
  }
  return texts;
}

function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  const typeBytes = Uint8Array.from(type, (c) => c.charCodeAt(0));
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typeBytes, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32([typeBytes, data]));
  return out;
}

/**
 * The PNG with its text chunks of these keywords (and of those in `drop`) left out, and a tEXt chunk
 * per entry added before IEND.
 */
export function withPngTexts(
  bytes: Uint8Array,
  texts: Readonly<Record<string, string>>,
  drop: readonly string[] = [],
): Uint8Array {
  const chunks = readPngChunks(bytes);
  const replaced = new Set([...Object.keys(texts), ...drop].map((keyword) => keyword.toLowerCase()));
  const kept = chunks.filter((chunk) => {
    if (chunk.type !== 'tEXt' && chunk.type !== 'iTXt' && chunk.type !== 'zTXt') return true;
    const separator = chunk.data.indexOf(0);
    return separator <= 0 || !replaced.has(latin1(chunk.data.subarray(0, separator)).toLowerCase());
  });
  const added = Object.entries(texts).map(([keyword, text]) => {
    if (/[^\x20-\x7e]/.test(keyword + text)) throw new Error('tEXt holds printable Latin-1 only');
    return { type: 'tEXt', data: Uint8Array.from(`${keyword}\0${text}`, (c) => c.charCodeAt(0)) };
  });
  const ordered = [...kept.slice(0, -1), ...added, kept.at(-1)!];
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    ...ordered.map((chunk) => encodeChunk(chunk.type, chunk.data)),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A picture of one colour, for a card whose role has no picture of its own. */
export function solidPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const row = 1 + width * 3;
  const raw = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(rgb, y * row + 1 + x * 3);
  }
  const parts = [
    Uint8Array.from(PNG_SIGNATURE),
    encodeChunk('IHDR', header),
    encodeChunk('IDAT', zlibSync(raw)),
    encodeChunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
