// The demo's staff pictures, drawn as small PNGs: a real image server hands out raster photos,
// which the browser decodes off the page's thread, where an SVG picture is a document of its own
// built and painted on it.
import { deflateSync } from 'node:zlib';

const SIZE = 64;
type RGB = readonly [number, number, number];
const STAFF_BACK: RGB = [0x8a, 0xb4, 0xc9];
const PLACEHOLDER_BACK: RGB = [0xc9, 0xd3, 0xda];
const WHITE: RGB = [0xff, 0xff, 0xff];

// Digits 3 wide and 5 high, a row a string.
const DIGITS: Record<string, readonly string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};
const CELL = 4;

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGB PNG of a square picture, one colour per pixel from `paint`. */
export function encodePng(size: number, paint: (x: number, y: number) => RGB): Buffer {
  const stride = size * 3 + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    // each row starts with its filter type, 0: none
    for (let x = 0; x < size; x++) {
      const [r, g, b] = paint(x, y);
      const o = y * stride + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const staffCache = new Map<string, Buffer>();

/** A staff picture showing up to two digits (the last of the file name's), white on blue. */
export function staffPicture(fileName: string): Buffer {
  const digits = fileName.replace(/\D/g, '').slice(-2);
  const known = staffCache.get(digits);
  if (known) return known;
  const glyphs = [...digits].map((d) => DIGITS[d]);
  const width = glyphs.length * 3 * CELL + Math.max(0, glyphs.length - 1) * CELL;
  const left = Math.floor((SIZE - width) / 2);
  const top = Math.floor((SIZE - 5 * CELL) / 2);
  const png = encodePng(SIZE, (x, y) => {
    const gx = x - left;
    const gy = Math.floor((y - top) / CELL);
    if (gx < 0 || gx >= width || gy < 0 || gy >= 5) return STAFF_BACK;
    const slot = Math.floor(gx / (4 * CELL));
    const col = Math.floor((gx - slot * 4 * CELL) / CELL);
    if (col > 2) return STAFF_BACK;
    return glyphs[slot]?.[gy][col] === '1' ? WHITE : STAFF_BACK;
  });
  staffCache.set(digits, png);
  return png;
}

let placeholder: Buffer | null = null;

/** The picture of a staff member without one: a white head and shoulders on grey. */
export function placeholderPicture(): Buffer {
  placeholder ??= encodePng(SIZE, (x, y) => {
    const head = (x - 32) ** 2 + (y - 24) ** 2 <= 12 ** 2;
    // shoulders: a rounded box from (14, 40) to (50, 60), corners of radius 10
    const cx = Math.min(Math.max(x, 24), 40);
    const cy = Math.min(Math.max(y, 50), 50);
    const body = x >= 14 && x < 50 && y >= 40 && y < 60 && (x - cx) ** 2 + (y - cy) ** 2 <= 10 ** 2;
    return head || body ? WHITE : PLACEHOLDER_BACK;
  });
  return placeholder;
}
