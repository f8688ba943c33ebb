// A board refresh replaces every tile, but keeps the elements of tiles whose view would not change.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Tile } from '../../../src/board/Tile.ts';
import type { TileSection } from '../../../src/board/TileSection.ts';
import { placeChildren } from '../../../src/board/TileSection.ts';
import { TileTicker } from '../../../src/board/tileTicker.ts';
import type { ShiftRecord } from '../../../src/core/api.ts';
import { Beat } from '../../../src/core/beat.ts';
import { CONSTS } from '../../../src/core/consts.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { answer, type BoardWorld, makeBoard, shift } from './boardFixture.ts';

let w: BoardWorld;
const section = (name: string) => w.board.getSection(name) as TileSection;
/**
 * Copies the live children into an array, so a row read before a refresh still holds the old
 * elements after it.
 */
const row = (name: string) =>
  [...(section(name).getContentElement() as HTMLElement).children] as HTMLElement[];
const ids = (name: string) => row(name).map((e) => e.id);
/**
 * Each call sends the same server time, so a second fill with equal records gives no tile a reason
 * to look different.
 */
const fill = (lists: Parameters<typeof answer>[0]) => w.board.processNewTiles(answer(lists) as never);
const copy = (r: ShiftRecord): ShiftRecord => structuredClone(r);

type Lists = { rostered_shifts: ShiftRecord[]; clockedin_shifts: ShiftRecord[]; other_shifts: ShiftRecord[] };

/**
 * Built anew for each test. The names R0 to R5, C0 to C3 and O0 to O2 are unique, which lets a
 * test name a tile by its text.
 */
let base: Lists;
beforeEach(() => {
  // Must come before the board is made, so that the timers and dates it uses from the start are
  // the fake ones.
  vi.useFakeTimers();
  w = makeBoard();
  base = {
    rostered_shifts: Array.from({ length: 6 }, (_, i) => shift({ name: `R${i}` })),
    clockedin_shifts: Array.from({ length: 4 }, (_, i) => shift({ name: `C${i}` })),
    other_shifts: Array.from({ length: 3 }, (_, i) => shift({ name: `O${i}` })),
  };
});
afterEach(() => {
  // The board goes while the fake timers are still in place, so the timers it clears are the ones
  // it set.
  w.app.dispose();
  vi.useRealTimers();
});

/**
 * Remembers which element stood for which id. Called before a refresh, it lets a test tell a kept
 * element from a rebuilt one with the same id.
 */
function elementsById(): Map<string, HTMLElement> {
  const m = new Map<string, HTMLElement>();
  for (const name of ['rostered', 'clocked', 'other']) for (const e of row(name)) m.set(e.id, e);
  return m;
}

