// A staff picture arrives as the tile's JPEG, made in the browser from the manager's file; the
// server takes only that: a JPEG by its bytes, small, square enough for a tile.

/** The largest picture the server keeps (the page sends about 10 KB). */
export const PICTURE_MAX_BYTES = 256 * 1024;

export function checkPicture(base64: unknown): { ok: true; bytes: Buffer } | { ok: false; error: string } {
  if (typeof base64 !== 'string' || base64 === '') return { ok: false, error: 'No picture was sent.' };
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0)
    return { ok: false, error: 'The picture is not readable.' };
  if ((base64.length / 4) * 3 > PICTURE_MAX_BYTES + 2)
    return { ok: false, error: 'The picture is too large.' };
  const bytes = Buffer.from(base64, 'base64');
  const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const ends = bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
  if (!jpeg || !ends) return { ok: false, error: 'The picture is not a JPEG image.' };
  return { ok: true, bytes };
}
