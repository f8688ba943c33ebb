/*
 * Checks how a board tile draws itself, reacts to a touch and moves between the board's sections,
 * over a board built by the fixture. The variable `w` holds that board and is replaced before
 * every test, with fake timers in place, so time moves when a test moves it. A typical test sets
 * the server clock with `w.at`, then lets `drawn` build a tile and add it to a section, and reads
 * the result from the tile's getters or its current view. Tests that concern stored fields alone
 * build a bare `Tile` and never add it to a section.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Tile } from '../../../src/board/Tile.ts';
import type { TileSection } from '../../../src/board/TileSection.ts';
import { CONSTS } from '../../../src/core/consts.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { type BoardWorld, makeBoard, shift } from './boardFixture.ts';

let w: BoardWorld;
/**
 * The cast hides a failed lookup from the compiler, so a misspelled section name shows up as an
 * error where the section is first used.
 */
const section = (name: string) => w.board.getSection(name) as TileSection;

/**
 * Building a tile and adding it to its section are separate steps, and both are needed before a
 * test can look at the view. The default record is made anew by calling `shift()` on each call,
 * which lets one test draw several tiles.
 */
function drawn(record = shift(), name = 'rostered'): Tile {
  const s = section(name);
  const tile = new Tile(record, s);
  s.addTile(tile, false);
  return tile;
}

beforeEach(() => {
  // Fake timers go in before the board is built, so that timers started while building it are
  // already under the test's control.
  vi.useFakeTimers();
  w = makeBoard();
});
afterEach(() => {
  // The app is disposed while the fake timers are still installed, so its timers are cleared
  // through the same clock that created them.
  w.app.dispose();
  vi.useRealTimers();
});