describe('a refresh redraws only what changed', () => {
  // Each case holds its title, the change made to the lists, and the names of the tiles whose
  // element must be a new one. Every other tile must keep its element.
  test.each<[string, (l: Lists) => Lists, string[]]>([
    ['the same answer again', (l) => l, []],
    [
      'one name changed',
      (l) => ({
        ...l,
        rostered_shifts: l.rostered_shifts.map((r, i) =>
          i === 2 ? { ...r, Contact: { ...r.Contact, full_name: 'New' } } : r,
        ),
      }),
      ['New'],
    ],
    [
      'one tile clocked in on the server: it moves rows',
      (l) => ({
        ...l,
        rostered_shifts: l.rostered_shifts.filter((_, i) => i !== 1),
        clockedin_shifts: [l.rostered_shifts[1], ...l.clockedin_shifts],
      }),
      ['R1'],
    ],
    [
      'a row in another order',
      (l) => ({ ...l, rostered_shifts: [...l.rostered_shifts.slice(3), ...l.rostered_shifts.slice(0, 3)] }),
      [],
    ],
    [
      'one tile gone, one new',
      (l) => ({ ...l, other_shifts: [...l.other_shifts.slice(1), shift({ name: 'O9' })] }),
      ['O9'],
    ],
    [
      'the role, the avatar, the hours or the break changed',
      (l) => ({
        ...l,
        clockedin_shifts: [
          { ...l.clockedin_shifts[0], Role: { name: 'Chef' } },
          {
            ...l.clockedin_shifts[1],
            Contact: { ...l.clockedin_shifts[1].Contact, profile_image_thumb: 'x.jpg' },
          },
          {
            ...l.clockedin_shifts[2],
            ShiftInstance: { ...l.clockedin_shifts[2].ShiftInstance, label: '11am' },
          },
          { ...l.clockedin_shifts[3], Extra: { formatted_break: '45 min' } },
        ],
      }),
      ['C0', 'C1', 'C2', 'C3'],
    ],
  ])('%s', (_name, change, rebuilt) => {
    fill(base);
    const before = elementsById();
    const oldTiles = w.board.allTiles();
    // The clone makes every record a new object, as a parsed answer would. Keeping an element must
    // therefore rest on equal contents, not on the same record.
    const next = change(structuredClone(base));
    fill(next);
    const tiles = w.board.allTiles();
    // every tile is a new object, the old ones hold nothing
    expect(tiles.some((t) => oldTiles.includes(t))).toBe(false);
    // A replaced tile must have given up both its tick and its element. Otherwise two tiles would
    // write to one view.
    expect(oldTiles.every((t) => t.tickHandle === null && t.getActiveTile() === null)).toBe(true);
    // rows show the new lists, in order, and nothing else
    expect(ids('rostered')).toEqual(
      section('rostered')
        .getTiles()
        .map((t) => t.buildID()),
    );
    expect(ids('clocked')).toEqual(
      section('clocked')
        .getTiles()
        .map((t) => t.buildID()),
    );
    expect(ids('other')).toEqual(
      section('other')
        .getTiles()
        .map((t) => t.buildID()),
    );
    for (const t of tiles) {
      // The view is looked up through the new tile, so a kept element must also have been handed
      // over to it.
      const view = t.getActiveTile() as HTMLElement;
      expect(view.querySelector('.tile-full-name')?.textContent).toBe(t.Contact.full_name);
      const fresh = rebuilt.includes(t.Contact.full_name);
      // For a tile that was not on the board before, such as O9, the map gives undefined, so the
      // comparison is false and it counts as rebuilt. The name is passed as the message, to show
      // which tile failed.
      expect(view === before.get(view.id), t.Contact.full_name).toBe(!fresh);
    }
  });

  test('moving a tile to the front of a row moves one element, not the rest', () => {
    fill(base);
    const content = section('rostered').getContentElement() as HTMLElement;
    const moved: Node[] = [];
    // A moved node is reported as removed and added again, so the added nodes are the ones that
    // were moved.
    const observer = new MutationObserver((records) => {
      for (const r of records) moved.push(...r.addedNodes);
    });
    observer.observe(content, { childList: true });
    const r = base.rostered_shifts;
    // The last tile goes to the front: 0 1 2 3 4 5 becomes 5 0 1 2 3 4. One insertion is enough,
    // while a rebuild of the row from left to right would touch all six.
    fill({ ...base, rostered_shifts: [r[5], ...r.slice(0, 5)] });
    // The observer's callback runs in a microtask, which this synchronous test never reaches. The
    // waiting records are fetched by hand, before disconnect would drop them.
    for (const rec of observer.takeRecords()) moved.push(...rec.addedNodes);
    observer.disconnect();
    expect(moved.map((n) => (n as HTMLElement).id)).toEqual([`Tile${r[5].Shift?.id}`]);
  });

  test('a changed break confirmation level redraws every row', () => {
    fill(base);
    const before = elementsById();
    // The records stay the same and only the setting differs. A comparison of records alone would
    // keep the old views, with a break text that must no longer show.
    w.config.level = CONSTS.BREAKCONFIRMATION_NO;
    fill(base);
    for (const e of row('rostered')) expect(e).not.toBe(before.get(e.id));
    expect(row('rostered')[0].querySelector('.tile-break')).toBeNull();
  });
});

