// The markup of a tile's view: an empty shell for every view, and the inside a view gets once it
// first comes near, both cloned from one template per page.

export const SEARCH_HIDDEN = 'search-hidden';

/** Marks a view far outside its row's visible part: drawn as an empty box of its size. */
export const FAR = 'tile-far';

/** Marks a view whose inside is not built yet: it takes its place in the row and paints nothing. */
export const SHELL = 'tile-shell';

// A view is an empty box of its size (the "shell", a button when touchable) until it first comes
// near the visible part of its row; its inside, parsed once per kind and cloned, goes in then. Far
// views show nothing anyway, so a board of many tiles builds only what can be seen. A view starts
// hidden and far (see setNear).
export type ViewKind = 'touch' | 'break' | 'other';

const BODIES: Record<ViewKind, string> = {
  touch:
    '<div class="tile-status"></div> <div class="tile-countdown"></div><div class="tile-hours"><b></b></div>',
  break:
    '<div class="tile-status"></div> <div class="tile-countdown"></div><div class="tile-hours"><b></b></div><div class="tile-break"></div>',
  other: '<div class="tile-next"></div>',
};

const shells = new Map<boolean, HTMLElement>();

const insides = new Map<ViewKind, HTMLElement>();

let templateDoc: Document | null = null;

function forDoc(doc: Document): void {
  if (templateDoc === doc) return;
  shells.clear();
  insides.clear();
  templateDoc = doc;
}

export function shellFor(doc: Document, touchable: boolean): HTMLElement {
  forDoc(doc);
  let t = shells.get(touchable);
  if (!t) {
    t = doc.createElement('div');
    t.className = `staff-tile ${FAR} ${SHELL}`;
    t.hidden = true;
    if (touchable) {
      t.setAttribute('role', 'button');
      t.tabIndex = 0;
    }
    shells.set(touchable, t);
  }
  return t;
}

export function insideFor(doc: Document, kind: ViewKind): HTMLElement {
  forDoc(doc);
  let t = insides.get(kind);
  if (!t) {
    const holder = doc.createElement('div');
    holder.innerHTML =
      '<div class="tile-touch"><div class="tile-name"><b class="tile-full-name" dir="auto"></b><br><span class="tile-role" dir="auto"></span></div>' +
      `<div class="tile-avatar"><img alt="" decoding="async"></div><div class="tile-body">${BODIES[kind]}</div></div>`;
    t = holder.firstChild as HTMLElement;
    insides.set(kind, t);
  }
  return t;
}
