// Checks measured in the page: axe-core's rules, text contrast, touch-target sizes, text overflow.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * An ES module has no `require` of its own. This one is built from the module's URL, so axe-core
 * is resolved from here and loaded synchronously.
 */
const require = createRequire(import.meta.url);
/**
 * The library's complete browser script as one string, read once when the module loads. It is run
 * inside the page under test, not in Node.
 */
const axeSource: string = require('axe-core').source;

/**
 * One broken axe rule, reduced to strings and null, because a result of page.evaluate is
 * serialised on its way from the browser to the test.
 */
export interface AxeFinding {
  id: string;
  /**
   * Typed more widely than what arrives: after the filter in axeSerious the value is 'critical' or
   * 'serious'.
   */
  impact: string | null;
  help: string;
  /**
   * One entry per failing node. axe gives a node's place as a list of selectors, with a step for
   * each frame entered, and the steps are joined by a space.
   */
  targets: string[];
}

/** axe-core's WCAG 2.x A/AA rules over the page; only critical and serious findings are returned. */
export async function axeSerious(page: Page): Promise<AxeFinding[]> {
  // The page is asked on each call, since a navigation gives it a new window without `axe`. On a
  // page that already has the script, a second call goes straight to the run.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // The callback runs in the browser and sees none of this module's variables, which is why axe is
  // taken from `window`. The type import in the cast is erased before that.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    // Rules are chosen by tag, so those axe marks as best practice alone do not run. An impact of
    // moderate or minor is dropped further down, and an empty list therefore does not mean that
    // axe had no remarks.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
  });
}

/**
 * The shape lowContrast pushes from the script text above. The compiler does not look into that
 * string, so a field renamed here must be renamed there by hand.
 */
export interface ContrastFinding {
  /**
   * At most the first 40 characters, enough to find the text on the page.
   */
  text: string;
  /**
   * Rounded to two decimals after the comparison. A ratio of 4.496 is below 4.5 and is reported,
   * though it then reads 4.5 beside a `needed` of 4.5.
   */
  ratio: number;
  /**
   * 3 from 24 px up, or from 18.66 px up at weight 700 or more; otherwise 4.5. Text of 20 px needs
   * 3 when bold and 4.5 at weight 400.
   */
  needed: number;
  /**
   * The computed colour before any opacity is mixed in, so the ratio cannot always be worked out
   * again from `fg` and `bg`. Black text at opacity 0.5 on white is listed as rgb(0, 0, 0), while
   * its ratio of 3.98 comes from the mixed grey of 127.5.
   */
  fg: string;
  /**
   * The mixed backdrop with rounded channels. Mixing starts from opaque white, so an element with
   * no coloured ancestor gets rgb(255,255,255).
   */
  bg: string;
}

