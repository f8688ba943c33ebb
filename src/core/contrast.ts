// Contrast of a text colour on a background (the WCAG formula), and the backing a company's header
// texts need so that its own colours stay readable.

type RGB = [number, number, number];

/** "#rgb" or "#rrggbb" as numbers; null for anything else. */
export function parseHex(colour: unknown): RGB | null {
  if (typeof colour !== 'string') return null;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!m) return null;
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1];
  return [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as RGB;
}

function luminance([r, g, b]: RGB): number {
  const f = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
}

export function contrastRatio(a: RGB, b: RGB): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const mix = (top: RGB, alpha: number, under: RGB): RGB =>
  top.map((c, i) => c * alpha + under[i] * (1 - alpha)) as RGB;

/**
 * The backing laid under the header's texts: black for a light text, white for a dark one, at the
 * least opacity that brings the text (and its placeholder, drawn at 85%) to the target ratio on the
 * header's background. Unreadable colours keep the built-in backing (null).
 */
export function headerBacking(background: unknown, text: unknown, target = 4.6): string | null {
  const bg = parseHex(background);
  const fg = parseHex(text);
  if (!bg || !fg) return null;
  const light = luminance(fg) > 0.4;
  const layer: RGB = light ? [0, 0, 0] : [255, 255, 255];
  // a little backing always, so the search field reads as a field
  for (let step = 3; step <= 20; step++) {
    const alpha = step * 0.05;
    const under = mix(layer, alpha, bg);
    const placeholder = mix(fg, 0.85, under);
    if (contrastRatio(fg, under) >= target && contrastRatio(placeholder, under) >= target)
      return `rgba(${layer.join(', ')}, ${Math.round(alpha * 100) / 100})`;
  }
  return `rgba(${layer.join(', ')}, 1)`;
}