describe('countdown and colour', () => {
  // The current time counts as the last millisecond of its minute. At 09:58:05 it becomes
  // 09:58:59.999, which leaves 60,001 ms until 10:00 and reads 0:01, while 09:59:59 leaves 1 ms
  // and reads 0:00. At 10:00:00 the adjusted time is already past the start, hence red. The minus
  // sign appears from a full hour late: 10:45:30 reads 0:45, but 11:30:10 reads -1:30.
  test.each([
    ['2026-03-10 09:58:05', 'green', '0:01'],
    ['2026-03-10 09:59:59', 'green', '0:00'],
    ['2026-03-10 10:00:00', 'red', '0:00'],
    ['2026-03-10 10:45:30', 'red', '0:45'],
    ['2026-03-10 11:30:10', 'red', '-1:30'],
  ])('rostered, start 10:00, at %s: %s %s', (now, colour, text) => {
    w.at(now);
    const tile = drawn();
    const view = tile.getActiveTile() as HTMLElement;
    expect(view.classList.contains(colour)).toBe(true);
    // The global match collects all colour words in the class name, so this also fails when an old
    // colour is left beside the new one.
    expect(view.className.match(/\b(green|red|orange)\b/g)).toEqual([colour]);
    expect(view.querySelector('.tile-countdown')?.textContent).toBe(text);
    // The tile answers to both spellings, `getColor` and `getColour`, and the tests use both.
    expect(tile.getColor()).toBe(colour);
  });

  test('the 10 s tick follows the server clock', () => {
    w.at('2026-03-10 09:59:50');
    const tile = drawn();
    const view = tile.getActiveTile() as HTMLElement;
    expect(view.classList.contains('green')).toBe(true);
    w.at('2026-03-10 10:00:00');
    // The clock is set before the timer runs, because the tick reads the server time at the moment
    // it fires. The view taken earlier must change in place, as the assertions below use the same
    // element.
    vi.advanceTimersByTime(10_000);
    expect(view.classList.contains('red')).toBe(true);
    expect(view.classList.contains('green')).toBe(false);
  });

  // The section decides which end of the shift is counted to. In rostered at 09:05:00 the time
  // becomes 09:05:59.999, so 54 whole minutes remain to the 10:00 start. In clocked at 16:30:00
  // the target is the 18:00 end, which leaves 1:29.
  test.each([
    ['rostered', '2026-03-10 09:05:00', 'Due in 0:54'],
    ['rostered', '2026-03-10 10:55:00', 'Late 0:55'],
    ['clocked', '2026-03-10 16:30:00', 'Ends in 1:29'],
    ['clocked', '2026-03-10 18:10:00', 'Past end 0:10'],
  ])(
    'in %s at %s the tile reads %s: a word before the countdown tells what its colour does',
    (row, now, reads) => {
      w.at(now);
      const view = drawn(shift(), row).getActiveTile() as HTMLElement;
      const status = view.querySelector('.tile-status')?.textContent;
      const countdown = view.querySelector('.tile-countdown')?.textContent;
      expect(`${status} ${countdown}`).toBe(reads);
      // the word stands apart from the countdown in the view's own text, which names the tile button
      expect(view.querySelector('.tile-body')?.textContent?.startsWith(`${status} ${countdown}`)).toBe(true);
    },
  );

  test('a word follows the colour as it changes, and a break-clocking move to orange says "On break"', () => {
    w.at('2026-03-10 09:59:50');
    const tile = drawn();
    // The status is looked up again at each call, so the test does not depend on the tile keeping
    // the same elements.
    const status = () => tile.getActiveTile()?.querySelector('.tile-status')?.textContent;
    expect(status()).toBe('Due in');
    w.at('2026-03-10 10:00:00');
    vi.advanceTimersByTime(10_000);
    expect(status()).toBe('Late');
    // Setting the colour by hand must update the word as well. The tile is still in the rostered
    // row here, so "On break" depends on the colour and not on the section.
    tile.setColour('orange');
    expect(status()).toBe('On break');
  });

  test('a clocked tile counts down to the shift end', () => {
    w.at('2026-03-10 16:30:00');
    const tile = drawn(shift(), 'clocked');
    expect(tile.getActiveTile()?.querySelector('.tile-countdown')?.textContent).toBe('1:29');
  });

  // The same end-of-minute rule shifts the break limits. At 11:59:59 the adjusted time is
  // 11:59:59.999, still before the break, and 12:00:00 becomes 12:00:59.999, inside it. At
  // 12:30:00 it is 12:30:59.999 and the break is over.
  test.each([
    ['2026-03-10 11:59:59', 'green'],
    ['2026-03-10 12:00:00', 'orange'],
    ['2026-03-10 12:29:59', 'orange'],
    ['2026-03-10 12:30:00', 'green'],
  ])('clocked, planned break 12:00-12:30, at %s: %s', (now, colour) => {
    w.at(now);
    expect(drawn(shift(), 'clocked').getColour()).toBe(colour);
  });

  test('without break confirmation there is no break line and no orange', () => {
    // The level is changed before the tile is drawn, and 12:10 lies inside the planned break, so
    // the tile would be orange if the level were ignored.
    w.config.level = CONSTS.BREAKCONFIRMATION_NO;
    w.at('2026-03-10 12:10:00');
    const tile = drawn(shift(), 'clocked');
    expect(tile.getColour()).toBe('green');
    expect(tile.getActiveTile()?.querySelector('.tile-break')).toBeNull();
  });

  test('break clocking on: orange only while on a clocked-in break, whatever the planned break', () => {
    // The time is inside the planned break on purpose: the working tile being green proves that
    // the roster no longer decides the colour once break clocking is on.
    w.at('2026-03-10 12:10:00');
    const on = { CompanyContactpermission: { break_clocking_enabled: '1' as const } };
    const resting = drawn(
      shift({ ...on, ClockAuthorisation: { state: CONSTS.BREAK_CLOCKED_IN } }),
      'clocked',
    );
    const working = drawn(shift({ ...on, ClockAuthorisation: { state: null } }), 'clocked');
    expect(resting.getColour()).toBe('orange');
    expect(working.getColour()).toBe('green');
    expect(working.getBreakClockProcessStatus()).toBe(CONSTS.BREAK_CLOCK_IN_PENDING);
    expect(working.getBreakClockProcessStatusText()).toBe('Go on break');
    expect(resting.getBreakClockProcessStatusText()).toBe('Resume shift');
  });

  test('no server time yet: the tile is drawn without colour or countdown', () => {
    // The server clock has not been set in this test. The countdown element must still exist, with
    // empty text, so a later tick has a place to write to.
    const tile = drawn();
    expect(tile.getColour()).toBeNull();
    expect(tile.getActiveTile()?.querySelector('.tile-countdown')?.textContent).toBe('');
  });

  test('the tick writes only what changed', () => {
    w.at('2026-03-10 09:00:10');
    const tile = drawn();
    const view = tile.getActiveTile() as HTMLElement;
    const countdown = view.querySelector('.tile-countdown') as HTMLElement;
    // The spy is set after the first draw, so the class writes of that draw are not counted.
    const classWrites = vi.spyOn(view.classList, 'add');
    // Assigning `textContent` replaces the text node even when the words are the same. Comparing
    // the node itself therefore catches a needless write that comparing text would miss.
    const before = countdown.firstChild;
    vi.advanceTimersByTime(10_000); // same minute: nothing to write
    expect(classWrites).not.toHaveBeenCalled();
    expect(countdown.firstChild).toBe(before);
  });
});