describe('a kept element behaves as a new view', () => {
  test('the search mark is cleared and the colour and countdown follow the new time', () => {
    fill(base);
    const view = row('rostered')[0];
    // Marks the first tile as hidden by a search. The mark is a class on the element, so it would
    // outlive the tile if the refresh did not take it off.
    section('rostered').getTiles()[0].setSearchHidden(true);
    // The answer's time is 09:00 in Sydney and the shift starts at 10:00, so the tile is not late
    // yet.
    expect(view.classList.contains('green')).toBe(true);
    const later = answer(base);
    later.result.UTC = '2026-03-09 23:05:00'; // 10:05 in Sydney
    w.board.processNewTiles(later as never);
    expect(row('rostered')[0]).toBe(view);
    // Compares the whole class list, so neither the old colour nor the search mark may be left
    // beside the new red.
    expect(view.className.split(' ').sort()).toEqual(['red', 'staff-tile']);
    expect(view.querySelector('.tile-countdown')?.textContent).toBe('0:05');
    expect(section('rostered').getTiles()[0].isSearchHidden()).toBe(false);
  });

  test('a touch reaches the new tile only, and the old tile keeps no binding', () => {
    fill(base);
    // Replaces the clocking process with an empty one, so the click shows which tile was passed
    // and starts nothing.
    const start = vi.spyOn(w.app, 'startNewClockProcess').mockImplementation(() => {});
    // Counted after the first fill. An equal count after the second means that the old tiles let
    // go of as many handles as the new ones took.
    const handles = liveHandles();
    fill(base);
    expect(liveHandles()).toBe(handles);
    row('rostered')[0].click();
    expect(start).toHaveBeenCalledOnce();
    // The element clicked is the one the old tile had, yet the tile passed on must be the new one.
    expect(start.mock.calls[0][0]).toBe(section('rostered').getTiles()[0]);
  });

  test('state tied to a tile ends at the refresh: TOIL consent, break-clocking choice', () => {
    const on = {
      CompanyContactpermission: { break_clocking_enabled: '1' as const },
      ClockAuthorisation: { state: null },
    };
    const lists = { ...base, clockedin_shifts: [shift({ name: 'B', ...on })] };
    fill(lists);
    const old = section('clocked').getTiles()[0];
    // Consent and the break choice are set on the tile object itself. The next fill sends equal
    // data, so the element may stay while this state must not pass to the new tile.
    old.setToilConsent(true);
    const oldChoice = old.getBreakClockProcess();
    fill(structuredClone(lists));
    const fresh = section('clocked').getTiles()[0] as Tile;
    expect(fresh).not.toBe(old);
    expect(fresh.getToilConsent()).toBe(false);
    expect(fresh.getBreakClockProcess()).not.toBe(oldChoice ?? undefined);
    // The fresh tile still has to own the element standing in the row, even though it starts
    // without the old state.
    expect(fresh.getActiveTile()).toBe(row('clocked')[0]);
  });

  test('a locally moved tile that the server places elsewhere in the row keeps its element', () => {
    fill(base);
    const tile = section('rostered').getTiles()[2];
    // Clocking in locally puts the tile at the end of the clocked row, ahead of any word from the
    // server.
    tile.clockIn();
    const view = tile.getActiveTile() as HTMLElement;
    expect(ids('clocked').at(-1)).toBe(view.id);
    const moved = copy(base.rostered_shifts[2]);
    // The server agrees on the row but lists the tile first. The element must be found again by
    // its tile, not by its place, and moved from last to first.
    fill({
      ...base,
      rostered_shifts: base.rostered_shifts.filter((_, i) => i !== 2),
      clockedin_shifts: [moved, ...base.clockedin_shifts],
    });
    expect(row('clocked')[0]).toBe(view);
    expect(ids('rostered')).not.toContain(view.id);
  });
});

