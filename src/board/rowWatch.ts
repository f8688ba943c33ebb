// What a row keeps in step with its tile views: the count in its caption, and the keyboard focus of
// a tile whose view is drawn again (a move to another row, a board fill) under the same id.
import { focusOrHolder, oncePerPage } from '../core/dom.ts';
import { frame, type IDisposable, MutableDisposable, pageListener, toDisposable } from '../core/lifecycle.ts';

// The tile that last had the focus, per page; a press elsewhere lets go of it.
const lastFocused = new WeakMap<Document, string>();
function trackTileFocus(doc: Document): void {
  oncePerPage(doc, 'tile-focus', () => installFocusTracking(doc));
}
function installFocusTracking(doc: Document): void {
  // page-long listeners: the board lives as long as the page
  pageListener(doc, 'focusin', (e) => {
    const el = e.target as HTMLElement | null;
    if (el?.classList?.contains('staff-tile') && el.id) lastFocused.set(doc, el.id);
    else if (el && !el.closest?.('dialog')) lastFocused.delete(doc);
  });
  pageListener(doc, 'pointerdown', (e) => {
    if (!(e.target as HTMLElement | null)?.closest?.('.staff-tile, dialog')) lastFocused.delete(doc);
  });
}

function restoreTileFocus(doc: Document): void {
  const id = lastFocused.get(doc);
  if (!id) return;
  const active = doc.activeElement;
  if (active && active !== doc.body && active.isConnected) return;
  if (doc.querySelector('dialog[open]')) return;
  // a tile drawn where it cannot be pressed (the clocked-out row) hands the focus to its row
  focusOrHolder(doc.getElementById(id));
}

/** On a row's content while it holds no tile. */
export const ROW_EMPTY = 'row-empty';
/** On a row's content (and its scroll area) while no tile of it shows. */
export const ROW_NONE_SHOWN = 'row-none-shown';

/** A row's count: its tiles, or under a search the tiles shown of them ("1 of 6"). */
export function rowCountText(total: number, shown: number): string {
  return shown < total ? `${shown} of ${total}` : String(total);
}

/** What a row holds: its tile views, those the search hides, and those shown. */
export interface RowCounts {
  total: number;
  hidden: number;
  drawn: number;
}

/** Writes a row's count into its caption; `data-count` keeps the row's whole number. */
export function writeRowCount(content: HTMLElement, count: HTMLElement | null, c: RowCounts): void {
  const { total, hidden, drawn } = c;
  // marks the row's style reads, in place of selectors that would look through every tile (a forced
  // toggle that changes nothing leaves the class list untouched)
  content.classList.toggle(ROW_EMPTY, total === 0);
  content.classList.toggle(ROW_NONE_SHOWN, drawn === 0);
  content.parentElement?.classList.toggle(ROW_NONE_SHOWN, total === hidden);
  if (!count) return;
  const text = rowCountText(total, total - hidden);
  if (count.textContent !== text) count.textContent = text;
  const n = String(total);
  if (count.getAttribute('data-count') !== n) count.setAttribute('data-count', n);
}

/**
 * Watches one row's tile views: writes their number (as the row counts them: a search marks some
 * views a moment after it has decided) into the caption and keeps a tile's focus.
 */
export function watchRow(
  content: HTMLElement,
  count: HTMLElement | null,
  counts: () => RowCounts,
): IDisposable {
  const doc = content.ownerDocument;
  trackTileFocus(doc);
  const write = () => writeRowCount(content, count, counts());
  write();
  const Observer = doc.defaultView?.MutationObserver;
  if (!Observer) return toDisposable(() => {});
  // the focus waits for the frame: given at once, it would have the changed rows laid out in the
  // middle of the change, and again for the frame
  const refocus = new MutableDisposable();
  const observer = new Observer(() => {
    write();
    refocus.value = frame(() => restoreTileFocus(doc));
  });
  observer.observe(content, { childList: true });
  return toDisposable(() => {
    observer.disconnect();
    refocus.clear();
  });
}
