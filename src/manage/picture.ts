// A staff picture from the manager's file to the tile's JPEG: checked, cut to a square from its
// middle and drawn at the tile's size in the browser, so the server only ever takes a small JPEG.

export const PICTURE_FILE_MAX = 5 * 1024 * 1024;
export const TILE_PICTURE_SIZE = 160;
const TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** Why a chosen file cannot be a picture, or null. A 5 MB file and a non-image are refused. */
export function pictureFileProblem(file: { size: number; type: string; name: string }): string | null {
  if (file.size === 0) return 'The file is empty.';
  if (!TYPES.includes(file.type)) return 'Choose a JPEG, PNG, WebP or GIF image.';
  if (file.size >= PICTURE_FILE_MAX) return 'The picture must be smaller than 5 MB.';
  return null;
}

/** The square cut from the middle of a picture of this size. */
export function squareCut(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), side };
}

/** The tile's JPEG as base64, or why the file could not be read. */
export async function tileJpeg(
  file: File,
): Promise<{ ok: true; base64: string } | { ok: false; error: string }> {
  const problem = pictureFileProblem(file);
  if (problem) return { ok: false, error: problem };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { ok: false, error: 'The file is not an image that can be read.' };
  }
  const canvas = document.createElement('canvas');
  canvas.width = TILE_PICTURE_SIZE;
  canvas.height = TILE_PICTURE_SIZE;
  const cut = squareCut(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d');
  if (!g) return { ok: false, error: 'This browser cannot draw the picture.' };
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, TILE_PICTURE_SIZE, TILE_PICTURE_SIZE);
  g.drawImage(bitmap, cut.x, cut.y, cut.side, cut.side, 0, 0, TILE_PICTURE_SIZE, TILE_PICTURE_SIZE);
  bitmap.close();
  const url = canvas.toDataURL('image/jpeg', 0.85);
  return { ok: true, base64: url.slice(url.indexOf(',') + 1) };
}