describe('view', () => {
  test('name, role, avatar and hours; server text stays text', () => {
    w.at('2026-03-10 09:00:00');
    // The name carries markup and the role has no name, which covers escaping and the missing-role
    // case in one tile.
    const tile = drawn(shift({ name: 'Aiyana <b>Bold</b> & Co', Role: { name: null } }));
    const view = tile.getActiveTile() as HTMLElement;
    expect(view.id).toBe(tile.buildID());
    expect(view.querySelector('.tile-full-name')?.textContent).toBe('Aiyana <b>Bold</b> & Co');
    // If the name were inserted as HTML, its own `b` element would raise this count to three.
    expect(view.querySelectorAll('b').length).toBe(2); // the name and the hours, no injected markup
    expect(view.querySelector('.tile-role')?.textContent).toBe(' ');
    // the picture is asked for once the frame that draws the tile is painted
    expect(view.querySelector('img')?.getAttribute('src')).toBeNull();
    vi.advanceTimersByTime(50);
    expect(view.querySelector('img')?.getAttribute('src')).toBe(
      'https://company.test/img/attendance/avatar.png',
    );
    expect(view.querySelector('.tile-hours b')?.textContent).toBe('10:00am - 6:00pm');
    expect(view.querySelector('.tile-break')?.textContent).toBe('30 min');
  });

  test('a thumbnail comes from the CDN', () => {
    const r = shift();
    // The thumbnail is a path relative to the CDN address. Records without one fall back to the
    // default avatar on the company's own address, as the test above shows.
    r.Contact.profile_image_thumb = 'staff/7.svg';
    expect(drawn(r).getAvatarURL()).toBe('https://cdn.test/staff/7.svg');
  });

  test('in "other": the next shift line, no countdown, no colour, no touch', () => {
    w.at('2026-03-10 09:00:00');
    const start = vi.spyOn(w.app, 'startNewClockProcess');
    const next = drawn(shift(), 'other');
    // An empty label is what marks the shift as unpublished. The date is still filled in, so the
    // date alone must not produce a next-shift line.
    const none = drawn(shift({ ShiftInstance: { label: '', date: '2026-03-11' } }), 'other');
    const nv = next.getActiveTile() as HTMLElement;
    // Date and hours sit in separate elements with no text between them, which is why they run
    // together in `textContent`.
    expect(nv.querySelector('.tile-next')?.textContent).toBe('Tue Mar 10th, 202610:00am - 6:00pm');
    expect(nv.querySelector('.tile-next b')?.textContent).toBe('10:00am - 6:00pm');
    expect(none.getActiveTile()?.querySelector('.tile-next')?.textContent).toBe('None published');
    expect(nv.querySelector('.tile-countdown')).toBeNull();
    expect(none.getColour()).toBeNull();
    (none.getActiveTile() as HTMLElement).click();
    expect(start).not.toHaveBeenCalled();
  });

  test('a touch outside "other" starts the clock workflow for the tile', () => {
    // The empty implementation keeps the real workflow from opening dialogs; the test needs just
    // the call and its argument.
    const start = vi.spyOn(w.app, 'startNewClockProcess').mockImplementation(() => {});
    const tile = drawn();
    (tile.getActiveTile() as HTMLElement).click();
    expect(start).toHaveBeenCalledWith(tile);
  });

  test('a touch on a break-clocking tile opens the choice when one is registered', () => {
    const started = vi.fn();
    // The factory is a static field shared by all tiles, so it outlives the test. The `finally`
    // block clears it even when an assertion throws, or later tests would open this fake choice.
    Tile.breakClockProcessFactory = () => ({ start: started });
    try {
      const start = vi.spyOn(w.app, 'startNewClockProcess').mockImplementation(() => {});
      const tile = drawn(
        shift({
          CompanyContactpermission: { break_clocking_enabled: 1 },
          ClockAuthorisation: { state: null },
        }),
        'clocked',
      );
      (tile.getActiveTile() as HTMLElement).click();
      expect(started).toHaveBeenCalledOnce();
      expect(start).not.toHaveBeenCalled();
    } finally {
      Tile.breakClockProcessFactory = null;
    }
  });
});

