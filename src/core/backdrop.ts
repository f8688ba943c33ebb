// A touch on a dialog's backdrop (outside its box) closes the dialog, except where that would lose
// what the person did: the second tap of a double tap on a tile lands on the backdrop of the dialog
// the first tap opened, and a dialog holding what the person typed closes only by its close mark,
// Escape or its own buttons.
import { oncePerPage } from './dom.ts';
import { pageListener } from './lifecycle.ts';

/** Longer than the slowest double tap a person makes (phones allow up to 500 ms between taps). */
export const DOUBLE_TAP_MS = 500;

const openedAt = new WeakMap<HTMLElement, number>();
const typedFields = new WeakMap<HTMLElement, Set<HTMLElement>>();

/** Called as a dialog opens: the double-tap window starts and nothing typed is held yet. */
export function noteDialogOpened(dialog: HTMLElement): void {
  openedAt.set(dialog, performance.now());
  typedFields.delete(dialog);
  watchTyping(dialog.ownerDocument);
}

// One page-long listener: a person's typing (never the terminal's own presets) marks the field.
function watchTyping(doc: Document): void {
  oncePerPage(doc, 'dialog-typing', () =>
    pageListener(
      doc,
      'input',
      (e) => {
        if (!e.isTrusted) return;
        const field = e.target as HTMLElement | null;
        const dialog = field?.closest?.('dialog');
        if (!field || !dialog) return;
        let set = typedFields.get(dialog);
        if (!set) {
          set = new Set();
          typedFields.set(dialog, set);
        }
        set.add(field);
      },
      true,
    ),
  );
}

/** Whether the person typed into a field of the dialog since it opened and that text is still there. */
export function holdsTypedInput(dialog: HTMLElement): boolean {
  const fields = typedFields.get(dialog);
  if (!fields) return false;
  for (const field of fields) {
    if (!dialog.contains(field)) continue;
    // the length box's own text field hands what was typed on to the choice and empties itself
    if (field.closest('.ts-wrapper')) return true;
    if ((field as HTMLInputElement).value) return true;
  }
  return false;
}

/** Whether a touch on the dialog's backdrop now may close it. */
export function backdropMayClose(dialog: HTMLElement, now: number = performance.now()): boolean {
  const at = openedAt.get(dialog);
  if (at !== undefined && now - at < DOUBLE_TAP_MS) return false;
  return !holdsTypedInput(dialog);
}
