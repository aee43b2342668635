import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final >>> 0 makes the sum unsigned, which writeUInt32BE and the comparison in pngTextChunks
 * need.
 */
function crc(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data; empty data still makes 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([length, body, sum]);
}

/** A real PNG picture for picker and upload tests: one colour, or a colour per pixel. */
export function png(width: number, height: number, colour: Rgb | ((x: number, y: number) => Rgb)): Buffer {
  const pixel = typeof colour === 'function' ? colour : () => colour;
  // Each row starts with a filter byte, left at 0 for no filter, so a picture 2 pixels wide takes
  // 7 bytes a row.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * (width * 3 + 1) + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, RGB without alpha, no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The PNG with tEXt chunks (keyword, Latin-1 text) put in before its end chunk, as card writers do. */
export function pngWithTexts(picture: Buffer, texts: ReadonlyArray<readonly [string, string]>): Buffer {
  // An end chunk has no data, so it takes the last 12 bytes; the picture must have nothing after
  // it.
  const end = picture.length - 12;
  const added = texts.map(([keyword, text]) => chunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1')));
  return Buffer.concat([picture.subarray(0, end), ...added, picture.subarray(end)]);
}

/** The texts of a PNG's tEXt chunks, read without the app's own reader. */
export function pngTextChunks(file: Uint8Array): Record<string, string> {
  const bytes = Buffer.from(file);
  const texts: Record<string, string> = {};
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    if (crc(Buffer.concat([Buffer.from(type, 'latin1'), data])) !== bytes.readUInt32BE(offset + 8 + length)) {
      throw new Error(`chunk ${type} fails its CRC`);
    }
    if (type === 'tEXt') {
      // A zero byte parts keyword from text; a repeated keyword keeps its last text.
      const zero = data.indexOf(0);
      texts[data.toString('latin1', 0, zero)] = data.toString('latin1', zero + 1);
    }
    offset += 12 + length;
  }
  return texts;
}

/** The header and image data of a PNG: equal for two files exactly when they hold the same pixels as encoded. */
export function pngPixelChunks(file: Uint8Array): Buffer {
  const bytes = Buffer.from(file);
  const kept: Buffer[] = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (type === 'IHDR' || type === 'IDAT') kept.push(bytes.subarray(offset + 4, offset + 8 + length));
    offset += 12 + length;
  }
  return Buffer.concat(kept);
}