describe('fields and defaults', () => {
  // The shift id is preferred. When it is null, or the whole `Shift` part is absent, the contact
  // id is used under a different prefix, so shift 5 and contact 5 cannot end up with the same
  // element id.
  test('identifier: Tile + shift id, or TileOut + contact id', () => {
    const s = section('rostered');
    expect(new Tile(shift({ Shift: { id: 77 } }), s).buildID()).toBe('Tile77');
    const out = shift({ Shift: { id: null } });
    out.Contact.id = 5;
    expect(new Tile(out, s).buildID()).toBe('TileOut5');
    expect(new Tile({ ...out, Shift: undefined }, s).buildID()).toBe('TileOut5');
  });

  test('records without rounded instances, TOIL keys or permissions', () => {
    const tile = new Tile(shift(), section('rostered'));
    // Identity is checked, not equality: without rounded instances the tile refers to the rostered
    // instance itself, so a change to one is seen through the other.
    expect(tile.RoundedInstance).toBe(tile.ShiftInstance);
    expect(tile.LatestRoundedInstance).toBe(tile.ShiftInstance);
    expect(tile.getToilMessage()).toBe('');
    expect(tile.getToilConsent()).toBe(false);
    expect(tile.getToilConsentPossible()).toBe(false);
    expect(tile.isBreakClockProcessEnabled()).toBe(false);
    // Temporal objects are compared as strings because two equal moments need not be the same
    // object.
    expect(tile.getRoundedShiftStartMoment()?.toString()).toBe(tile.getShiftStartMoment()?.toString());
    expect(tile.getShiftStartMoment()?.timeZoneId).toBe('Australia/Sydney');
    expect(tile.getShiftBreakEndMoment()?.toPlainDateTime().toString()).toBe('2026-03-10T12:30:00');
  });

  // The text "0" is truthy in JavaScript, so a plain truth test would switch break clocking on by
  // mistake. Both the number 1 and the text "1" count as on.
  test.each([
    [{ break_clocking_enabled: '0' as const }, false],
    [{}, false],
    [{ break_clocking_enabled: 1 as const }, true],
    [{ break_clocking_enabled: '1' as const }, true],
  ])('break clocking permission %j → %s', (perm, on) => {
    expect(
      new Tile(shift({ CompanyContactpermission: perm }), section('rostered')).isBreakClockProcessEnabled(),
    ).toBe(on);
  });

  test('TOIL values and the consent setter', () => {
    const tile = new Tile(
      shift({ toil_preapproval_message: 'Agree?', toil_consent_possible: true, toil_consent: false }),
      section('clocked'),
    );
    expect(tile.getToilMessage()).toBe('Agree?');
    expect(tile.getToilConsentPossible()).toBe(true);
    tile.setToilConsent(true);
    expect(tile.getToilConsent()).toBe(true);
  });
});

