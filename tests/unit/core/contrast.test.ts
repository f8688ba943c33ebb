import { describe, expect, test } from 'vitest';
import { contrastRatio, headerBacking, parseHex } from '../../../src/core/contrast.ts';

const rgba = (text: string) => {
  const m = /rgba\((\d+), (\d+), (\d+), ([\d.]+)\)/.exec(text);
  if (!m) throw new Error(`not rgba: ${text}`);
  return { rgb: [Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number], a: Number(m[4]) };
};
const under = (bg: string, backing: string) => {
  const { rgb, a } = rgba(backing);
  const b = parseHex(bg) as [number, number, number];
  return b.map((c, i) => c * (1 - a) + rgb[i] * a) as [number, number, number];
};

describe('contrast', () => {
  test.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#00adbb', 2.73],
    ['#00adbb', '#f4f6f8', 2.52],
    ['#ffffff', '#00737c', 5.61],
    ['#777', '#777777', 1],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(parseHex(a) as never, parseHex(b) as never)).toBeCloseTo(ratio, 1);
  });

  test.each([null, '', 'teal', '#12', '#1234567', 'rgb(0,0,0)'])('%j is no colour', (v) => {
    expect(parseHex(v)).toBeNull();
  });
});

describe("the header's backing", () => {
  test.each([
    // the default header, white on teal: a dark backing
    ['#00adbb', '#ffffff', [0, 0, 0]],
    // dark text on a light header: a light backing
    ['#ffee88', '#333333', [255, 255, 255]],
    ['#d0d0d0', '#444444', [255, 255, 255]],
    // already readable: the least backing, which keeps the search field visible as a field
    ['#0b6e79', '#ffffff', [0, 0, 0]],
  ])('%s with text %s', (bg, fg, layer) => {
    const backing = headerBacking(bg, fg) as string;
    const { rgb, a } = rgba(backing);
    expect(rgb).toEqual(layer);
    const text = parseHex(fg) as [number, number, number];
    expect(contrastRatio(text, under(bg, backing))).toBeGreaterThanOrEqual(4.5);
    // the least that does it: 5 % less would not (or it is the floor of 15 %)
    if (a > 0.15) {
      const less = `rgba(${rgb.join(', ')}, ${Math.round((a - 0.05) * 100) / 100})`;
      const placeholder = text.map((c, i) => c * 0.85 + under(bg, less)[i] * 0.15) as [
        number,
        number,
        number,
      ];
      expect(
        Math.min(contrastRatio(text, under(bg, less)), contrastRatio(placeholder, under(bg, less))),
      ).toBeLessThan(4.6);
    } else expect(a).toBe(0.15);
  });

  test('a text that no backing brings to 4.5:1 gets the full backing', () => {
    // #777 reaches 4.48:1 on white at best
    expect(headerBacking('#f0f0f0', '#777777')).toBe('rgba(255, 255, 255, 1)');
  });

  test('colours that do not read leave the built-in backing', () => {
    expect(headerBacking('teal', '#ffffff')).toBeNull();
    expect(headerBacking('#00adbb', undefined)).toBeNull();
  });
});
