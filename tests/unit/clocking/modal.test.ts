import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { bindClosers, closeModal, isOverlay, MODAL_HIDING, openModal } from '../../../src/clocking/modal.ts';
import { DOUBLE_TAP_MS } from '../../../src/core/backdrop.ts';
import { buildScreens } from '../../../src/screens/index.ts';

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
/**
 * The event must bubble to reach listeners above the target, and must be cancelable or
 * preventDefault would have no effect. Returning it lets a test read defaultPrevented; a
 * dispatched Tab moves no focus by itself.
 */
const key = (target: EventTarget, k: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(ev);
  return ev;
};

let tile: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  buildScreens(document);
  tile = document.createElement('div');
  tile.id = 'Tile1';
  // A div takes no focus without a tabindex, and tile.focus() would then do nothing.
  tile.tabIndex = 0;
  document.body.append(tile);
});
// Dialogs are closed while the clock is still fake, so a timer started by closing does not run on
// into the next test.
afterEach(() => {
  for (const d of document.querySelectorAll('dialog')) if (d.open) d.close();
  vi.useRealTimers();
});

test.each([
  ['pin', true],
  ['password', true],
  ['photo', false],
  ['break', false],
  ['breakStatusModal', false],
])('the dialog %s is an overlay: %s', (id, overlay) => {
  expect(isOverlay(dialog(id))).toBe(overlay);
});

// A dialog opened this way is not announced as modal by the browser, hence the explicit
// aria-modal.
test('an overlay opens without the browser modal mode, and says it is modal', () => {
  const pin = dialog('pin');
  const modal = vi.spyOn(pin, 'showModal');
  openModal(pin);
  expect(pin.open).toBe(true);
  expect(modal).not.toHaveBeenCalled();
  expect(pin.getAttribute('aria-modal')).toBe('true');
});

test('Escape closes an overlay through its hiding notification; a key the field swallowed does not', () => {
  const pin = dialog('pin');
  const closers = bindClosers(pin);
  const hiding = vi.fn();
  pin.addEventListener(MODAL_HIDING, hiding);
  openModal(pin);
  const field = document.getElementById('pin-code') as HTMLInputElement;
  const swallowed = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  // The field cancels the first Escape and, through once, lets the second pass. The first still
  // bubbles up, so the closer has to look at defaultPrevented; the single hiding call belongs to
  // the second.
  field.addEventListener('keydown', (e) => e.preventDefault(), { once: true });
  field.dispatchEvent(swallowed);
  expect(pin.open).toBe(true);
  key(field, 'Escape');
  expect(hiding).toHaveBeenCalledTimes(1);
  expect(pin.open).toBe(false);
  for (const c of closers) c.dispose();
});

// The round runs from the close button to the forgot-PIN link. Tab is cancelled at its two ends,
// where the script moves the focus itself.
test('Tab and Shift+Tab go round the overlay; a focus that lands behind it comes back', () => {
  const pin = dialog('pin');
  tile.focus();
  openModal(pin);
  const close = pin.querySelector('.close') as HTMLElement;
  const field = document.getElementById('pin-code') as HTMLElement;
  const link = document.getElementById('forgotpin') as HTMLElement;
  // the hidden footer's button is not reached
  link.focus();
  expect(key(link, 'Tab').defaultPrevented).toBe(true);
  expect(document.activeElement).toBe(close);
  expect(key(close, 'Tab', true).defaultPrevented).toBe(true);
  expect(document.activeElement).toBe(link);
  // inside the round the browser moves the focus itself
  field.focus();
  expect(key(field, 'Tab').defaultPrevented).toBe(false);
  // Nothing is pressed here: the focus moving to the tile is enough to bring it back into the
  // dialog.
  tile.focus();
  expect(pin.contains(document.activeElement)).toBe(true);
});

// After a blur the focus rests on the body, which counts as lost rather than moved, so the opener
// gets it back in both cases.
test.each([
  ['inside the dialog', () => (document.getElementById('pin-code') as HTMLElement).focus()],
  // the PIN field, disabled while its PIN is checked, has let go of the focus
  ['on the page', () => (document.activeElement as HTMLElement | null)?.blur()],
])('closing an overlay with the focus %s gives it back to the opener', (_, place) => {
  const pin = dialog('pin');
  tile.focus();
  openModal(pin);
  place();
  closeModal(pin);
  expect(pin.open).toBe(false);
  expect(document.activeElement).toBe(tile);
});

test('the focus elsewhere on the page stays where it is when an overlay closes', () => {
  const pin = dialog('pin');
  // the focus guard keeps it out of the page behind the overlay: it can be elsewhere only in another dialog
  const brk = dialog('break');
  const other = document.createElement('button');
  brk.append(other);
  tile.focus();
  openModal(pin);
  // a dialog of the browser's modal mode above the overlay keeps its own focus
  brk.showModal();
  other.focus();
  closeModal(pin);
  expect(document.activeElement).toBe(other);
  brk.close();
});

test('while an overlay is open the page beside the dialogs is hidden from screen readers at once, and given back at every close', () => {
  const pin = dialog('pin');
  const attendance = document.getElementById('attendance') as HTMLElement;
  const page = [...document.body.children].filter((el) => !(el instanceof HTMLDialogElement));
  const hidden = (el: Element) => el.getAttribute('aria-hidden');
  // a screen hidden for its own reasons stays so
  const offline = document.getElementById('offline') as HTMLElement;
  offline.setAttribute('aria-hidden', 'true');
  openModal(pin);
  expect(page.map((el) => [el.id, hidden(el)])).toEqual(page.map((el) => [el.id, 'true']));
  expect(hidden(pin)).toBe(null);
  // nothing of the page is made inert: that would re-style the whole board at every touch
  expect(page.filter((el) => (el as HTMLElement).inert)).toEqual([]);
  closeModal(pin);
  expect(hidden(attendance)).toBe(null);
  expect(hidden(offline)).toBe('true');
  // closed by the browser (not through closeModal): the close event gives the page back
  openModal(pin);
  expect(hidden(attendance)).toBe('true');
  pin.close();
  pin.dispatchEvent(new Event('close'));
  expect(hidden(attendance)).toBe(null);
  // the browser's own modal mode needs no help
  const brk = dialog('break');
  openModal(brk);
  vi.advanceTimersByTime(20);
  expect(hidden(attendance)).toBe(null);
  brk.close();
  // the password dialog opened from the PIN dialog: the page stays hidden until the last one closes
  const password = dialog('password');
  openModal(pin);
  openModal(password);
  closeModal(pin);
  expect(hidden(attendance)).toBe('true');
  closeModal(password);
  expect(hidden(attendance)).toBe(null);
});

test.each([
  [100, true],
  [DOUBLE_TAP_MS - 1, true],
  [DOUBLE_TAP_MS, false],
])('a touch on the backdrop %i ms after the dialog opened leaves it open: %s', (after, stays) => {
  const pin = dialog('pin');
  const closers = bindClosers(pin);
  openModal(pin);
  vi.advanceTimersByTime(after);
  pin.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(pin.open).toBe(stays);
  for (const c of closers) c.dispose();
});
