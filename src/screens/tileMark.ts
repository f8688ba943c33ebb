// The mark on the tile that just moved: its row scrolls sideways to show it whole, and it keeps the
// mark for a few seconds, also when a board fill draws the tile anew in the meantime.

export const JUST_CLOCKED = 'just-clocked';
export const JUST_CLOCKED_MS = 4000;

/** Where a row must scroll to show a tile whole: the least move, none when it shows already. */
export function scrollTarget(
  left: number,
  width: number,
  scrollLeft: number,
  viewWidth: number,
  margin = 8,
): number {
  if (left - margin < scrollLeft) return Math.max(0, left - margin);
  if (left + width + margin > scrollLeft + viewWidth) return left + width + margin - viewWidth;
  return scrollLeft;
}

interface Recent {
  shiftId: string;
  until: number;
  timer: ReturnType<typeof setTimeout>;
}
const recent = new WeakMap<Document, Recent>();

// Only the tile's own row scrolls, and only sideways: the rows and the page stay where they are.
function mark(view: HTMLElement, smooth: boolean): void {
  const row = view.closest<HTMLElement>('.section-scroll');
  if (row) {
    const r = view.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const left = r.left - box.left + row.scrollLeft;
    const to = scrollTarget(left, r.width, row.scrollLeft, row.clientWidth);
    if (to !== row.scrollLeft) {
      if (typeof row.scrollTo === 'function')
        row.scrollTo({ left: to, behavior: smooth ? 'smooth' : 'auto' });
      else row.scrollLeft = to;
    }
  }
  view.classList.add(JUST_CLOCKED);
}

function unmarkAll(doc: Document): void {
  for (const el of doc.querySelectorAll(`.${JUST_CLOCKED}`)) el.classList.remove(JUST_CLOCKED);
}

/** The tile's view on the board: its id is "Tile" and the shift id. */
function tileView(doc: Document, shiftId: string): HTMLElement | null {
  return shiftId === '' ? null : doc.getElementById(`Tile${shiftId}`);
}

/** Brings the tile that moved into view and marks it for a few seconds. */
export function markTile(
  doc: Document,
  shiftId: string,
  view: HTMLElement | null = tileView(doc, shiftId),
): void {
  const before = recent.get(doc);
  if (before) {
    clearTimeout(before.timer);
    unmarkAll(doc);
  }
  if (view) mark(view, true);
  const timer = setTimeout(() => {
    recent.delete(doc);
    unmarkAll(doc);
  }, JUST_CLOCKED_MS);
  recent.set(doc, { shiftId, until: Date.now() + JUST_CLOCKED_MS, timer });
}

/** After the board was drawn again: the tile marked a moment ago is shown and marked again. */
export function reapplyClockedMark(
  doc: Document,
  viewOf: (shiftId: string) => HTMLElement | null = (id) => tileView(doc, id),
): void {
  const r = recent.get(doc);
  if (!r || Date.now() >= r.until) return;
  const view = viewOf(r.shiftId);
  if (view && !view.classList.contains(JUST_CLOCKED)) mark(view, false);
}
