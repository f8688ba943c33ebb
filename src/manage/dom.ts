// The back office's few DOM helpers: elements built with text (never markup from data), form
// fields with their error place beside them, and a live region for outcomes.

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | boolean | number | undefined | null | ((e: Event) => void)>;

/** An element with attributes (`on…` functions become listeners) and children as text or nodes. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === null || v === false) continue;
    if (typeof v === 'function') el.addEventListener(k.slice(2), v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

let fieldCount = 0;

export interface Field {
  wrap: HTMLElement;
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
  error: HTMLElement;
}

/**
 * A labelled field with its hint and its error place, both named by aria-describedby; the input's
 * name is the key the server's field errors use.
 */
export function field(
  label: string,
  input: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement,
  hint?: string,
): Field {
  const id = input.id || `f${++fieldCount}`;
  input.id = id;
  const error = h('p', {
    class: 'error',
    id: `${id}-error`,
    'data-error-for': input.getAttribute('name') ?? '',
  });
  const hintEl = hint ? h('p', { class: 'hint', id: `${id}-hint` }, hint) : null;
  input.setAttribute('aria-describedby', [hintEl?.id, error.id].filter(Boolean).join(' '));
  const wrap = h('div', { class: 'field' }, h('label', { for: id }, label), hintEl, input, error);
  return { wrap, input, error };
}

/** A group of check boxes (a fieldset) with one error place for the group. */
export function checkGroup(
  legend: string,
  name: string,
  options: { value: string; label: string; checked?: boolean }[],
): HTMLFieldSetElement {
  const id = `g${++fieldCount}`;
  const error = h('p', { class: 'error', id: `${id}-error`, 'data-error-for': name });
  const set = h(
    'fieldset',
    { class: 'field checks', 'aria-describedby': error.id },
    h('legend', {}, legend),
    ...options.map((o) => {
      const box = h('input', {
        type: 'checkbox',
        name,
        value: o.value,
        id: `${id}-${o.value}`,
        checked: !!o.checked,
      });
      return h('label', { class: 'check', for: box.id }, box, ` ${o.label}`);
    }),
    error,
  );
  return set;
}

/**
 * Puts the server's field errors beside their fields (by input name), marks the fields invalid and
 * moves the focus to the first; a message without a field goes to the form's own error place.
 */
export function showErrors(form: HTMLFormElement, fields: Record<string, string>, general = ''): void {
  clearErrors(form);
  let first: HTMLElement | null = null;
  for (const [name, message] of Object.entries(fields)) {
    const place = form.querySelector<HTMLElement>(`[data-error-for="${CSS.escape(name)}"]`);
    if (!place) {
      general = general ? `${general} ${message}` : message;
      continue;
    }
    place.textContent = message;
    const inputs = form.querySelectorAll<HTMLElement>(`[name="${CSS.escape(name)}"]`);
    for (const input of inputs) input.setAttribute('aria-invalid', 'true');
    first ??= inputs[0] ?? null;
  }
  const top = form.querySelector<HTMLElement>('.form-error');
  if (top) top.textContent = general;
  (first ?? (general ? top : null))?.focus();
}

export function clearErrors(form: HTMLFormElement): void {
  for (const el of form.querySelectorAll<HTMLElement>('[data-error-for], .form-error')) el.textContent = '';
  for (const el of form.querySelectorAll('[aria-invalid]')) el.removeAttribute('aria-invalid');
}

/** The form's general error place: announced when written, focusable so the focus can go there. */
export function formError(): HTMLElement {
  return h('p', { class: 'form-error', role: 'alert', tabindex: '-1' });
}

/** Says an outcome to screen readers and shows it in the page's status line. */
export function announce(text: string): void {
  const el = document.getElementById('status');
  if (!el) return;
  el.textContent = '';
  // written in a second step so the same text twice is read twice
  requestAnimationFrame(() => {
    el.textContent = text;
  });
}

/** A button that disables itself while its action runs, with a busy label. */
export async function busy<T>(button: HTMLButtonElement, label: string, run: () => Promise<T>): Promise<T> {
  const before = button.textContent ?? '';
  button.disabled = true;
  button.textContent = label;
  try {
    return await run();
  } finally {
    button.disabled = false;
    button.textContent = before;
  }
}

export function checkedValues(form: HTMLFormElement, name: string): string[] {
  return [...form.querySelectorAll<HTMLInputElement>(`input[name="${CSS.escape(name)}"]:checked`)].map(
    (i) => i.value,
  );
}

export function value(form: HTMLFormElement, name: string): string {
  const el = form.elements.namedItem(name) as HTMLInputElement | null;
  return el?.value ?? '';
}
