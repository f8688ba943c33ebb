// The brief confirmation after a clock action and the mark on the tile that moved. The clock
// workflow raises both; the board keeps the mark across a fill that draws the tile anew. Both end
// by their style's own animation (toast.css): no timer outlives the clock action.

/** How long the confirmation and the mark last; toast.css holds the same lengths. */
export const TOAST_MS = 5000;
export const JUST_CLOCKED = 'just-clocked';
export const JUST_CLOCKED_MS = 4000;

// Starts the class's animation from the beginning. Only where the class is on already and no
// running animation can be set back (none drawn, or no Web Animations) is it taken off and put
// back, which asks for a layout of the whole page: at every clock action of a rush, otherwise.
function restart(el: HTMLElement, cls: string): void {
  if (!el.classList.contains(cls)) {
    el.classList.add(cls);
    return;
  }
  const running =
    typeof el.getAnimations === 'function'
      ? el.getAnimations().filter((a) => typeof CSSAnimation === 'function' && a instanceof CSSAnimation)
      : [];
  if (running.length === 0) {
    el.classList.remove(cls);
    void el.offsetWidth;
    el.classList.add(cls);
    return;
  }
  for (const a of running) {
    a.currentTime = 0;
    a.play();
  }
}

/** Shows the text for a few seconds (the markup `clock-toast`); a newer text replaces an older one. */
export function showToast(doc: Document, text: string, kind: 'done' | 'saved' = 'done'): void {
  const el = doc.getElementById('clock-toast');
  if (!el) return;
  el.textContent = text;
  el.classList.toggle('is-saved', kind === 'saved');
  restart(el, 'is-shown');
}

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
  since: number;
}
const recent = new WeakMap<Document, Recent>();

// Only the tile's own row scrolls, and only sideways: the rows and the page stay where they are.
// The row jumps rather than glides: a glide across a long row draws and paints tiles for every
// frame of it, up to a second, while the next person is already touching their tile and typing.
// `elapsed` carries on an animation begun on an earlier view of the same tile.
function mark(view: HTMLElement, elapsed = 0): void {
  const row = view.closest<HTMLElement>('.section-scroll');
  if (row) {
    const r = view.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const left = r.left - box.left + row.scrollLeft;
    const to = scrollTarget(left, r.width, row.scrollLeft, row.clientWidth);
    if (to !== row.scrollLeft) {
      if (typeof row.scrollTo === 'function') row.scrollTo({ left: to, behavior: 'instant' });
      else row.scrollLeft = to;
    }
  }
  view.style.animationDelay = elapsed > 0 ? `-${elapsed}ms` : '';
  restart(view, JUST_CLOCKED);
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
  if (recent.has(doc)) unmarkAll(doc);
  if (view) mark(view);
  recent.set(doc, { shiftId, since: Date.now() });
}

/** After the board was drawn again: the tile marked a moment ago is shown and marked again. */
export function reapplyClockedMark(
  doc: Document,
  viewOf: (shiftId: string) => HTMLElement | null = (id) => tileView(doc, id),
): void {
  const r = recent.get(doc);
  const elapsed = r ? Date.now() - r.since : JUST_CLOCKED_MS;
  if (!r || elapsed >= JUST_CLOCKED_MS) return;
  const view = viewOf(r.shiftId);
  if (view && !view.classList.contains(JUST_CLOCKED)) mark(view, elapsed);
}
