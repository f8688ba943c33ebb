// Modal dialogs over the native <dialog>: show and hide with notifications, closing by Escape, the
// close mark or a touch outside, and a brief shake. The hiding notification is raised at the start
// of every hide, whoever asked for it, and delivered before the hide returns.
import type { App } from '../core/App.ts';
import { backdropMayClose, noteDialogOpened } from '../core/backdrop.ts';
import { focusOrHolder, oncePerPage, reducedMotion } from '../core/dom.ts';
import {
  type IDisposable,
  listen,
  MutableDisposable,
  pageListener,
  timeout,
  toDisposable,
} from '../core/lifecycle.ts';

export const MODAL_SHOWN = 'modal:shown';
export const MODAL_HIDING = 'modal:hiding';

export function isOpen(dialog: HTMLDialogElement | null): boolean {
  return !!dialog?.open;
}

// Where the keyboard focus goes back to when a dialog closes: the control that opened it. A dialog
// opened from another dialog (PIN, then break) hands on the first opener.
interface Opener {
  el: HTMLElement;
  id: string;
}
const openers = new WeakMap<HTMLDialogElement, Opener>();
const watched = new WeakSet<HTMLDialogElement>();

/** Remembers the opener of a dialog about to open; focus returns to it once no dialog is open. */
export function trackFocusReturn(dialog: HTMLDialogElement): void {
  const doc = dialog.ownerDocument;
  const active = doc.activeElement as HTMLElement | null;
  const from = active?.closest('dialog');
  const opener =
    from instanceof HTMLDialogElement
      ? openers.get(from)
      : active && active !== doc.body
        ? { el: active, id: active.id }
        : undefined;
  if (opener) openers.set(dialog, opener);
  else openers.delete(dialog);
  if (watched.has(dialog)) return;
  watched.add(dialog);
  // never disposed: the dialogs live as long as the page
  pageListener(dialog, 'close', () => {
    const back = openers.get(dialog);
    openers.delete(dialog);
    if (!back) return;
    timeout(() => returnFocus(doc, back), 0);
  });
}

function returnFocus(doc: Document, back: Opener): void {
  if (doc.querySelector('dialog[open]')) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected) return;
  // a tile that moved was drawn again under the same id
  const target = back.el.isConnected ? back.el : back.id ? doc.getElementById(back.id) : null;
  focusOrHolder(target);
}

// The dialogs a clock action opens at every touch (PIN, password) are overlays: a non-modal dialog
// that covers the whole screen with its own dimmed backdrop. The browser's modal mode makes the
// rest of the page inert, and every change of inertness re-styles and lays out the whole board
// behind, as it opens and again as it closes. The overlay keeps that modality by hand: touches
// land on the overlay itself (a touch outside the box), Escape closes it, the keyboard focus stays
// inside, and the rest of the page is `aria-hidden` while it is open, out of the accessibility tree
// (which keeps the board behind an `aria-modal` overlay). The page is not made `inert`: that
// re-styles and repaints the whole board twice per clock action, about 10 ms of every touch, where
// `aria-hidden` matches no style and costs nothing unless assistive technology is running.
export const OVERLAY_ATTR = 'data-overlay';

export function isOverlay(dialog: HTMLElement | null): boolean {
  return !!dialog?.hasAttribute(OVERLAY_ATTR);
}

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([type=hidden]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog the keyboard can reach, in tab order (the tree order here). */
export function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest('[hidden]') && (typeof el.checkVisibility !== 'function' || el.checkVisibility()),
  );
}

/** The open overlay, unless a dialog of the browser's modal mode stands above it. */
function openOverlay(doc: Document): HTMLDialogElement | null {
  const open = doc.querySelector<HTMLDialogElement>(`dialog[open][${OVERLAY_ATTR}]`);
  if (!open) return null;
  for (const d of doc.querySelectorAll<HTMLDialogElement>('dialog[open]'))
    if (d !== open && !isOverlay(d)) return null;
  return open;
}

// Tab and Shift+Tab go round the overlay's controls; a focus that lands behind it is brought back.
function keepFocusInside(doc: Document): void {
  oncePerPage(doc, 'overlay-focus', () => {
    // never removed: the dialogs live as long as the page
    pageListener(
      doc,
      'keydown',
      (ev) => {
        if (ev.key !== 'Tab' || ev.defaultPrevented) return;
        const overlay = openOverlay(doc);
        if (!overlay) return;
        const list = focusables(overlay);
        if (list.length === 0) return;
        // from outside the round (the page itself) the browser's own move lands behind the overlay
        // and the focus guard below brings it in
        const at = list.indexOf(doc.activeElement as HTMLElement);
        if (at === -1) return;
        const next = ev.shiftKey
          ? at === 0
            ? list[list.length - 1]
            : null
          : at === list.length - 1
            ? list[0]
            : null;
        if (!next) return;
        ev.preventDefault();
        next.focus();
      },
      true,
    );
    pageListener(
      doc,
      'focusin',
      (ev) => {
        const overlay = openOverlay(doc);
        const t = ev.target as Node | null;
        if (!overlay || !t || overlay.contains(t)) return;
        focusables(overlay)[0]?.focus();
      },
      true,
    );
  });
}

// The page's own elements beside the dialogs (screens, banners, notices) hidden while an overlay is
// open; one hidden for its own reasons is left as it is.
const hiddenBehind = new WeakMap<Document, HTMLElement[]>();