// The in-page measures, as plain script text: the test runner's transform must not reach into it.
const MEASURES = String.raw`(() => {
  const parse = (c) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3] + under[3] * (1 - top[3]);
    if (a === 0) return [0, 0, 0, 0];
    const mix = (i) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
    return [mix(0), mix(1), mix(2), a];
  };
  const lum = (c) => {
    const f = (v) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a, b) => {
    const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
    return (l1 + 0.05) / (l2 + 0.05);
  };
  // the background under an element: the page's, then each ancestor's colour with its opacity
  const backdrop = (el) => {
    const chain = [];
    for (let e = el; e; e = e.parentElement) {
      chain.push(e);
      if (e instanceof HTMLDialogElement && e.open) break;
    }
    let bg = [255, 255, 255, 1];
    for (const e of chain.reverse()) {
      const s = getComputedStyle(e);
      const c = parse(s.backgroundColor);
      c[3] *= Number(s.opacity);
      bg = over(c, bg);
    }
    return bg;
  };
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    if (r.width === 0 || r.height === 0 || s.visibility === 'hidden') return null;
    if (el.closest('[hidden], .sr-only, [aria-hidden="true"]')) return null;
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return null;
    return r;
  };
  const lowContrast = () => {
    const root = document.querySelector('dialog[open]') || document.body;
    const out = [];
    const seen = new Set();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const check = (el, text, colour) => {
      const bg = backdrop(el);
      const s = getComputedStyle(el);
      const fgRaw = parse(colour);
      fgRaw[3] *= opacityOf(el);
      const fg = over(fgRaw, bg);
      const size = Number.parseFloat(s.fontSize);
      const large = size >= 24 || (Number(s.fontWeight) >= 700 && size >= 18.66);
      const needed = large ? 3 : 4.5;
      const got = ratio(fg, bg);
      if (got < needed)
        out.push({ text: text.slice(0, 40), ratio: Math.round(got * 100) / 100, needed, fg: colour,
          bg: 'rgb(' + bg.slice(0, 3).map(Math.round).join(',') + ')' });
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent.trim()) continue;
      seen.add(el);
      if (!visible(el)) continue;
      check(el, n.textContent.trim(), getComputedStyle(el).color);
    }
    // placeholders are text too, while their field is empty
    for (const el of root.querySelectorAll('input[placeholder], textarea[placeholder]')) {
      if (el.value || !el.placeholder || !visible(el)) continue;
      check(el, el.placeholder, getComputedStyle(el, '::placeholder').color);
    }
    return out;
  };
  const smallTargets = (sel) => {
    const out = [];
    for (const el of document.querySelectorAll(sel)) {
      if (getComputedStyle(el).visibility === 'hidden' || el.closest('[hidden]')) continue;
      // a check box counts with the label that toggles it
      const target = el instanceof HTMLInputElement && el.labels && el.labels[0] ? el.labels[0] : el;
      const r = target.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (r.width < 44 || r.height < 44)
        out.push({ what: (el.id ? '#' + el.id : el.className || el.tagName) + ' "' + (el.textContent || '').trim().slice(0, 20) + '"',
          width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 });
    }
    return out;
  };
  // Text drawn outside its box: each text's line boxes against the box that holds it (a tile, a
  // dialog, an area card, the header, a caption) and every clipping box between. A text cut on
  // purpose with an ellipsis counts only upwards and downwards.
  const textOutside = (boxSel) => {
    const out = [];
    for (const box of document.querySelectorAll(boxSel)) {
      if (!visible(box)) continue;
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        if (!el || !n.textContent.trim() || !visible(el)) continue;
        const holders = [box];
        for (let e = el; e && e !== box; e = e.parentElement) {
          const s = getComputedStyle(e);
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') holders.push(e);
        }
        let ellipsis = false;
        for (let e = el; e && e !== box.parentElement; e = e.parentElement)
          if (getComputedStyle(e).textOverflow === 'ellipsis') ellipsis = true;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          if (r.width === 0) continue;
          for (const h of holders) {
            const b = h.getBoundingClientRect();
            const cut = r.top < b.top - 1 || r.bottom > b.bottom + 1 ||
              (!ellipsis && (r.left < b.left - 1 || r.right > b.right + 1));
            if (cut) {
              out.push({ text: n.textContent.trim().slice(0, 30), box: h.id || h.className,
                by: Math.round(Math.max(b.top - r.top, r.bottom - b.bottom, ellipsis ? 0 : Math.max(b.left - r.left, r.right - b.right)) * 10) / 10 });
              break;
            }
          }
        }
      }
    }
    return out;
  };
  // Words laid on more than one line: a word broken inside itself has two line boxes.
  const brokenWords = (sel) => {
    const out = [];
    for (const el of document.querySelectorAll(sel)) {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent;
        const re = /\S+/g;
        for (let m = re.exec(text); m; m = re.exec(text)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) out.push({ word: m[0], lines: tops.size });
        }
      }
    }
    return out;
  };
  // How many lines a one-line text takes.
  const lineCount = (sel) => {
    const el = document.querySelector(sel);
    if (!el) return 0;
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  };
  // The placeholder's width in its field's font against the field's room for text.
  const placeholderFits = (sel) => {
    const el = document.querySelector(sel);
    const s = getComputedStyle(el);
    const ctx = document.createElement('canvas').getContext('2d');
    ctx.font = s.font;
    const need = ctx.measureText(el.placeholder).width;
    const room = el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
    return { need: Math.round(need), room: Math.round(room) };
  };
  window.__measures = { lowContrast, smallTargets, ratio, parse, textOutside, brokenWords, lineCount, placeholderFits };
})();`;