describe('moves', () => {
  test('clockIn moves a rostered tile to the end of the clocked row; the same object, redrawn', () => {
    w.at('2026-03-10 16:30:00');
    const other = drawn(shift(), 'clocked');
    const tile = drawn();
    // A successful move returns `undefined` and a refused one returns `false`, so callers must
    // compare with `false` and not test for truth.
    expect(tile.clockIn()).toBeUndefined();
    expect(tile.getSection().getName()).toBe('clocked');
    const row = section('clocked').getContentElement() as HTMLElement;
    expect(row.lastElementChild).toBe(tile.getActiveTile());
    expect(row.firstElementChild).toBe(other.getActiveTile());
    expect(section('rostered').getTiles()).toEqual([]);
    expect(tile.getActiveTile()?.querySelector('.tile-countdown')?.textContent).toBe('1:29');
    // The move redraws the tile, and the earlier view has to leave the document, or two elements
    // would share one id.
    expect(w.app.doc.querySelectorAll(`#${tile.buildID()}`).length).toBe(1);
  });

  test('clockIn from clocked and clockOut from rostered yield false and move nothing', () => {
    // A tile can be clocked in just from outside the clocked row, and clocked out just from inside
    // it. The sections are checked too, since a refusal must leave the tile where it was.
    const clocked = drawn(shift(), 'clocked');
    const rostered = drawn();
    expect(clocked.clockIn()).toBe(false);
    expect(rostered.clockOut()).toBe(false);
    expect(clocked.getSection().getName()).toBe('clocked');
    expect(rostered.getSection().getName()).toBe('rostered');
  });

  test('clockOut to "other" draws the next-shift line and drops the touch', () => {
    const start = vi.spyOn(w.app, 'startNewClockProcess').mockImplementation(() => {});
    const tile = drawn(shift(), 'clocked');
    tile.clockOut();
    // The view is read after the move because the layout in "other" differs from the one in the
    // clocked row.
    const view = tile.getActiveTile() as HTMLElement;
    expect(view.parentElement).toBe(section('other').getContentElement());
    expect(view.querySelector('.tile-next')).not.toBeNull();
    view.click();
    expect(start).not.toHaveBeenCalled();
  });

  test('a moved break-clocking tile keeps its choice object', () => {
    const disposed = vi.fn();
    // The factory returns a new object on each call, so the identity check below fails if the move
    // builds the choice again.
    Tile.breakClockProcessFactory = () => ({ start() {}, dispose: disposed });
    try {
      const tile = drawn(
        shift({
          CompanyContactpermission: { break_clocking_enabled: '1' },
          ClockAuthorisation: { state: null },
        }),
      );
      const choice = tile.getBreakClockProcess();
      tile.clockIn();
      expect(tile.getSection().getName()).toBe('clocked');
      expect(tile.getBreakClockProcess()).toBe(choice);
      expect(disposed).not.toHaveBeenCalled();
    } finally {
      Tile.breakClockProcessFactory = null;
    }
  });

  test('a break-clocking tile going on break turns orange and stays', () => {
    // 14:00 is outside the planned break, so the orange colour can come only from the clock-out
    // itself.
    w.at('2026-03-10 14:00:00');
    const tile = drawn(
      shift({
        CompanyContactpermission: { break_clocking_enabled: '1' },
        ClockAuthorisation: { state: null },
      }),
      'clocked',
    );
    // With break clocking on and no state yet, leaving the clocked row means going on break. The
    // person is still on shift, so the tile changes colour and does not move to "other".
    tile.clockOut();
    expect(tile.getSection().getName()).toBe('clocked');
    expect(tile.getColour()).toBe('orange');
  });
});

test('a removed tile leaves no timer or listener behind', () => {
  vi.advanceTimersByTime(1000); // start-up timers run out
  // The baseline is taken after the start-up timers have fired; otherwise their ending would lower
  // the count and hide a leak of the tile.
  const before = liveHandles();
  const tile = drawn();
  expect(liveHandles()).toBeGreaterThan(before);
  section('rostered').removeTile(tile);
  // the section's control rebuild timer is the only thing left, and it fires
  vi.advanceTimersByTime(1000);
  expect(liveHandles()).toBe(before);
  expect(tile.getActiveTile()).toBeNull();
});

describe('a picture that fails to load', () => {
  test('hides so the circle shows, and loads again when the network returns', () => {
    w.at('2026-03-10 09:00:00');
    const tile = drawn();
    vi.advanceTimersByTime(50);
    const img = tile.getActiveTile()?.querySelector('img') as HTMLImageElement;
    const src = img.getAttribute('src');
    expect(src).toBe('https://company.test/img/attendance/avatar.png');
    const win = w.app.doc.defaultView as Window;
    // a failure seen before the network returns is not retried until it does
    img.dispatchEvent(new Event('error'));
    expect(img.classList.contains('avatar-failed')).toBe(true);
    // A spy without its own implementation still calls the real setter, so the attribute can be
    // checked after the retry.
    const set = vi.spyOn(img, 'src', 'set');
    win.dispatchEvent(new Event('online'));
    expect(set).toHaveBeenCalledWith(src);
    expect(img.getAttribute('src')).toBe(src);
    // Asking for the picture again is not enough to show it. The mark stays until a `load` event
    // proves that the picture arrived, so a broken image is not shown meanwhile.
    expect(img.classList.contains('avatar-failed')).toBe(true);
    img.dispatchEvent(new Event('load'));
    expect(img.classList.contains('avatar-failed')).toBe(false);
    // a loaded picture is left alone on the next return
    set.mockClear();
    win.dispatchEvent(new Event('online'));
    expect(set).not.toHaveBeenCalled();
  });

  test('only tile pictures are marked', () => {
    const other = w.app.doc.createElement('img');
    w.app.doc.body.append(other);
    // A tile is drawn so that its picture handling is active; the unrelated image must stay
    // unmarked even then.
    drawn();
    other.dispatchEvent(new Event('error'));
    expect(other.classList.contains('avatar-failed')).toBe(false);
  });
});
