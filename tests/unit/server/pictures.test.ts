// @vitest-environment node
// The demo's staff pictures: real PNGs a browser can decode, one per pair of digits.
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { buildServer } from '../../../server/app.ts';
import { seededDb } from './seededDb.ts';

/**
 * Pictures are fetched from the server and the PNG bytes are taken apart by a small reader, so the
 * tests can check single pixels. decode walks the chunks, inflates the image data and returns
 * at(x, y), with which the tests probe points on the figure and on the background. The SVG case
 * reads the body as text instead. Each test has a server and a seeded database of its own.
 */
const START = Date.UTC(2026, 2, 10, 3, 0, 0);
let server: Awaited<ReturnType<typeof buildServer>>;
beforeEach(async () => {
  server = await buildServer({
    ...(await seededDb(START)),
    now: () => START,
    distDir: '/nonexistent',
  });
});
afterEach(async () => {
  await server.app.close();
});

/** The pixels of an 8-bit RGB PNG without filters, checking every chunk's length and CRC on the way. */
function decode(png: Buffer): { width: number; height: number; at(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let o = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  // The CRC-32 table: entry n is byte n after eight shift steps with the reflected polynomial. >>>
  // 0 keeps the entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  while (o < png.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone.
    const len = png.readUInt32BE(o);
    const type = png.subarray(o + 4, o + 8).toString('latin1');
    const data = png.subarray(o + 8, o + 8 + len);
    let c = 0xffffffff;
    // The CRC covers type and data but not the length. It starts from all ones and is inverted at
    // the end, where >>> 0 makes it comparable with the unsigned value read from the file.
    for (const b of png.subarray(o + 4, o + 8 + len)) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    expect(png.readUInt32BE(o + 8 + len)).toBe((c ^ 0xffffffff) >>> 0);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 2 mean three bytes per pixel without alpha, which the sizes
      // below count on.
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    // 12 is length, type and CRC together. The 13 data bytes of IHDR take o from 8 to 33.
    o += 12 + len;
  }
  expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  const raw = inflateSync(Buffer.concat(idat));
  // Each row has one filter byte before its pixels: at 64 by 64 that is 193 * 64 = 12352 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  return {
    width,
    height,
    // The extra 1 steps over the row's filter byte. For at(24, 32) in a 64-pixel row the slice is
    // bytes 6249 to 6251.
    at: (x, y) => [...raw.subarray(y * (width * 3 + 1) + 1 + x * 3, y * (width * 3 + 1) + 4 + x * 3)],
  };
}

const BLUE = [0x8a, 0xb4, 0xc9];
const WHITE = [0xff, 0xff, 0xff];

test('a staff picture is a PNG of its last two digits, white on blue, the same bytes for the same digits', async () => {
  const one = await server.app.inject({ method: 'GET', url: '/cdn/staff/1018.png' });
  expect(one.statusCode).toBe(200);
  expect(one.headers['content-type']).toBe('image/png');
  const img = decode(one.rawPayload);
  expect([img.width, img.height]).toEqual([64, 64]);
  expect(img.at(0, 0)).toEqual(BLUE);
  // "1" then "8", each 12 px wide with a 4 px gap, centred: the "1"'s stem and the "8"'s middle bar
  expect(img.at(24, 32)).toEqual(WHITE);
  expect(img.at(40, 32)).toEqual(WHITE);
  // The digits take 12 + 4 + 12 = 28 px, so they start at (64 - 28) / 2 = 18. This is the left
  // edge of the "1", beside its stem; the "8" starts at 34.
  expect(img.at(18, 32)).toEqual(BLUE);
  const same = await server.app.inject({ method: 'GET', url: '/cdn/staff/2018.png' });
  expect(same.rawPayload.equals(one.rawPayload)).toBe(true);
  const other = await server.app.inject({ method: 'GET', url: '/cdn/staff/1017.png' });
  expect(other.rawPayload.equals(one.rawPayload)).toBe(false);
});

test('the picture of someone without one is a PNG, as its name says', async () => {
  const res = await server.app.inject({ method: 'GET', url: '/img/attendance/avatar.png' });
  expect(res.headers['content-type']).toBe('image/png');
  const img = decode(res.rawPayload);
  expect(img.at(0, 0)).toEqual([0xc9, 0xd3, 0xda]);
  expect(img.at(32, 24)).toEqual(WHITE); // the head
  expect(img.at(32, 55)).toEqual(WHITE); // the shoulders
  expect(img.at(32, 38)).toEqual([0xc9, 0xd3, 0xda]); // between them
});

test('a picture named .svg by older demo data still comes as SVG, its digits as text only', async () => {
  // The name decodes to 12<b>34, so the last two digits are 34 and the tag between them must not
  // reach the markup.
  const res = await server.app.inject({ method: 'GET', url: '/cdn/staff/12%3Cb%3E34.svg' });
  expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
  expect(res.body).toContain('>34</text>');
  expect(res.body).not.toContain('<b>');
});