/**
 * Puts the measures on `window` unless they are there already. They vanish with a navigation, so
 * the exported helpers that use them await this first; without it `__measures` would be undefined.
 */
async function withMeasures(page: Page): Promise<void> {
  if (!(await page.evaluate(() => '__measures' in window))) await page.addScriptTag({ content: MEASURES });
}

/**
 * A hand-written view of two of the functions on `window.__measures`, used for the casts below. It
 * exists for the compiler alone: a name changed in the script text still compiles here and fails
 * in the page.
 */
type Measures = {
  /**
   * Takes no selector because it picks its own root: the first open dialog if there is one, else
   * the body. Text behind an open dialog is thus not measured.
   */
  lowContrast(): ContrastFinding[];
  smallTargets(sel: string): TargetFinding[];
};

/**
 * Every visible text (and placeholder) of the page, or of the open dialog, against the background
 * it is drawn on, composed from the page up with each layer's opacity. Returns the texts below
 * 4.5:1 (3:1 for large text).
 */
export async function lowContrastTexts(page: Page): Promise<ContrastFinding[]> {
  await withMeasures(page);
  return page.evaluate(() => (window as unknown as { __measures: Measures }).__measures.lowContrast());
}

/**
 * Sizes are rounded to a tenth of a pixel after the comparison with 44, so a control 43.96 px wide
 * is listed with a width of 44.
 */
export interface TargetFinding {
  /**
   * The id with a hash, else the class, else the tag name, followed by up to 20 characters of the
   * element's text in quotes, as in: #snap "Clock In".
   */
  what: string;
  /**
   * For an input that has a label, both sizes are those of its first label, while `what` still
   * names the input.
   */
  width: number;
  height: number;
}

/** The visible controls matched by the selector that are smaller than 44 × 44 CSS px. */
export async function smallTargets(page: Page, selector: string): Promise<TargetFinding[]> {
  await withMeasures(page);
  // The selector travels as an argument, because the callback is sent to the page as text and
  // cannot close over it.
  return page.evaluate(
    (sel) => (window as unknown as { __measures: Measures }).__measures.smallTargets(sel),
    selector,
  );
}

/**
 * The keys double as the names `measure` accepts, so a new one needs a function of the same name
 * on `window.__measures` that takes a single string and returns serialisable data.
 */
type Geometry = {
  textOutside(sel: string): { text: string; box: string; by: number }[];
  /**
   * Words are split at white space, so a term broken at its own hyphen counts as broken. `lines`
   * is the number of different rounded tops among its boxes.
   */
  brokenWords(sel: string): { word: string; lines: number }[];
  /**
   * Looks at the first match, and gives 0 when nothing matches or the match draws no text.
   */
  lineCount(sel: string): number;
  /**
   * Both in whole pixels; the placeholder fits while `need` is not above `room`. The selector has
   * to match a field, since its style is read without a null check.
   */
  placeholderFits(sel: string): { need: number; room: number };
};

/** Calls one of the in-page geometry measures. */
export async function measure<K extends keyof Geometry>(
  page: Page,
  name: K,
  arg: string,
): Promise<ReturnType<Geometry[K]>> {
  await withMeasures(page);
  // evaluate passes one argument, so name and selector go over as a pair, which `as const` keeps a
  // tuple. The lookup by name yields `unknown`, and the outer cast ties the result back to the
  // name asked for.
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __measures: Record<string, (x: string) => unknown> }).__measures[n](a),
    [name, arg] as const,
  ) as Promise<ReturnType<Geometry[K]>>;
}