describe('the shared tick', () => {
  test('a thousand drawn tiles hold one timer between them', () => {
    // Lets the timers due in the first second run out, so they do not fall between the two counts
    // and spoil the difference.
    vi.advanceTimersByTime(1000);
    const before = liveHandles();
    fill({ rostered_shifts: Array.from({ length: 1000 }, () => shift()) });
    // one tick timer, each row's control rebuild and the row's picture requests after the frame;
    // the views' clicks go through one page-long listener
    expect(liveHandles() - before).toBe(1 + 3 + 1);
    // a thousand views in happy-dom take seconds on a loaded machine; the count is what is checked
  }, 30_000);

  test('each tile keeps its own 10 s rhythm from when it started', () => {
    // Without arguments the ticker works on its own timer alone, with a period of 10 s.
    const ticker = new TileTicker();
    const at: Record<string, number[]> = { a: [], b: [] };
    const t0 = Date.now();
    const a = { tick: () => at.a.push(Date.now() - t0) };
    const b = { tick: () => at.b.push(Date.now() - t0) };
    ticker.add(a);
    vi.advanceTimersByTime(3000);
    const hb = ticker.add(b);
    // Ends at 33,000 ms, and a timer due at the very end of the advance still fires. So b, added
    // at 3,000, gets its third tick before it is disposed.
    vi.advanceTimersByTime(30_000);
    hb.dispose();
    // Runs to 43,000: a ticks at 40,000, and the turn b would have had at 43,000 must not come.
    vi.advanceTimersByTime(10_000);
    ticker.remove(a);
    expect(at.a).toEqual([10_000, 20_000, 30_000, 40_000]);
    expect(at.b).toEqual([13_000, 23_000, 33_000]);
    // One tile left through its handle and the other through remove. Both ways must take it out of
    // the ticker.
    expect(ticker.size).toBe(0);
  });

  test('after a long sleep a tile ticks once and keeps its phase', () => {
    const ticker = new TileTicker();
    const ticks: number[] = [];
    const t0 = Date.now();
    ticker.add({ tick: () => ticks.push(Date.now() - t0) });
    // the timer is held up: the page slept through three periods
    vi.setSystemTime(t0 + 35_000);
    // Setting the system time moves the date but fires no timer. The timer still has its full 10 s
    // to wait and goes off when the date reads 45,000.
    vi.advanceTimersByTime(10_000);
    // The turns at 10,000 to 40,000 were missed and are not made up one by one. The next turn is
    // 50,000, a whole number of periods from the start, not 55,000.
    expect(ticks).toEqual([45_000]);
    vi.advanceTimersByTime(5_000);
    expect(ticks).toEqual([45_000, 50_000]);
  });

  test('tiles whose turns fall a few ms apart (drawn in one go) tick in one task, each keeping its rhythm', () => {
    const ticker = new TileTicker();
    const ticks: [number, number][] = [];
    const t0 = Date.now();
    const tile = (name: number) => ({ tick: () => ticks.push([name, Date.now() - t0]) });
    ticker.add(tile(1));
    vi.advanceTimersByTime(30);
    ticker.add(tile(2));
    vi.advanceTimersByTime(3_000);
    ticker.add(tile(3));
    // Brings the total to exactly 20,000 ms, which takes in the second turns of 1 and 2 but not
    // that of 3, due at 23,030.
    vi.advanceTimersByTime(20_000 - 3_030);
    // 2 ticks with 1, 30 ms before its turn, at 10 s and again at 20 s; 3, seconds apart, on its own
    expect(ticks).toEqual([
      [1, 10_000],
      [2, 10_000],
      [3, 13_030],
      [1, 20_000],
      [2, 20_000],
    ]);
  });

  test('a device clock set back an hour: the tile ticks on every 10 s, in its phase', () => {
    const ticker = new TileTicker();
    const ticks: number[] = [];
    const t0 = Date.now();
    ticker.add({ tick: () => ticks.push(Date.now() - t0) });
    vi.advanceTimersByTime(4_000);
    // Four seconds into the period the date jumps back. A turn kept as a plain date would now lie
    // an hour and six seconds ahead, and the tile would stand still until then.
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(16_000);
    // The dates are an hour lower, but the ticks still come 10 and 20 s of running time after the
    // tile was added.
    expect(ticks).toEqual([10_000 - 3_600_000, 20_000 - 3_600_000]);
  });

  test('a tile removed by another tile’s tick does not tick', () => {
    const ticker = new TileTicker();
    const seen: string[] = [];
    const second = { tick: () => seen.push('second') };
    ticker.add({
      tick: () => {
        seen.push('first');
        // Both tiles are due in the same task, and this one goes first. The ticker must notice
        // during the pass that the second has gone, not work through a list fixed beforehand.
        ticker.remove(second);
      },
    });
    ticker.add(second);
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual(['first']);
  });

  test('a tick that throws keeps neither the other tiles nor the later turns from ticking', () => {
    const ticker = new TileTicker();
    const seen: string[] = [];
    ticker.add({
      tick: () => {
        seen.push('bad');
        throw new Error('tick failed');
      },
    });
    ticker.add({ tick: () => seen.push('good') });
    // The error is not swallowed: it comes out through the timer, and so out of the advance, but
    // the good tile gets its turn all the same.
    expect(() => vi.advanceTimersByTime(10_000)).toThrow('tick failed');
    expect(seen).toEqual(['bad', 'good']);
    // A second period shows that the next timer was set although the first pass ended in an error.
    expect(() => vi.advanceTimersByTime(10_000)).toThrow('tick failed');
    expect(seen).toEqual(['bad', 'good', 'bad', 'good']);
  });

  // Here the ticker gets a beat to follow. Its ticks should run inside a strike, with its own
  // timer as the fallback.
  describe('on the clock’s beat', () => {
    // A beat struck every second from `offset` ms on, as the clock's interval does; `late` holds
    // a delay for some of the strikes (by the strike's number, the first being 1).
    function beating(offset: number, late: Record<number, number> = {}) {
      const beat = new Beat();
      const t0 = Date.now();
      // True while a strike is running. Each tick records it, which tells a tick made by the beat
      // from one made by the ticker's own timer.
      let inBeat = false;
      let stopped = false;
      let n = 0;
      // each wait counted from the strike before, as a timer does: setting the device clock moves
      // no strike
      const strikeAt = () => {
        // The wait adds this strike's delay and takes off the one before, so a late strike does
        // not shift the later ones. With strike 21 late by 400, its wait is 1,400 ms and that of
        // strike 22 is 600, which puts strike 22 back at 22,000.
        n++;
        setTimeout(
          () => {
            // Stopping does not clear the waiting timer. It still goes off once, does nothing, and
            // sets no further one.
            if (stopped) return;
            inBeat = true;
            try {
              beat.strike();
            } finally {
              // Reset in a finally, so a tick that throws cannot leave later ticks looking as if
              // they came from a beat.
              inBeat = false;
            }
            strikeAt();
          },
          (n === 1 ? offset : 0) + 1000 + (late[n] ?? 0) - (late[n - 1] ?? 0),
        );
      };
      strikeAt();
      const ticks: [string, number, boolean][] = [];
      const tile = (name: string) => ({ tick: () => ticks.push([name, Date.now() - t0, inBeat]) });
      return { beat, ticks, tile, t0, stop: () => (stopped = true) };
    }

    test('each tile ticks in the beat nearest its turn, every 10 s, and the ticker’s own timer stays quiet', () => {
      // beats at 300, 1,300, 2,300 … ms
      const { beat, ticks, tile } = beating(-700);
      vi.advanceTimersByTime(300);
      const ticker = new TileTicker(10_000, beat);
      // Added at 300 ms, so it is due at 10,300, exactly on a beat.
      ticker.add(tile('a'));
      // due at 13,600: the beat at 13,300 is nearest
      vi.advanceTimersByTime(3_300);
      ticker.add(tile('b'));
      // due at 14,200: the beat at 14,300
      vi.advanceTimersByTime(600);
      ticker.add(tile('c'));
      // Runs to 40,000 ms, just short of the fourth turn of a at 40,300, so each tile has three
      // ticks.
      vi.advanceTimersByTime(40_000 - 4_200);
      expect(ticks).toEqual([
        ['a', 10_300, true],
        ['b', 13_300, true],
        ['c', 14_300, true],
        ['a', 20_300, true],
        ['b', 23_300, true],
        ['c', 24_300, true],
        ['a', 30_300, true],
        ['b', 33_300, true],
        ['c', 34_300, true],
      ]);
    });

    test('tiles whose turns fall in one beat tick in that one beat', () => {
      const { beat, ticks, tile } = beating(0);
      vi.advanceTimersByTime(1_000);
      const ticker = new TileTicker(10_000, beat);
      ticker.add(tile('a'));
      vi.advanceTimersByTime(400);
      // Added at 1,400 and due at 11,400, which is nearer to the beat at 11,000 than to the one at
      // 12,000. It therefore shares the beat of a, while c, added at 2,000, gets the next one.
      ticker.add(tile('b'));
      vi.advanceTimersByTime(600);
      ticker.add(tile('c'));
      vi.advanceTimersByTime(22_000 - 2_000);
      expect(ticks).toEqual([
        ['a', 11_000, true],
        ['b', 11_000, true],
        ['c', 12_000, true],
        ['a', 21_000, true],
        ['b', 21_000, true],
        ['c', 22_000, true],
      ]);
    });

    test('beats a little early or late move no tile off its 10 s rhythm, even one due half a beat off', () => {
      // the 21st beat comes 400 ms late, the 31st 5 ms early and the 41st 5 ms late
      const { beat, ticks, tile } = beating(0, { 21: 400, 31: -5, 41: 5 });
      vi.advanceTimersByTime(1_500);
      const ticker = new TileTicker(10_000, beat);
      // due at 11,500, right between two beats
      ticker.add(tile('half'));
      vi.advanceTimersByTime(52_000 - 1_500);
      // The turn at 31,500 is the hard one: the early beat at 30,995 is 505 ms away and the next,
      // at 32,000, only 500. Choosing the nearest beat alone would pass over the first and make
      // the gap about 10.6 s, so the tile must stay with every tenth beat.
      expect(ticks).toEqual([
        ['half', 11_000, true],
        ['half', 21_400, true],
        ['half', 30_995, true],
        ['half', 41_005, true],
        ['half', 51_000, true],
      ]);
    });

    test('when the beat stops, the ticker’s own timer takes over within a second and a half, then keeps each turn', () => {
      const { beat, ticks, tile, stop } = beating(0);
      vi.advanceTimersByTime(1_000);
      const ticker = new TileTicker(10_000, beat);
      ticker.add(tile('a'));
      vi.advanceTimersByTime(12_000);
      // Stops at 13,000 ms, after the tick at 11,000, so the turn at 21,000 is the first with no
      // beat to carry it.
      stop();
      vi.advanceTimersByTime(41_000 - 13_000);
      // The tick due at 21,000 comes at 22,500, as the ticker first gives the beat 1.5 s to
      // arrive. Once the beat is known to be gone, the turns at 31,000 and 41,000 are met exactly.
      expect(ticks).toEqual([
        ['a', 11_000, true],
        ['a', 22_500, false],
        ['a', 31_000, false],
        ['a', 41_000, false],
      ]);
    });

    test('a device clock set back an hour: the tile ticks on the beat every 10 s, in its phase', () => {
      const { beat, ticks, tile } = beating(0);
      vi.advanceTimersByTime(1_000);
      const ticker = new TileTicker(10_000, beat);
      ticker.add(tile('a'));
      vi.advanceTimersByTime(4_000);
      // The date jumps at 5,000 ms, halfway through the first period. The beat goes on unmoved, so
      // the ticks stay on strikes 11, 21 and 31 and only the recorded dates are an hour lower.
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(26_000);
      expect(ticks).toEqual([
        ['a', 11_000 - 3_600_000, true],
        ['a', 21_000 - 3_600_000, true],
        ['a', 31_000 - 3_600_000, true],
      ]);
    });

    test('after a long sleep a tile ticks once on the first beat, and then in its phase', () => {
      const { beat, ticks, tile, t0 } = beating(0);
      vi.advanceTimersByTime(1_000);
      const ticker = new TileTicker(10_000, beat);
      ticker.add(tile('a'));
      vi.advanceTimersByTime(2_000);
      // the page slept 33 s: its timers were held up, and fire when it wakes
      vi.setSystemTime(t0 + 36_000);
      // The last strike was at 3,000, and the next still has its 1,000 ms to wait, so it comes
      // when the date reads 37,000.
      vi.advanceTimersByTime(1_000);
      // The turns at 11,000, 21,000 and 31,000 passed during the sleep and give one tick together.
      // The next is at 41,000, counted from the start at 1,000 and not from this late tick.
      expect(ticks).toEqual([['a', 37_000, true]]);
      vi.advanceTimersByTime(4_000);
      expect(ticks).toEqual([
        ['a', 37_000, true],
        ['a', 41_000, true],
      ]);
    });

    test('a ticker with no tiles stops following the beat', () => {
      const beat = new Beat();
      const follow = vi.spyOn(beat, 'follow');
      const ticker = new TileTicker(10_000, beat);
      const seen: number[] = [];
      const handle = ticker.add({ tick: () => seen.push(Date.now()) });
      expect(follow).toHaveBeenCalledTimes(1);
      // The handle that the first call of follow gave back. Spying on its dispose shows whether
      // the ticker lets go of the beat.
      const following = follow.mock.results[0].value as { dispose(): void };
      const dispose = vi.spyOn(following, 'dispose');
      handle.dispose();
      expect(dispose).toHaveBeenCalledTimes(1);
      // Neither a strike by hand nor two full periods of timer may reach the tile once it is gone.
      beat.strike();
      vi.advanceTimersByTime(20_000);
      expect(seen).toEqual([]);
    });
  });
});

