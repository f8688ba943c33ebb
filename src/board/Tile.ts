import type { Temporal } from 'temporal-polyfill';
import type { App } from '../core/App.ts';
import type { Id, ShiftRecord, ShiftTimes, TimezoneInfo } from '../core/api.ts';
import { ENDPOINTS, flagOn, sameValue } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';
import { oncePerPage, writeText } from '../core/dom.ts';
import { type IDisposable, MutableDisposable, pageListener } from '../core/lifecycle.ts';
import { wallTimeIn } from '../core/time.ts';
import { foldForSearch } from './searchRules.ts';
import type { TileManager } from './TileManager.ts';
import type { TileSection } from './TileSection.ts';
import {
  baseColour,
  countdownText,
  endOfMinute,
  formatNextShiftDate,
  statusWord,
  type TileColour,
  tileColour,
  wallTextToEpochMs,
} from './tileRules.ts';
import { tileTicker } from './tileTicker.ts';

/** The break-clocking choice made for a tile; built by the clocking side and registered below. */
export interface BreakClockProcessLike {
  start(): void;
  dispose?(): void;
}

export type BreakClockProcessFactory = (tile: Tile) => BreakClockProcessLike;

export const SEARCH_HIDDEN = 'search-hidden';
/** Marks a view far outside its row's visible part: drawn as an empty box of its size. */
export const FAR = 'tile-far';
/** Marks a view whose inside is not built yet: it takes its place in the row and paints nothing. */
export const SHELL = 'tile-shell';

