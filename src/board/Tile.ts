import type { App } from '../core/App.ts';
import type { ShiftRecord } from '../core/api.ts';
import { ENDPOINTS } from '../core/api.ts';
import { CONSTS } from '../core/consts.ts';
import { writeText } from '../core/dom.ts';
import { type IDisposable, MutableDisposable } from '../core/lifecycle.ts';
import { foldForSearch } from './searchRules.ts';
import type { TileManager } from './TileManager.ts';
import type { TileSection } from './TileSection.ts';
import { TileShift } from './TileShift.ts';
import { FAR, insideFor, SEARCH_HIDDEN, SHELL, shellFor, type ViewKind } from './tileMarkup.ts';
import { clickTilesThroughPage, pressTilesByKeyboard, viewOwners, watchAvatars } from './tilePage.ts';
import {
  baseColour,
  countdownText,
  endOfMinute,
  formatNextShiftDate,
  statusWord,
  type TileColour,
  tileColour,
} from './tileRules.ts';
import { tileTicker } from './tileTicker.ts';

/** The break-clocking choice made for a tile; built by the clocking side and registered below. */
export interface BreakClockProcessLike {
  start(): void;
  dispose?(): void;
}

export type BreakClockProcessFactory = (tile: Tile) => BreakClockProcessLike;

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
export class Tile extends TileShift {
  /** Set by the break-clocking component at start-up; without it a touch goes straight to the workflow. */
  static breakClockProcessFactory: BreakClockProcessFactory | null = null;

  break_clock_process: BreakClockProcessLike | null = null;
  section: TileSection;
  private readonly ticking = new MutableDisposable();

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
    super(shiftRecord);
    this.section = section;
    // the tick starts when the tile is drawn (finishRender)
    this.setBreakClockProcess();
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
    if (view && viewOwners.get(view) === this) viewOwners.delete(view);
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

  /** Stops the tile's tick; the board lets go of the rest by `dispose`. */
  stopTicking(): void {
    this.clearTick();
  }

  // --- display ---

  getAvatarURL(): string {
    const thumb = this.Contact.profile_image_thumb;
    const config = this.app.Config;
    if (thumb) return `${config.getCDN()}/${thumb}`;
    return config.getBaseURL() + ENDPOINTS.avatar;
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
    viewOwners.set(view, this);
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

  // The board this tile's row belongs to: the moves are its.
  private board(): TileManager {
    return this.section.board;
  }

  clockIn(): false | undefined {
    if (this.section.getName() !== CONSTS.SECTION_ROSTERED) return false;
    const board = this.board();
    const target = board.getSection(CONSTS.SECTION_CLOCKED);
    if (target) board.moveTile(this, target);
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
    const target = board.getSection(CONSTS.SECTION_OTHER);
    if (target) board.moveTile(this, target);
    return undefined;
  }

  // --- break clocking ---

  setBreakClockProcess(): void {
    if (!this.break_clock_process_enabled) return;
    const factory = Tile.breakClockProcessFactory;
    this.break_clock_process?.dispose?.();
    this.break_clock_process = factory ? factory(this) : null;
  }

  getBreakClockProcess(): BreakClockProcessLike | null {
    return this.break_clock_process;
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
