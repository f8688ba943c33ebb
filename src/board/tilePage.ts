// The listeners every tile of a page shares, installed once per page (`oncePerPage`) and living as
// long as the page: the keyboard's press, the pictures' failures and the touch, each routed to the
// tile that owns the view now.
import { oncePerPage } from '../core/dom.ts';
import { pageListener } from '../core/lifecycle.ts';

// One page-long key listener for all tiles: Enter or Space on a tile button clicks it, so the
// tile's own click binding does the rest and a board of many tiles holds no listener per key.
export function pressTilesByKeyboard(doc: Document): void {
  oncePerPage(doc, 'tile-keys', () =>
    pageListener(doc, 'keydown', (e) => {
      const el = e.target as HTMLElement | null;
      if (e.repeat || (e.key !== 'Enter' && e.key !== ' ')) return;
      if (!el?.classList?.contains('staff-tile') || el.getAttribute('role') !== 'button') return;
      e.preventDefault();
      el.click();
    }),
  );
}

// A picture that failed to load (the terminal was offline when it came near) hides, so the plain
// circle shows instead of the browser's broken-image mark, and loads again when the network
// returns. One pair of page-long listeners serves every tile: error and load don't bubble, so
// they are caught on the way down.
export const AVATAR_FAILED = 'avatar-failed';

const isAvatar = (el: EventTarget | null): el is HTMLImageElement =>
  !!(el as HTMLElement | null)?.parentElement?.classList.contains('tile-avatar') &&
  (el as HTMLElement).tagName === 'IMG';

export function watchAvatars(doc: Document): void {
  oncePerPage(doc, 'tile-avatars', () => installAvatarWatch(doc));
}

function installAvatarWatch(doc: Document): void {
  pageListener(
    doc,
    'error',
    (e) => {
      if (isAvatar(e.target)) e.target.classList.add(AVATAR_FAILED);
    },
    true,
  );
  pageListener(
    doc,
    'load',
    (e) => {
      if (isAvatar(e.target)) e.target.classList.remove(AVATAR_FAILED);
    },
    true,
  );
  const win = doc.defaultView;
  if (!win) return;
  pageListener(win, 'online', () => {
    for (const img of doc.querySelectorAll<HTMLImageElement>(`.tile-avatar img.${AVATAR_FAILED}`)) {
      const src = img.getAttribute('src');
      if (!src) continue;
      // setting the same address again starts a fresh request
      img.removeAttribute('src');
      img.src = src;
    }
  });
}

// A view's click reaches the tile that owns it now, through one page-long listener for every view:
// a view handed on at a refresh needs no binding of its own, and a view no tile owns does nothing.
/** The tile that owns each view now; the view leaves it when the tile lets go of it. */
export const viewOwners = new WeakMap<EventTarget, { onClick(): void }>();

export function clickTilesThroughPage(doc: Document): void {
  oncePerPage(doc, 'tile-clicks', () =>
    pageListener(doc, 'click', (e) => {
      const view = (e.target as Element | null)?.closest?.('.staff-tile');
      if (view) viewOwners.get(view)?.onClick();
    }),
  );
}
