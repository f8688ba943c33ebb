// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { checkPicture, PICTURE_MAX_BYTES } from '../../../../server/manage/pictureRules.ts';
import { guessablePin, newPin } from '../../../../server/manage/pin.ts';

// Four equal digits, runs up or down and a repeated pair count as guessable. A run must hold to
// the last digit: 1235 breaks at the 5 and passes.
describe('PINs', () => {
  test.each([
    ['0000', true],
    ['7777', true],
    ['1234', true],
    ['6789', true],
    ['9876', true],
    ['1212', true],
    ['4826', false],
    ['0192', false],
    ['1235', false],
  ])('%s guessable: %s', (pin, want) => {
    expect(guessablePin(pin)).toBe(want);
  });

  test('a new PIN is 4 digits, leading zeros kept, guessable ones drawn again', () => {
    // 1234 is refused as a run, 0 is padded to 0000 and refused too, and 42 comes out as 0042.
    const draws = [1234, 0, 42];
    expect(newPin(() => draws.shift() as number)).toBe('0042');
    for (let i = 0; i < 200; i++) expect(newPin()).toMatch(/^\d{4}$/);
  });
});

describe('checkPicture', () => {
  // The length counts decoded bytes, start and end markers included. Cutting jpeg(600) to 400
  // characters leaves valid base64 of 300 bytes without the end marker, so it fails as a JPEG and
  // not as unreadable.
  const jpeg = (len: number) => {
    const b = Buffer.alloc(len, 0x11);
    b.set([0xff, 0xd8, 0xff, 0xe0], 0);
    b.set([0xff, 0xd9], len - 2);
    return b.toString('base64');
  };
  test.each([
    ['nothing', '', 'No picture was sent.'],
    ['not a text', 42, 'No picture was sent.'],
    ['not base64', 'abc$def=', 'The picture is not readable.'],
    [
      'a PNG',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9]).toString('base64'),
      'The picture is not a JPEG image.',
    ],
    ['a cut-off JPEG', jpeg(600).slice(0, 400), 'The picture is not a JPEG image.'],
    ['5 MB', jpeg(5 * 1024 * 1024), 'The picture is too large.'],
  ])('%s', (_, data, error) => {
    expect(checkPicture(data)).toEqual({ ok: false, error });
  });

  test('a small JPEG passes, the largest one too', () => {
    expect(checkPicture(jpeg(3000)).ok).toBe(true);
    // The limit is inclusive: exactly PICTURE_MAX_BYTES still passes.
    expect(checkPicture(jpeg(PICTURE_MAX_BYTES)).ok).toBe(true);
  });
});
