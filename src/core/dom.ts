// Small DOM helpers shared by the components: lookups, showing and fading screens.
import type { FormPairs } from './api.ts';
import { pause } from './lifecycle.ts';

export function byId<T extends HTMLElement = HTMLElement>(id: string, root: Document = document): T | null {
  return root.getElementById(id) as T | null;
}

/**
 * Gives the keyboard focus to an element, or, where it takes none (a tile in the clocked-out row),
 * to the nearest holder that does; the page does not scroll for it.
 */
const pageInstalls = new WeakMap<Document, Set<string>>();

/**
 * Runs `install` once per page and name: listeners that every tile shares live as long as the
 * page, so a board of many tiles holds one of each instead of one per tile.
 */
export function oncePerPage(doc: Document, name: string, install: () => void): void {
  const names = pageInstalls.get(doc) ?? new Set<string>();
  pageInstalls.set(doc, names);
  if (names.has(name)) return;
  names.add(name);
  install();
}

export function focusOrHolder(el: HTMLElement | null): void {
  const target =
    el?.hasAttribute('tabindex') || el?.matches('button, a[href], input, select, textarea')
      ? el
      : el?.closest<HTMLElement>('[tabindex]');
  target?.focus({ preventScroll: true });
}

/**
 * Writes an element's text, only when it changes. An element holding one text node has that node's
 * data changed in place: no node leaves or joins the element, so nothing that depends on its
 * children (`:empty`, the layout of a new text node) has to be worked out again.
 */
export function writeText(el: HTMLElement, text: string): void {
  const node = el.firstChild;
  if (node && node === el.lastChild && node.nodeType === 3) {
    if ((node as Text).data !== text) (node as Text).data = text;
  } else if (el.textContent !== text) el.textContent = text;
}

export function isShown(el: HTMLElement): boolean {
  return !el.hidden;
}

export function show(el: HTMLElement | null): void {
  if (el) el.hidden = false;
}

export function hide(el: HTMLElement | null): void {
  if (el) el.hidden = true;
}

// The fade ends on a timer of its own length, so its follow-up runs on time even where the
// animation does not run (a hidden tab, a test document).
function animate(el: HTMLElement, from: number, to: number, ms: number): Promise<void> {
  if (typeof el.animate === 'function') {
    try {
      el.animate([{ opacity: from }, { opacity: to }], { duration: ms, easing: 'ease' });
    } catch {
      // no animation support: the timer below still ends the fade
    }
  }
  return pause(ms);
}

/** Fades a screen out; one already hidden ends at once. */
export async function fadeOut(el: HTMLElement | null, ms = 400): Promise<void> {
  if (!el || el.hidden) return;
  await animate(el, 1, 0, ms);
  el.hidden = true;
}

export async function fadeIn(el: HTMLElement | null, ms = 400): Promise<void> {
  if (!el) return;
  if (!el.hidden) return;
  el.hidden = false;
  await animate(el, 0, 1, ms);
}

/** Whether the person asked their device for less motion: movements then jump to their end. */
export function reducedMotion(doc: Document): boolean {
  try {
    return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

/** The fields of a form on screen, in form order, as pairs. */
export function formPairs(form: HTMLFormElement): FormPairs {
  const out: FormPairs = [];
  for (const [k, v] of new FormData(form)) out.push([k, typeof v === 'string' ? v : v.name]);
  return out;
}