test('placeChildren: any order of kept, new and stray children ends as asked', () => {
  const doc = document;
  const parent = doc.createElement('div');
  const make = (id: string) => Object.assign(doc.createElement('i'), { id });
  const els = ['a', 'b', 'c', 'd', 'e'].map(make);
  parent.append(...els, make('stray'));
  // Mixes the cases: n1 and n2 are new, e moves ahead of a, c and d stay in order, and b and the
  // stray are left out and so must go.
  const wanted = [make('n1'), els[4], els[0], make('n2'), els[2], els[3]];
  placeChildren(parent, wanted, doc);
  expect([...parent.children].map((e) => e.id)).toEqual(['n1', 'e', 'a', 'n2', 'c', 'd']);
  // The list passed in must still hold the same elements in the same places after the call.
  expect(wanted.slice(1, 3)).toEqual([els[4], els[0]]);
});

describe('only tiles near the visible part of a row are drawn in full', () => {
  // happy-dom lays nothing out: views 150 px wide, a row 300 px wide
  function layOut(area: HTMLElement) {
    const width = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetWidth');
    // Set on the prototype, because the tiles measured do not exist yet. Being shared by every
    // element, it has to be put back after each test.
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', {
      configurable: true,
      // A plain getter function, not an arrow, so that `this` is the element being measured.
      get(this: HTMLElement) {
        return this.classList.contains('staff-tile') ? 150 : 0;
      },
    });
    Object.defineProperty(area, 'clientWidth', { configurable: true, value: 300 });
    return () => {
      if (width) Object.defineProperty(HTMLElement.prototype, 'offsetWidth', width);
    };
  }
  let area: HTMLElement;
  let restore: () => void;
  beforeEach(() => {
    // Runs after the outer beforeEach, which has made the board, and before any fill, so the first
    // drawing already finds these widths.
    area = section('rostered').scrollArea as HTMLElement;
    restore = layOut(area);
  });
  afterEach(() => restore());
  // Gives places in the whole row, counting hidden tiles too. During a search for 'odd' the first
  // shown tile is therefore place 1, not 0.
  const near = () =>
    section('rostered')
      .getTiles()
      .map((t, i) => (t.isNear() && !t.isSearchHidden() ? i : -1))
      .filter((i) => i >= 0);

  test('a fill, a scroll, a search and a move each redraw the window', () => {
    fill({
      rostered_shifts: Array.from({ length: 30 }, (_, i) =>
        shift({ name: i % 2 ? `Odd ${i}` : `Even ${i}` }),
      ),
    });
    // a screen either side of the 300 px in view: places 0 to 3
    expect(near()).toEqual([0, 1, 2, 3]);
    const far = row('rostered')[10];
    expect(far.classList.contains('tile-far')).toBe(true);
    // a far view is an empty box: no texts, no picture, until it first comes near
    expect(far.childElementCount).toBe(0);
    // The view now covers 1,500 to 1,800 px. With a screen on either side that is 1,200 to 2,100,
    // or places 8 to 13 at 150 px each.
    area.scrollLeft = 1500;
    area.dispatchEvent(new Event('scroll'));
    expect(near()).toEqual([8, 9, 10, 11, 12, 13]);
    expect(far.classList.contains('tile-far')).toBe(false);
    expect(far.querySelector('.tile-full-name')?.textContent).toBe('Even 10');
    // The texts are there as soon as the view comes near, but the picture's address is set a
    // moment later.
    vi.advanceTimersByTime(50);
    expect(far.querySelector('img')?.getAttribute('src')).toBe(
      'https://company.test/img/attendance/avatar.png',
    );
    // the search returns the row to its start and counts only the tiles it shows
    const field = w.app.doc.getElementById('query') as HTMLInputElement;
    field.value = 'odd';
    w.board.searchFilter();
    // the visible ones at once, their neighbours in the next quiet moment
    expect(near()).toEqual([1, 3]);
    vi.advanceTimersByTime(50);
    expect(near()).toEqual([1, 3, 5, 7]);
    // a search that hides every tile of a row draws none of them
    const drawnBefore = row('rostered').filter((e) => !e.classList.contains('tile-far')).length;
    field.value = 'nobody';
    w.board.searchFilter();
    // Had the hidden tiles counted as having no width, all of them would seem to lie in view and
    // be drawn. The number of drawn views must not grow.
    expect(row('rostered').filter((e) => !e.classList.contains('tile-far')).length).toBe(drawnBefore);
    field.value = '';
    w.board.searchFilter();
    // a tile leaving the row brings the next one into the window
    section('rostered').getTiles()[0].clockIn();
    // Place 0 has left, so the old places 1 to 4 are now 0 to 3. The last of them was outside the
    // window before and must be drawn without any scroll.
    expect(near()).toEqual([0, 1, 2, 3]);
    expect(section('rostered').getTiles()[3].getActiveTile()?.classList.contains('tile-far')).toBe(false);
  });
  test('a far view is left uncoloured and uncounted; a search still finds it by its countdown, and it is up to date once near', () => {
    w.at('2026-03-10 09:00:00');
    // everyone starts at 10:00 but the last, who starts at 11:17
    const records = Array.from({ length: 20 }, () => shift());
    records[19] = shift({ start: '2026-03-10 11:17:00', end: '2026-03-10 18:00:00' });
    fill({ rostered_shifts: records });
    const tiles = section('rostered').getTiles();
    const far = tiles[19];
    const view = far.getActiveTile() as HTMLElement;
    expect(far.isNear()).toBe(false);
    // No colour and no children: nothing was worked out for the tile while it stood 2,850 px along
    // the row.
    expect([far.getColour(), view.childElementCount]).toEqual([null, 0]);
    // Before the start the countdown reads one minute less than the plain difference: 09:00 to
    // 10:00 gives 0:59, and 09:00 to 11:17 gives 2:16.
    expect([tiles[0].getColour(), tiles[0].getCountdownText()]).toEqual(['green', '0:59']);
    // 2:16 left: the search finds the far tile by the countdown it would show
    const field = w.app.doc.getElementById('query') as HTMLInputElement;
    field.value = '2:16';
    w.board.searchFilter();
    expect(tiles.filter((t) => !t.isSearchHidden())).toEqual([far]);
    field.value = '';
    w.board.searchFilter();
    // shown alone it came near and showed its countdown; far again, a tick writes nothing, and
    // coming near shows the time as it is then
    expect(far.isNear()).toBe(false);
    w.at('2026-03-10 09:30:00');
    // One full tick period. The view still reads 2:16 half an hour later, because the tick leaves
    // a far view's countdown alone.
    vi.advanceTimersByTime(10_000);
    expect(view.querySelector('.tile-countdown')?.textContent).toBe('2:16');
    // Twenty tiles make a row of 3,000 px. The window around 2,400 to 2,700 reaches from 2,100 to
    // 3,000 and so takes in place 19.
    area.scrollLeft = 2400;
    area.dispatchEvent(new Event('scroll'));
    expect(far.isNear()).toBe(true);
    expect([far.getColour(), view.querySelector('.tile-countdown')?.textContent]).toEqual(['green', '1:46']);
  });

  test('a search marks the views of the first screens at once and the far ones a moment later; a newer search or a fill takes over', () => {
    fill({
      rostered_shifts: Array.from({ length: 40 }, (_, i) =>
        shift({ name: i % 2 ? `Odd ${i}` : `Even ${i}` }),
      ),
    });
    // the row is measured once laid out (its rebuild after a quiet moment)
    vi.advanceTimersByTime(600);
    const field = w.app.doc.getElementById('query') as HTMLInputElement;
    // Reads the marks from the elements and not from the tiles, as this test is about when the
    // classes land. A marked view gives -1, any other its place.
    const marked = () => row('rostered').map((e, i) => (e.classList.contains('search-hidden') ? -1 : i));
    const shownNow = () => marked().filter((i) => i >= 0);
    const count = () => section('rostered').region?.querySelector('.section-count')?.textContent;

    field.value = 'odd';
    w.board.searchFilter();
    // three screens of 300 px hold 6 views of 150 px, and one more: the 7th shown view is Odd 13;
    // every view up to it is marked, none after it yet
    expect(shownNow().slice(0, 7)).toEqual([1, 3, 5, 7, 9, 11, 13]);
    // Place 14 is an even one and will be hidden, but it lies past the 7th shown view, so its mark
    // is still to come.
    expect(shownNow()).toContain(14);
    // what the row says and lays out comes from the search's decision, not from the marks
    expect(count()).toBe('20 of 40');
    expect(section('rostered').knownRow().total).toBe(20 * 150);
    vi.advanceTimersByTime(300);
    expect(shownNow()).toEqual(Array.from({ length: 20 }, (_, i) => 2 * i + 1));

    // a newer search before the marks land decides for the far views too
    field.value = 'even';
    w.board.searchFilter();
    // No time passes between the two searches, so the marks that 'even' left waiting must be
    // dropped and not land after the empty search has shown every tile.
    field.value = '';
    w.board.searchFilter();
    vi.advanceTimersByTime(300);
    expect(shownNow()).toHaveLength(40);

    // a fill while marks wait: the new tiles all show, and no late mark lands on their views
    field.value = 'odd';
    w.board.searchFilter();
    // Even 30 does not match 'odd', but it is far along the row and its mark is still waiting when
    // the fill comes.
    const pending = row('rostered')[30];
    expect(pending.classList.contains('search-hidden')).toBe(false);
    // The same records go in again, so the views are kept. A late mark from the search would find
    // the very element it was meant for, which is what makes this case strict.
    fill({
      rostered_shifts: section('rostered')
        .getTiles()
        .map((t) => t.record),
    });
    vi.advanceTimersByTime(300);
    expect(shownNow()).toHaveLength(40);
    expect(row('rostered')[30]).toBe(pending);
  });
  test('a far tile reached by the keyboard is drawn at once', () => {
    w.at('2026-03-10 09:00:00');
    fill({ rostered_shifts: Array.from({ length: 20 }, () => shift()) });
    // Place 15 starts at 2,250 px, far outside the 600 px that are drawn at the start of the row.
    const far = row('rostered')[15];
    expect(far.classList.contains('tile-far')).toBe(true);
    // its texts are not drawn: a label names the button meanwhile, with the word for its state,
    // which the tick keeps up to date while the view stays far
    const tile = section('rostered').getTiles()[15];
    expect(far.getAttribute('aria-label')).toBe(
      `${tile.Contact.full_name}, Barista, Due in, 10:00am - 6:00pm`,
    );
    w.at('2026-03-10 10:01:00');
    // The time was moved past the 10:00 start, and one tick period is enough for the label to
    // change from Due in to Late.
    vi.advanceTimersByTime(10_000);
    expect(far.getAttribute('aria-label')).toBe(`${tile.Contact.full_name}, Barista, Late, 10:00am - 6:00pm`);
    // No timer is advanced after this, so the drawing must happen within the focus itself. The
    // label goes then, as the texts name the button again.
    far.focus();
    expect(far.classList.contains('tile-far')).toBe(false);
    expect(far.hasAttribute('aria-label')).toBe(false);
  });
});
