import './toast.css';

// The brief confirmation after a clock action: it sits over the board without taking a touch, so
// the next person can go straight to their tile, and a screen reader reads it out.
export const toastMarkup = `<div id="clock-toast" class="clock-toast" role="status" aria-live="polite" aria-atomic="true"></div>`;

export const TOAST_MS = 5000;

const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Shows the text for a few seconds; a newer text replaces an older one at once. */
export function showToast(doc: Document, text: string, kind: 'done' | 'saved' = 'done', ms = TOAST_MS): void {
  const el = doc.getElementById('clock-toast');
  if (!el) return;
  const before = timers.get(el);
  if (before) clearTimeout(before);
  el.textContent = text;
  el.classList.toggle('is-saved', kind === 'saved');
  el.classList.add('is-shown');
  timers.set(
    el,
    setTimeout(() => {
      timers.delete(el);
      el.classList.remove('is-shown');
      el.textContent = '';
    }, ms),
  );
}
