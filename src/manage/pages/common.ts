// Pieces several pages share: the choices of a company's settings and the once-shown secret box.
import { h } from '../dom.ts';

export const METHODS = [
  { value: 'PIN', label: 'A 4-digit PIN' },
  { value: 'Password', label: "The staff member's password" },
  { value: 'Photo', label: 'A photo taken by the terminal' },
];

export const BREAK_RULES = [
  { value: 'No', label: 'Not asked' },
  { value: 'Length', label: 'Asked for the break length' },
  { value: 'Length and start', label: 'Asked for the break length and start' },
];

export function select(
  name: string,
  options: { value: string; label: string }[],
  chosen?: string,
): HTMLSelectElement {
  return h(
    'select',
    { name },
    ...options.map((o) => h('option', { value: o.value, selected: o.value === chosen }, o.label)),
  );
}

export function zones(): string[] {
  const list =
    (Intl as unknown as { supportedValuesOf?: (k: string) => string[] }).supportedValuesOf?.('timeZone') ??
    [];
  return list.includes('UTC') ? list : [...list, 'UTC'];
}

/**
 * A secret the server shows once (a new PIN, a one-time link): in a box that says so, with a copy
 * button, announced and given the focus.
 */
export function secretBox(title: string, lines: [string, string][], note: string): HTMLElement {
  const box = h(
    'section',
    { class: 'secret', 'aria-labelledby': 'secret-title', tabindex: '-1' },
    h('h2', { id: 'secret-title' }, title),
    h('dl', {}, ...lines.flatMap(([k, v]) => [h('dt', {}, k), h('dd', { class: 'secret-value' }, v)])),
    h('p', {}, note),
  );
  return box;
}

export function placeSecret(main: HTMLElement, box: HTMLElement): void {
  main.querySelector('.secret')?.remove();
  const heading = main.querySelector('h1');
  heading ? heading.after(box) : main.prepend(box);
  box.focus();
}