// A view is an empty box of its size (the "shell", a button when touchable) until it first comes
// near the visible part of its row; its inside, parsed once per kind and cloned, goes in then. Far
// views show nothing anyway, so a board of many tiles builds only what can be seen. A view starts
// hidden and far (see setNear).
type ViewKind = 'touch' | 'break' | 'other';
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
function shellFor(doc: Document, touchable: boolean): HTMLElement {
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
function insideFor(doc: Document, kind: ViewKind): HTMLElement {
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

const absent = (v: unknown) => v === undefined || v === null;
const given = (v: unknown) => !(v === undefined || v === null || v === '' || v === false);

// One page-long key listener for all tiles: Enter or Space on a tile button clicks it, so the
// tile's own click binding does the rest and a board of many tiles holds no listener per key.
function pressTilesByKeyboard(doc: Document): void {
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
function watchAvatars(doc: Document): void {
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
const owners = new WeakMap<EventTarget, Tile>();
function clickTilesThroughPage(doc: Document): void {
  oncePerPage(doc, 'tile-clicks', () =>
    pageListener(doc, 'click', (e) => {
      const view = (e.target as Element | null)?.closest?.('.staff-tile');
      if (view) owners.get(view)?.onClick();
    }),
  );
}

/** The shift's moments as epoch ms, each read once when first needed (or handed on with unchanged texts). */
interface ShiftMs {
  start?: number | null;
  end?: number | null;
  breakStart?: number | null;
  breakEnd?: number | null;
}

/** What a drawn view shows apart from the tick's colour and countdown. */
interface ViewFacts {
  section: TileSection;
  name: string;
  role: string;
  avatar: string;
  label: string;
  /** The next shift's date in "other"; the break line (or null without one) elsewhere. */
  extra: string | null;
}

/** One staff member's tile on the board. */
export class Tile {
  /** Set by the break-clocking component at start-up; without it a touch goes straight to the workflow. */
  static breakClockProcessFactory: BreakClockProcessFactory | null = null;

  readonly record: ShiftRecord;
  readonly Shift: NonNullable<ShiftRecord['Shift']>;
  readonly Contact: ShiftRecord['Contact'];
  readonly ShiftInstance: ShiftTimes;
  readonly Role: NonNullable<ShiftRecord['Role']>;
  readonly Extra: NonNullable<ShiftRecord['Extra']>;
  readonly Timezone: TimezoneInfo;
  readonly RoundedInstance: ShiftTimes;
  readonly LatestRoundedInstance: ShiftTimes;
  readonly CompanyContactpermission: ShiftRecord['CompanyContactpermission'] | null;
  toil_message: string;
  toil_consent_possible: boolean;
  toil_consent: boolean;
  readonly break_clock_process_enabled: boolean;
  break_clock_status: string | null = null;
  clock_auth_state: string | null = null;
  break_clock_process: BreakClockProcessLike | null = null;
  section: TileSection;
  private readonly ticking = new MutableDisposable();
  private readonly id: string;

  // Shift moments as epoch ms, read when first needed: the tick is then plain arithmetic.
  private shiftMs: ShiftMs | null = null;

  private view: HTMLElement | null = null;
  private countdownEl: HTMLElement | null = null;
  // The word beside the countdown that tells late from due without the colour (see statusWord).
  private statusEl: HTMLElement | null = null;
  private colour: TileColour | null = null;
  private countdown = '';
  // The view's texts, folded for the search when it first asks.
  private searchFolded: string | null = null;
  // What the view was built from: a refresh can hand an unchanged view on to the tile that
  // replaces this one.
  private facts: ViewFacts | null = null;
  // Whether the search hides the view (kept here so the rows need not read the page), and whether
  // the view carries the mark yet: a row marks the views beyond its first screens a moment later.
  private searchHidden = false;
  private searchMarked = false;
  // Whether a tick passed while the view was far, leaving its colour and countdown behind.
  private behind = false;
  // Far views skip rendering and load no picture; the row marks which are near (TileSection).
  private near = false;
  private avatarEl: HTMLImageElement | null = null;
  private avatarSrc = '';
  // Whether the view holds its inside yet (it goes in when the view first comes near).
  private built = false;
  // A far view's label without its status word (name with role, and hours), and the word it
  // carries (null: none written yet).
  private farName: [string, string] | null = null;
  private farStatus: string | null = null;

  constructor(shiftRecord: ShiftRecord, section: TileSection) {
    const r = shiftRecord;
    this.record = r;
    this.section = section;
    this.Shift = r.Shift ?? {};
    this.Contact = r.Contact ?? { id: '', full_name: '' };
    this.ShiftInstance = r.ShiftInstance ?? {};
    this.Role = r.Role ?? {};
    this.Extra = r.Extra ?? {};
    this.Timezone = r.Timezone ?? { name: 'UTC', UTC_offset: 0 };
    this.RoundedInstance = absent(r.RoundedInstance) ? this.ShiftInstance : (r.RoundedInstance as ShiftTimes);
    this.LatestRoundedInstance = absent(r.LatestRoundedInstance)
      ? this.ShiftInstance
      : (r.LatestRoundedInstance as ShiftTimes);
    this.CompanyContactpermission = absent(r.CompanyContactpermission) ? null : r.CompanyContactpermission;
    this.toil_message = absent(r.toil_preapproval_message) ? '' : String(r.toil_preapproval_message);
    this.toil_consent_possible = absent(r.toil_consent_possible) ? false : !!r.toil_consent_possible;
    this.toil_consent = absent(r.toil_consent) ? false : !!r.toil_consent;
    this.break_clock_process_enabled =
      !!this.CompanyContactpermission && flagOn(this.CompanyContactpermission.break_clocking_enabled);
    const id = this.Shift.id;
    this.id = absent(id) || id === '' ? `TileOut${this.Contact.id}` : `Tile${id}`;
    // the tick starts when the tile is drawn (finishRender)
    this.setBreakClockProcess();
  }

  private ms(key: keyof ShiftMs): number | null {
    this.shiftMs ??= {};
    const known = this.shiftMs[key];
    if (known !== undefined) return known;
    const si = this.ShiftInstance;
    const zone = this.Timezone.name;
    let value: number | null;
    if (key === 'start') value = wallTextToEpochMs(si.start, zone);
    else if (key === 'end') value = wallTextToEpochMs(si.end, zone);
    else {
      const text = key === 'breakStart' ? si.break_start : si.break_end;
      value = given(text) ? wallTextToEpochMs(text, zone) : null;
    }
    this.shiftMs[key] = value;
    return value;
  }

  // The moments read by the tile this one replaces, when they come from the same texts.
  private takeTimesOf(previous: Tile): void {
    const a = previous.ShiftInstance;
    const b = this.ShiftInstance;
    if (
      previous.shiftMs &&
      previous.Timezone.name === this.Timezone.name &&
      a.start === b.start &&
      a.end === b.end &&
      a.break_start === b.break_start &&
      a.break_end === b.break_end
    )
      this.shiftMs = previous.shiftMs;
  }

  private get app(): App {
    return this.section.app;
  }

  // --- board operations ---

  getSection(): TileSection {
    return this.section;
  }

  setSection(section: TileSection): void {
    this.section = section;
  }

  buildID(): string {
    return this.id;
  }

  /** The tile's view on screen, or null when it is not drawn. */
  getActiveTile(): HTMLElement | null {
    return this.view?.isConnected ? this.view : null;
  }

  /** The view even while it is not yet attached (the board draws a section in one pass). */
  getView(): HTMLElement | null {
    return this.view;
  }

  /** Draws the tile at the end of its section's row. */
  render(): void {
    const view = this.prepareView();
    this.section.getContentElement()?.appendChild(view);
    this.finishRender();
  }

  /**
   * The drawing steps without the append, for a section drawing many tiles at once: the caller
   * appends `prepareView()`'s result, then calls `finishRender()`.
   */
  prepareView(): HTMLElement {
    this.unRender();
    return this.buildHTML();
  }

  finishRender(): void {
    if (!this.view) return;
    if (this.section.getName() !== CONSTS.SECTION_OTHER) this.bindEvents();
    if (this.view.hidden) this.view.hidden = false;
    this.setBreakClockStatus();
    this.startTick();
  }

  unRender(): void {
    const view = this.view;
    this.releaseView();
    view?.remove();
  }

  /** Draws the view in full (and loads its picture) while near the visible part of the row. */
  setNear(near: boolean): void {
    const view = this.view;
    if (!view) return;
    if (near && !this.built && this.facts) this.buildInside(view, this.facts);
    const img = this.avatarEl;
    if (near && img && !img.hasAttribute('src') && this.avatarSrc)
      this.section.loadPictureSoon(img, this.avatarSrc);
    if (this.near === near) return;
    this.near = near;
    view.classList.toggle(FAR, !near);
    this.nameWhileFar(view, !near);
    if (near && this.behind) this.tick();
  }

  // A far view's texts are not rendered, so they cannot name the tile button: a label stands in
  // for them (name, role, hours) until the view is drawn.
  private nameWhileFar(view: HTMLElement, far: boolean): void {
    if (this.section.getName() === CONSTS.SECTION_OTHER) return;
    if (!far) {
      this.farName = null;
      view.removeAttribute('aria-label');
      return;
    }
    let name = this.Contact.full_name ?? '';
    if (this.Role.name) name = name ? `${name}, ${String(this.Role.name)}` : String(this.Role.name);
    const label = this.ShiftInstance.label ? String(this.ShiftInstance.label) : '';
    this.farName = [name, label];
    this.farStatus = null;
    this.statusWhileFar(view);
  }

  // The far view's label tells late from due as the drawn view's word does; it is written again
  // only when that word changes.
  private statusWhileFar(view: HTMLElement): void {
    const base = this.farName;
    if (base === null) return;
    const now = this.colourNow();
    const inClocked = this.section.getName() === CONSTS.SECTION_CLOCKED;
    const word = statusWord(now?.colour ?? this.colour, inClocked);
    if (word === this.farStatus) return;
    this.farStatus = word;
    // in the order the drawn view reads: name and role, the word, the hours
    view.setAttribute('aria-label', [base[0], word, base[1]].filter((t) => t).join(', '));
  }

  isNear(): boolean {
    return this.near;
  }

  // Lets go of the view, its bindings and the tick, leaving the element where it is.
  private releaseView(): void {
    const view = this.view;
    if (view && owners.get(view) === this) owners.delete(view);
    this.view = null;
    this.searchHidden = false;
    this.searchMarked = false;
    this.behind = false;
    this.avatarEl = null;
    this.built = false;
    this.near = false;
    this.countdownEl = null;
    this.statusEl = null;
    this.farName = null;
    this.farStatus = null;
    this.colour = null;
    this.countdown = '';
    this.clearTick();
  }

  /** What this tile's view shows apart from the tick's colour and countdown. */
  private viewFacts(): ViewFacts {
    const si = this.ShiftInstance;
    const other = this.section.getName() === CONSTS.SECTION_OTHER;
    return {
      section: this.section,
      name: this.Contact.full_name ?? '',
      role: this.Role.name ? String(this.Role.name) : ' ',
      avatar: this.getAvatarURL(),
      label: si.label ? String(si.label) : '',
      extra: other
        ? String(si.date ?? '')
        : this.breaksConfirmed()
          ? String(this.Extra.formatted_break ?? '')
          : null,
    };
  }

  // Whether this tile would build exactly the view that `facts` describe.
  private showsSameAs(facts: ViewFacts): boolean {
    const mine = this.viewFacts();
    return (
      facts.section === mine.section &&
      facts.name === mine.name &&
      facts.role === mine.role &&
      facts.label === mine.label &&
      facts.extra === mine.extra &&
      facts.avatar === mine.avatar
    );
  }

  /**
   * Takes over the drawn view of the tile this one replaces when that view shows exactly what this
   * tile would build (same section, same texts), so a refresh redraws only what changed. The view
   * comes back as freshly built: its class list as built and its colour and countdown as they
   * stand, which the first tick then corrects. The caller then calls `finishRender()`.
   */
  adoptView(previous: Tile): HTMLElement | null {
    const view = previous.view;
    const facts = previous.facts;
    if (!view || !facts || !this.showsSameAs(facts)) return null;
    this.takeTimesOf(previous);
    const { countdownEl, statusEl, farName, farStatus, colour, countdown, searchFolded, near } = previous;
    const { avatarEl, avatarSrc, built } = previous;
    // only the tiles mark their views: the search's mark is the one that differs from a view as built
    if (previous.searchMarked) view.classList.remove(SEARCH_HIDDEN);
    previous.releaseView();
    this.unRender();
    this.view = view;
    this.countdownEl = countdownEl;
    this.statusEl = statusEl;
    this.farName = farName;
    this.farStatus = farStatus;
    this.colour = colour;
    this.countdown = countdown;
    this.searchFolded = searchFolded;
    this.facts = facts;
    this.near = near;
    this.avatarEl = avatarEl;
    this.avatarSrc = avatarSrc;
    this.built = built;
    return view;
  }

  deinitilize(): void {
    this.clearTick();
  }

  // --- display ---

  getAvatarURL(): string {
    const thumb = this.Contact.profile_image_thumb;
    const config = this.app.Config;
    if (thumb) return `${config?.getCDN() ?? ''}/${thumb}`;
    return config?.getBaseURL() + ENDPOINTS.avatar;
  }

  private breaksConfirmed(): boolean {
    const level = this.app.Config.getBreakConfirmationLevel();
    return !!level && level !== CONSTS.BREAKCONFIRMATION_NO;
  }

  /** Builds the view, hidden and far: its inside follows when it first comes near (setNear). */
  buildHTML(): HTMLElement {
    const doc = this.app.doc;
    const facts = this.viewFacts();
    const other = this.section.getName() === CONSTS.SECTION_OTHER;
    const view = shellFor(doc, !other).cloneNode(false) as HTMLElement;
    view.id = this.buildID();
    this.searchFolded = null;
    this.facts = facts;
    this.avatarSrc = facts.avatar;
    this.avatarEl = null;
    this.countdownEl = null;
    this.statusEl = null;
    this.built = false;
    this.nameWhileFar(view, true);
    this.near = false;
    this.view = view;
    this.colour = null;
    this.countdown = '';
    return view;
  }

  // The texts the view shows (or will once drawn), one per line.
  private searchTexts(): string {
    const facts = this.facts;
    if (!facts) return '';
    const { name, role, label, extra } = facts;
    if (this.section.getName() === CONSTS.SECTION_OTHER)
      return label
        ? `${name}\n${role}\n${formatNextShiftDate(this.ShiftInstance.date)}\n${label}`
        : `${name}\n${role}\nNone published`;
    return extra === null ? `${name}\n${role}\n${label}` : `${name}\n${role}\n${label}\n${extra}`;
  }

  // Puts the inside into the view: texts from the server go in as text only.
  private buildInside(view: HTMLElement, facts: ViewFacts): void {
    const doc = view.ownerDocument;
    const { name: fullName, role, label, extra } = facts;
    const other = this.section.getName() === CONSTS.SECTION_OTHER;
    const kind: ViewKind = other ? 'other' : extra !== null ? 'break' : 'touch';
    const touch = insideFor(doc, kind).cloneNode(true) as HTMLElement;
    const name = touch.firstChild as HTMLElement;
    (name.firstChild as HTMLElement).textContent = fullName;
    (name.lastChild as HTMLElement).textContent = role;
    // the picture loads once the view is near (setNear), a frame after it is drawn
    this.avatarEl = touch.childNodes[1].firstChild as HTMLImageElement;
    watchAvatars(doc);
    const body = touch.lastChild as HTMLElement;
    if (other) {
      const next = body.firstChild as HTMLElement;
      if (label) {
        next.append(
          formatNextShiftDate(this.ShiftInstance.date),
          doc.createElement('br'),
          doc.createElement('b'),
        );
        (next.lastChild as HTMLElement).textContent = label;
      } else next.textContent = 'None published';
      this.countdownEl = null;
      this.statusEl = null;
    } else {
      // the word and the countdown stand apart by a blank, for the eye and for a screen reader
      this.statusEl = body.children[0] as HTMLElement;
      this.countdownEl = body.children[1] as HTMLElement;
      ((body.children[2] as HTMLElement).firstChild as HTMLElement).textContent = label;
      if (extra !== null) (body.lastChild as HTMLElement).textContent = extra;
      // a colour set while the view was an empty box (a break-clocking move) has its word now
      if (this.colour) this.statusEl.textContent = this.statusNow();
    }
    view.appendChild(touch);
    view.classList.remove(SHELL);
    this.built = true;
  }

  bindEvents(): void {
    const view = this.view;
    if (!view) return;
    owners.set(view, this);
    // a touchable tile is a button from its template: Tab reaches it, Enter and Space press it; it
    // is named by its own texts (name, role, countdown, hours), which all stay visible
    const doc = view.ownerDocument;
    clickTilesThroughPage(doc);
    pressTilesByKeyboard(doc);
  }

  startTick(): void {
    this.clearTick();
    this.ticking.value = tileTicker.add(this);
    this.tick();
  }

  clearTick(): void {
    this.ticking.clear();
  }

  /** The tile's place in the shared tick, or null while it does not tick. */
  get tickHandle(): IDisposable | null {
    return this.ticking.value ?? null;
  }

  /** The server time in ms, or null before the clock knows it. */
  private serverNow(): number | null {
    const t = this.app.Clock.serverTimeUTC;
    return typeof t === 'number' ? t : null;
  }

  private referenceMs(): number | null {
    const name = this.section.getName();
    if (name === CONSTS.SECTION_ROSTERED) return this.ms('start');
    if (name === CONSTS.SECTION_CLOCKED) return this.ms('end');
    return null;
  }

  tick(): void {
    const view = this.view;
    if (!view) return;
    if (this.section.getName() === CONSTS.SECTION_OTHER) return;
    // a far view shows neither colour nor countdown: it is brought up to date when it comes near
    if (!this.near) {
      this.behind = true;
      this.statusWhileFar(view);
      return;
    }
    this.behind = false;
    const now = this.colourNow();
    if (!now) return;
    const { colour, ref, nowEnd } = now;
    this.setColour(colour);
    const text = countdownText(ref - nowEnd);
    if (text !== this.countdown && this.countdownEl) {
      this.countdown = text;
      writeText(this.countdownEl, text);
    }
  }

  // The colour by the clock now, with the reference and the minute's end it was read from.
  private colourNow(): { colour: TileColour; ref: number; nowEnd: number } | null {
    const ref = this.referenceMs();
    const now = this.serverNow();
    if (ref === null || now === null) return null;
    const nowEnd = endOfMinute(now);
    const inClocked = this.section.getName() === CONSTS.SECTION_CLOCKED;
    const breaksConfirmed = this.breaksConfirmed();
    // the break's moments matter only to a clocked-in tile without break clocking
    const breakMatters = inClocked && breaksConfirmed && !this.break_clock_process_enabled;
    const colour = tileColour({
      referenceMs: ref,
      nowEndMs: nowEnd,
      breakClockingEnabled: this.break_clock_process_enabled,
      onClockedInBreak: this.isShiftOnClockedInBreak(),
      breaksConfirmed,
      inClocked,
      breakStartMs: breakMatters ? this.ms('breakStart') : null,
      breakEndMs: breakMatters ? this.ms('breakEnd') : null,
    });
    return { colour, ref, nowEnd };
  }

  /** Puts one colour mark on the view, touching it only when the mark changes. */
  setColour(colour: TileColour | null): void {
    const view = this.view;
    if (!view || colour === this.colour) return;
    // only this tile marks its view, so the mark it set is the one to take off
    if (this.colour) view.classList.remove(this.colour);
    if (colour) view.classList.add(colour);
    this.colour = colour;
    if (this.statusEl) writeText(this.statusEl, this.statusNow());
  }

  // The status word of the colour the view shows.
  private statusNow(): string {
    return statusWord(this.colour, this.section.getName() === CONSTS.SECTION_CLOCKED);
  }

  /** The current colour mark of the view. */
  getColour(): TileColour | null {
    return this.colour;
  }

  /** The current countdown text of the view. */
  getCountdownText(): string {
    return this.countdown;
  }

  /** The base colour: green or red by the reference, nothing in "other" (or before the clock runs). */
  getColor(): 'green' | 'red' | undefined {
    const ref = this.referenceMs();
    const now = this.serverNow();
    if (ref === null || now === null) return undefined;
    return baseColour(ref, endOfMinute(now));
  }

  /** Whether the tile's texts hold the search text (case-insensitive); the empty text matches. */
  matches(query: string): boolean {
    if (query === '') return true;
    this.searchFolded ??= foldForSearch(this.searchTexts());
    return this.searchFolded.includes(query) || this.countdownNow().includes(query);
  }

  // The countdown the view shows, or would show were it near.
  private countdownNow(): string {
    if (!this.behind) return this.countdown;
    const ref = this.referenceMs();
    const now = this.serverNow();
    return ref === null || now === null ? '' : countdownText(ref - endOfMinute(now));
  }

  isSearchHidden(): boolean {
    return !!this.view && this.searchHidden;
  }

  /** Hides or shows the view for the search; `mark` false leaves the view's mark for `markSearch()`. */
  setSearchHidden(hidden: boolean, mark = true): void {
    if (!this.view) return;
    this.searchHidden = hidden;
    if (mark) this.markSearch();
  }

  /** Whether the view's mark still differs from what the search decided. */
  searchMarkPending(): boolean {
    return !!this.view && this.searchMarked !== this.searchHidden;
  }

  /** Puts on the view the mark the search decided. */
  markSearch(): void {
    const view = this.view;
    if (!view || this.searchMarked === this.searchHidden) return;
    this.searchMarked = this.searchHidden;
    view.classList.toggle(SEARCH_HIDDEN, this.searchHidden);
  }

  // --- touch ---

  onClick(): void {
    if (this.break_clock_process_enabled && this.break_clock_status !== CONSTS.BREAK_CLOCKED_OUT) {
      const factory = Tile.breakClockProcessFactory;
      if (factory) {
        this.setBreakClockStatus();
        this.setBreakClockProcess();
        this.break_clock_process?.start();
        return;
      }
    }
    this.app.startNewClockProcess(this);
  }

  // --- moves ---

  // The board slot holds this subsystem's own manager; App knows it only by its outside face.
  private board(): TileManager | null {
    return this.app.TileManager as TileManager | null;
  }

  clockIn(): false | undefined {
    if (this.section.getName() !== CONSTS.SECTION_ROSTERED) return false;
    const board = this.board();
    const target = board?.getSection(CONSTS.SECTION_CLOCKED);
    if (board && target) board.moveTile(this, target);
    return undefined;
  }

  clockOut(): false | undefined {
    if (this.section.getName() !== CONSTS.SECTION_CLOCKED) return false;
    if (this.break_clock_process_enabled) {
      // Going on break or resuming keeps the tile where it is.
      if (this.break_clock_status === CONSTS.BREAK_CLOCK_IN_PENDING) {
        this.setColour('orange');
        return undefined;
      }
      if (this.break_clock_status === CONSTS.BREAK_CLOCKED_IN) {
        this.setColour(this.getColor() ?? null);
        return undefined;
      }
    }
    const board = this.board();
    const target = board?.getSection(CONSTS.SECTION_OTHER);
    if (board && target) board.moveTile(this, target);
    return undefined;
  }

  // --- moments, read as date-times of the tile's zone ---

  private moment(text: unknown): Temporal.ZonedDateTime | null {
    if (!given(text)) return null;
    try {
      return wallTimeIn(text, this.Timezone.name);
    } catch {
      return null;
    }
  }

  getShiftStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.start);
  }
  getShiftEndMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.end);
  }
  getShiftBreakStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.break_start);
  }
  getShiftBreakEndMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.ShiftInstance.break_end);
  }
  getRoundedShiftStartMoment(): Temporal.ZonedDateTime | null {
    return this.moment(this.RoundedInstance.start);
  }

  /** The same moments as epoch ms (null when unreadable), for cheap arithmetic. */
  getShiftStartMs(): number | null {
    return this.ms('start');
  }
  getShiftEndMs(): number | null {
    return this.ms('end');
  }

  // --- facts for the clock workflow ---

  getShiftId(): Id | null {
    return this.Shift.id ?? null;
  }
  getContactId(): Id {
    return this.Contact.id;
  }
  /** Whether this tile's shift id equals the given one, by value. */
  hasShiftId(shiftId: unknown): boolean {
    return sameValue(this.Shift.id ?? null, shiftId ?? null);
  }
  getClockAuthState(): string | null {
    return this.clock_auth_state;
  }
  getToilMessage(): string {
    return this.toil_message;
  }
  getToilConsent(): boolean {
    return this.toil_consent;
  }
  setToilConsent(value: boolean): void {
    this.toil_consent = value;
  }
  getToilConsentPossible(): boolean {
    return this.toil_consent_possible;
  }

  // --- break clocking ---

  setBreakClockStatus(): void {
    if (!this.break_clock_process_enabled) return;
    const auth = this.record.ClockAuthorisation;
    if (absent(auth)) return;
    const state = (auth as { state?: string | null }).state;
    this.clock_auth_state = absent(state) ? null : (state as string);
    this.break_clock_status =
      absent(state) || state === '' ? CONSTS.BREAK_CLOCK_IN_PENDING : (state as string);
  }

  setBreakClockProcess(): void {
    if (!this.break_clock_process_enabled) return;
    const factory = Tile.breakClockProcessFactory;
    this.break_clock_process?.dispose?.();
    this.break_clock_process = factory ? factory(this) : null;
  }

  getBreakClockProcess(): BreakClockProcessLike | null {
    return this.break_clock_process;
  }

  isBreakClockProcessEnabled(): boolean {
    return this.break_clock_process_enabled;
  }

  getBreakClockProcessStatus(): string | null | undefined {
    if (!this.break_clock_process_enabled) return undefined;
    return this.break_clock_status;
  }

  getBreakClockProcessStatusText(): string | undefined {
    if (!this.break_clock_process_enabled) return undefined;
    if (this.break_clock_status === CONSTS.BREAK_CLOCK_IN_PENDING) return CONSTS.BREAK_CLOCK_IN_TEXT;
    if (this.break_clock_status === CONSTS.BREAK_CLOCKED_IN) return CONSTS.BREAK_CLOCK_OUT_TEXT;
    return undefined;
  }

  isShiftPendingClockIn(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCK_IN_PENDING;
  }

  isShiftOnClockedInBreak(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCKED_IN;
  }

  isShiftOnClockedOutBreak(): boolean {
    return this.break_clock_process_enabled && this.break_clock_status === CONSTS.BREAK_CLOCKED_OUT;
  }

  resetBreakClockProcess(): void {
    this.break_clock_process?.dispose?.();
    this.break_clock_process = null;
    this.break_clock_status = null;
  }

  /** Stops everything the tile holds: view, touch binding and tick. */
  dispose(): void {
    this.unRender();
    this.break_clock_process?.dispose?.();
  }
}