function hidePage(doc: Document, hidden: boolean): void {
  if (!hidden) {
    for (const el of hiddenBehind.get(doc) ?? []) el.removeAttribute('aria-hidden');
    hiddenBehind.delete(doc);
    return;
  }
  if (hiddenBehind.has(doc)) return;
  const made: HTMLElement[] = [];
  for (const el of doc.body.children) {
    if (!(el instanceof HTMLElement) || el instanceof HTMLDialogElement || el.hasAttribute('aria-hidden'))
      continue;
    el.setAttribute('aria-hidden', 'true');
    made.push(el);
  }
  hiddenBehind.set(doc, made);
}

// The page comes back once no overlay is open, whoever closed it.
const releasing = new WeakSet<HTMLDialogElement>();
function releasePageOnClose(dialog: HTMLDialogElement): void {
  if (releasing.has(dialog)) return;
  releasing.add(dialog);
  // never removed: the dialogs live as long as the page
  pageListener(dialog, 'close', () => {
    if (!openOverlay(dialog.ownerDocument)) hidePage(dialog.ownerDocument, false);
  });
}

/** Shows the dialog modally; the shown notification follows once it has appeared. */
export function openModal(dialog: HTMLDialogElement | null): void {
  if (!dialog || dialog.open) return;
  trackFocusReturn(dialog);
  noteDialogOpened(dialog);
  if (isOverlay(dialog) && typeof dialog.show === 'function') {
    const doc = dialog.ownerDocument;
    keepFocusInside(doc);
    releasePageOnClose(dialog);
    dialog.show();
    hidePage(doc, true);
  } else if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
  timeout(() => {
    if (dialog.open) dialog.dispatchEvent(new CustomEvent(MODAL_SHOWN));
  }, 0);
}

/** Hides the dialog; its hiding notification runs first, synchronously. */
export function closeModal(dialog: HTMLElement | null): void {
  if (!dialog) return;
  const d = dialog as HTMLDialogElement;
  if (!d.open) return;
  d.dispatchEvent(new CustomEvent(MODAL_HIDING));
  if (!d.open) return; // a hiding handler may already have closed it
  const doc = d.ownerDocument;
  // a field disabled while its entry is checked has already let go of the focus, to the page
  const active = doc.activeElement;
  const focusInside = !active || active === doc.body || d.contains(active);
  const back = openers.get(d);
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
  // the page is read out again before the focus goes back to it
  if (isOverlay(d) && !openOverlay(doc)) hidePage(doc, false);
  // the browser's modal mode gives the focus back to its opener as the dialog closes; an overlay
  // does the same, or the focus would stay on a control that is no longer shown
  if (isOverlay(d) && focusInside) {
    if (back?.el.isConnected) back.el.focus({ preventScroll: true });
    else (doc.activeElement as HTMLElement | null)?.blur?.();
  }
}

/**
 * Gives the field the focus unless it has it already: a focus asks the browser for style and layout
 * first, which right after a board refresh is a whole row's worth.
 */
export function focusField(field: HTMLElement | null | undefined): void {
  if (field && field.ownerDocument.activeElement !== field) field.focus();
}

/** Escape, the close mark (`.close`) and a touch on the backdrop each close the dialog. */
export function bindClosers(dialog: HTMLDialogElement): IDisposable[] {
  const out: IDisposable[] = [
    listen(dialog, 'cancel', (ev) => {
      ev.preventDefault();
      closeModal(dialog);
    }),
    // an overlay is not in the browser's modal mode, which raises the cancel above on Escape
    listen(dialog, 'keydown', (ev) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || !isOverlay(dialog)) return;
      closeModal(dialog);
    }),
    listen(dialog, 'click', (ev) => {
      const t = ev.target as HTMLElement | null;
      if (t === dialog) {
        if (backdropMayClose(dialog)) closeModal(dialog);
      } else if (t?.closest('.close') && dialog.contains(t)) closeModal(dialog);
    }),
  ];
  return out;
}

// One handler per dialog and kind: a new binding replaces the one an earlier workflow left.
const slots = new WeakMap<EventTarget, Map<string, MutableDisposable>>();

export function bindSlot(
  target: EventTarget,
  kind: string,
  make: () => IDisposable | IDisposable[],
): IDisposable {
  let map = slots.get(target);
  if (!map) {
    map = new Map();
    slots.set(target, map);
  }
  let slot = map.get(kind);
  if (!slot) {
    slot = new MutableDisposable();
    map.set(kind, slot);
  }
  // the earlier binding goes before the new one is made
  slot.clear();
  const made = make();
  const parts = Array.isArray(made) ? made : [made];
  const handle = toDisposable(() => {
    for (const p of parts) p.dispose();
  });
  slot.value = handle;
  return handle;
}

/** The brief shake of a refused entry. */
export function shake(dialog: HTMLElement | null): void {
  const el = (dialog?.querySelector('.modal-content') as HTMLElement | null) ?? dialog;
  if (!el || typeof el.animate !== 'function' || reducedMotion(el.ownerDocument)) return;
  try {
    el.animate(
      [
        { transform: 'translateX(0)' },
        { transform: 'translateX(-12px)' },
        { transform: 'translateX(12px)' },
        { transform: 'translateX(-8px)' },
        { transform: 'translateX(8px)' },
        { transform: 'translateX(0)' },
      ],
      { duration: 400, easing: 'ease-in-out' },
    );
    el.classList.add('shaking');
    timeout(() => el.classList.remove('shaking'), 400);
  } catch {
    // no animation support: the cleared field still shows the refusal
  }
}

/** A step's button shows the action text in its style (warning for break clocking) and is usable. */
export function enableActionButton(
  b: HTMLButtonElement | null,
  app: App,
  action: { text: string; warning: boolean },
): void {
  if (!b) return;
  b.classList.toggle('btn-warning', action.warning);
  b.classList.toggle('btn-primary', !action.warning);
  b.setAttribute('data-original-text', action.text);
  app.Utility.enable(b);
}
