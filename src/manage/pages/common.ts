// Pieces several pages share: the choices of a company's settings and the once-shown secret box.
import { announce, h } from '../dom.ts';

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
  const list = h(
    'dl',
    {},
    ...lines.flatMap(([k, v]) => [h('dt', {}, k), h('dd', { class: 'secret-value' }, v)]),
  );
  // one value alone (a link, a PIN) is copied as it is; a list as "name: value" lines
  const text = lines.length === 1 ? lines[0][1] : lines.map(([k, v]) => `${k}: ${v}`).join('\n');
  const copy = h('button', { type: 'button' }, 'Copy');
  copy.addEventListener('click', async () => {
    try {
      await navigator.clipboard.writeText(text);
      copy.textContent = 'Copied';
      announce('Copied.');
    } catch {
      // no clipboard outside HTTPS or without the permission: the text is selected for Ctrl+C
      const range = document.createRange();
      range.selectNodeContents(list);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      announce('Selected: copy it with Ctrl+C (or Cmd+C).');
    }
  });
  return h(
    'section',
    { class: 'secret', 'aria-labelledby': 'secret-title', tabindex: '-1' },
    h('h2', { id: 'secret-title' }, title),
    list,
    h('p', {}, note),
    h('p', { class: 'buttons' }, copy),
  );
}

export function placeSecret(main: HTMLElement, box: HTMLElement): void {
  main.querySelector('.secret')?.remove();
  const heading = main.querySelector('h1');
  heading ? heading.after(box) : main.prepend(box);
  box.focus();
}
