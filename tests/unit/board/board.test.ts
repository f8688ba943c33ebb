/*
 * Drives the board with scripted fetch answers and checks what it holds, what it draws and whom it
 * informs. One world is built per test and kept in w, and the tests then act through getTiles,
 * moveTile, searchFilter or DOM events. Results are read from the sections' tile lists, from the
 * elements in the rows and from spies on the clock, connectivity and storage. Fake timers are
 * installed before the world is built, because the board puts off some of its work and the tests
 * step through those delays to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TileSection } from '../../../src/board/TileSection.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { fakeFetch, json } from '../fakes.ts';
import { answer, type BoardWorld, makeBoard, shift } from './boardFixture.ts';

let w: BoardWorld;
const section = (name: string) => w.board.getSection(name) as TileSection;
const names = (name: string) =>
  section(name)
    .getTiles()
    .map((t) => t.Contact.full_name);
/**
 * Reads the ids from the DOM in drawn order, while names reads the section's own list. Checking
 * both catches a row that no longer matches its list.
 */
const rowIds = (name: string) =>
  [...(section(name).getContentElement() as HTMLElement).children].map((e) => e.id);

// The world is disposed while the fake clock is still installed, so timers made on it are cleared
// on the same clock. The optional call covers a test that failed before it built a world.
afterEach(() => {
  w?.app.dispose();
  vi.useRealTimers();
});

describe('board fetch', () => {
  beforeEach(() => vi.useFakeTimers());

  test('fills the three sections in order, draws them, and does the bookkeeping', async () => {
    const f = fakeFetch(() =>
      json(
        answer({
          rostered_shifts: [shift({ name: 'Ava' }), shift({ name: 'Liam' })],
          clockedin_shifts: [shift({ name: 'Sofia' })],
          other_shifts: undefined,
        }),
      ),
    );
    w = makeBoard(f.fetch);
    await w.board.getTiles();
    expect(f.calls.map((c) => c.url)).toEqual(['https://company.test/api/attendance/get_shifts']);
    expect(f.calls[0].init.method).toBe('GET');
    expect(names('rostered')).toEqual(['Ava', 'Liam']);
    expect(names('clocked')).toEqual(['Sofia']);
    // The answer carried no list for this row, and that leaves it empty without failing the fetch.
    expect(names('other')).toEqual([]);
    expect(rowIds('rostered')).toEqual(
      section('rostered')
        .getTiles()
        .map((t) => t.buildID()),
    );
    expect(w.clock.setServerTimeUTC).toHaveBeenCalledWith('2026-03-09 22:00:00');
    expect(w.connectivity.goOnline).toHaveBeenCalledOnce();
    expect(w.connectivity.resetBeatsSinceRefresh).toHaveBeenCalledOnce();
    // the queue hears of the answer before the rows are drawn, and of the drawn board after
    expect(w.storage.boardAnswered).toHaveBeenCalledOnce();
    expect(w.storage.boardDrawn).toHaveBeenCalledOnce();
    // Vitest numbers the calls of all mocks in one sequence, so the numbers of two different mocks
    // can be compared to prove which was called first.
    expect(w.storage.boardAnswered.mock.invocationCallOrder[0]).toBeLessThan(
      w.storage.boardDrawn.mock.invocationCallOrder[0],
    );
    expect(w.app.doc.getElementById('attendance')?.hidden).toBe(false);
  });

  test('a shift list sent as an object is read in numeric key order', async () => {
    // JavaScript lists integer-like keys first and in rising order, then the others as they were
    // added. That gives 2, 10, x, where a sort as text would put 10 before 2.
    const list = { '10': shift({ name: 'Ten' }), '2': shift({ name: 'Two' }), x: shift({ name: 'Named' }) };
    w = makeBoard(fakeFetch(() => json(answer({ rostered_shifts: list }))).fetch);
    await w.board.getTiles();
    expect(names('rostered')).toEqual(['Two', 'Ten', 'Named']);
  });

  test('two fetches in a row: the first is cancelled, not taken as offline; only the second fills', async () => {
    const answers = [
      answer({ rostered_shifts: [shift({ name: 'Stale' })] }),
      answer({ rostered_shifts: [shift({ name: 'Fresh' })] }),
    ];
    // Counts the fetches, so the first call is bound to the Stale answer and the second to Fresh,
    // whichever of them settles first.
    let n = 0;
    const f = fakeFetch(
      (_url, init) =>
        new Promise<Response>((resolve, reject) => {
          const body = answers[n++];
          // Rejects as a real fetch does when its signal aborts. The timer below still fires for
          // the cancelled call, but resolving a promise already rejected has no effect.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          setTimeout(() => resolve(json(body)), 100);
        }),
    );
    w = makeBoard(f.fetch);
    const first = w.board.getTiles();
    const second = w.board.getTiles();
    // 200 ms is past both timers of 100 ms, so a stale answer would have had its chance to fill
    // the rows.
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(f.calls.length).toBe(2);
    expect(f.calls[0].init.signal?.aborted).toBe(true);
    expect(w.connectivity.goOffline).not.toHaveBeenCalled();
    expect(names('rostered')).toEqual(['Fresh']);
    expect(w.connectivity.goOnline).toHaveBeenCalledOnce();
  });

  test('cancelGetTiles stops a fetch in flight without going offline', async () => {
    // This fetch settles only through its abort signal. If cancelGetTiles did not abort it,
    // awaiting pending would hang until the test times out. The await also shows that a cancelled
    // getTiles resolves and does not throw.
    const f = fakeFetch(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    w = makeBoard(f.fetch);
    const pending = w.board.getTiles();
    w.board.cancelGetTiles();
    await pending;
    expect(w.connectivity.goOffline).not.toHaveBeenCalled();
    expect(w.connectivity.goOnline).not.toHaveBeenCalled();
  });

  // Three different points of failure: the request itself, the HTTP status, and the reading of the
  // body. The last has HTTP status 200, so checking the status alone would let it through.
  test.each([
    ['a network failure', () => Promise.reject(new TypeError('failed to fetch'))],
    ['an HTTP error status', () => new Response('oops', { status: 502 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s puts the terminal offline and keeps the tiles', async (_, reply) => {
    // The first fetch succeeds and puts a tile on the board, so that there is something for the
    // failed second one to keep.
    let first = true;
    w = makeBoard(
      fakeFetch(() => {
        if (first) {
          first = false;
          return json(answer({ rostered_shifts: [shift({ name: 'Kept' })] }));
        }
        return reply();
      }).fetch,
    );
    await w.board.getTiles();
    await w.board.getTiles();
    expect(w.connectivity.goOffline).toHaveBeenCalledOnce();
    expect(names('rostered')).toEqual(['Kept']);
    // the failed fetch leaves the refresh line as it was
    expect(w.storage.boardAnswered).toHaveBeenCalledOnce();
    expect(w.storage.boardDrawn).toHaveBeenCalledOnce();
  });

  // The status sits in the JSON body of an answer that arrived properly, so this is not the
  // offline case. 401 is given as a number and as text because both forms must lead to the
  // restart.
  test.each([[401], ['401'], [500]])(
    'an answer of status %j restarts the terminal and keeps the board',
    async (status) => {
      let first = true;
      w = makeBoard(
        fakeFetch(() => {
          if (first) {
            first = false;
            return json(answer({ rostered_shifts: [shift({ name: 'Kept' })] }));
          }
          return json({ status, message: 'Please sign in.' });
        }).fetch,
      );
      await w.board.getTiles();
      await w.board.getTiles();
      expect(w.platform.reloads).toBe(1);
      // The refused answer carries no shift lists. Reading it as a board would have emptied the
      // rows.
      expect(names('rostered')).toEqual(['Kept']);
      expect(rowIds('rostered').length).toBe(1);
    },
  );

  test('a status given as text "200" counts as success', async () => {
    w = makeBoard(fakeFetch(() => json({ ...answer({ other_shifts: [shift()] }), status: '200' })).fetch);
    await w.board.getTiles();
    expect(section('other').getTiles().length).toBe(1);
  });

  test('while not logged in nothing is sent', async () => {
    const f = fakeFetch(() => json(answer({})));
    w = makeBoard(f.fetch);
    // Logged out before the first fetch, so the zero calls below mean getTiles stopped before it
    // reached the network.
    w.app.setLoggedOut();
    await w.board.getTiles();
    expect(f.calls.length).toBe(0);
  });

  test('a new board replaces every tile and leaves no live handles behind', async () => {
    const many = () =>
      json(
        answer({
          rostered_shifts: Array.from({ length: 20 }, () => shift()),
          clockedin_shifts: Array.from({ length: 10 }, () => shift()),
          other_shifts: Array.from({ length: 5 }, () => shift()),
        }),
      );
    w = makeBoard(fakeFetch(many).fetch);
    await w.board.getTiles();
    // Lets the work that the fill put off run out, so that the handle and node counts before and
    // after are both taken at rest.
    await vi.advanceTimersByTimeAsync(2000);
    const handles = liveHandles();
    const nodes = w.app.doc.getElementsByTagName('*').length;
    const old = w.board.allTiles();
    // Five refills multiply a leak: a single handle or element left behind by each would raise the
    // count by at least five.
    for (let i = 0; i < 5; i++) await w.board.getTiles();
    await vi.advanceTimersByTimeAsync(2000);
    expect(liveHandles()).toBe(handles);
    expect(w.app.doc.getElementsByTagName('*').length).toBe(nodes);
    // A replaced tile must have let go of both its tick and its view, or it would go on working
    // for a row it has left.
    expect(old.every((t) => t.tickHandle === null && t.getActiveTile() === null)).toBe(true);
    // Compares by identity: a refill makes new tile objects and does not reuse the old ones.
    expect(w.board.allTiles().some((t) => old.includes(t))).toBe(false);
    // and disposing the board lets go of everything it holds
    const base = liveHandles() - handles;
    w.board.dispose();
    // The two counts were just proved equal, so base is 0 and no live handle may remain after the
    // disposal.
    expect(liveHandles()).toBeLessThanOrEqual(base);
  });
});

describe('moves and lookups', () => {
  // The ids are fixed here so that tests can look tiles up by them and know their elements: shift
  // 11 is drawn as Tile11.
  beforeEach(async () => {
    vi.useFakeTimers();
    w = makeBoard(
      fakeFetch(() =>
        json(
          answer({
            rostered_shifts: [
              shift({ name: 'Ava', Shift: { id: 11 } }),
              shift({ name: 'Liam', Shift: { id: 12 } }),
            ],
            clockedin_shifts: [shift({ name: 'Sofia', Shift: { id: 21 } })],
          }),
        ),
      ).fetch,
    );
    await w.board.getTiles();
  });

  test('ids compare by value: a number equals its text', () => {
    expect(w.board.findTileByShiftId('12')).toBe(section('rostered').getTiles()[1]);
    expect(section('rostered').findTileIndexByShiftId(12)).toBe(1);
    // A miss is answered with false, not null or undefined, so callers have to test for that.
    expect(w.board.findTileByShiftId(99)).toBe(false);
    expect(w.board.getTileSection('21')?.getName()).toBe('clocked');
  });

  test('a move to the section a tile is already in changes nothing', () => {
    const tile = section('rostered').getTiles()[0];
    const view = tile.getActiveTile();
    expect(w.board.moveTile(tile, section('rostered'))).toBeUndefined();
    expect(names('rostered')).toEqual(['Ava', 'Liam']);
    // The same view object shows that the tile was not taken out and drawn again.
    expect(tile.getActiveTile()).toBe(view);
    expect(rowIds('rostered')).toEqual(['Tile11', 'Tile12']);
  });

  test('a move of a tile no section holds changes nothing', () => {
    const stray = section('rostered').getTiles()[0];
    // Taken out of its section first, so moveTile finds no section to move it from and must not
    // add it to the target either.
    section('rostered').removeTile(stray);
    w.board.moveTile(stray, section('other'));
    expect(names('other')).toEqual([]);
  });

  test('a move draws the tile at the end of the target row; the target rebuilds its controls 300 ms later', () => {
    const target = section('clocked');
    const from = section('rostered');
    vi.advanceTimersByTime(1000); // the fill's own rebuilds are done
    const targetRebuild = vi.spyOn(target, 'rebuildControls');
    const fromRebuild = vi.spyOn(from, 'rebuildControls');
    const tile = from.getTiles()[0];
    w.board.moveTile(tile, target);
    // No timer has run since the move, so the elements change rows at once and only the controls
    // wait.
    expect(rowIds('clocked')).toEqual(['Tile21', 'Tile11']);
    expect(rowIds('rostered')).toEqual(['Tile12']);
    // 299 ms and then 1 ms more pin the delay to exactly 300 ms.
    vi.advanceTimersByTime(299);
    expect(targetRebuild).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(targetRebuild).toHaveBeenCalledOnce();
    // Two more seconds show that the row the tile left gets no rebuild, not even a late one.
    vi.advanceTimersByTime(2000);
    expect(fromRebuild).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    w = makeBoard(
      fakeFetch(() =>
        json(
          answer({
            rostered_shifts: [
              shift({ name: 'Ava Thompson', Role: { name: 'Barista' } }),
              shift({
                name: 'Liam Chen',
                Role: { name: 'Chef' },
                ShiftInstance: { label: '11:30am - 5:30pm' },
              }),
            ],
            clockedin_shifts: [shift({ name: 'Sofia García', Role: { name: 'Host' } })],
            other_shifts: [
              shift({ name: 'James Lee', Role: { name: 'Chef' }, ShiftInstance: { label: '' } }),
            ],
          }),
        ),
      ).fetch,
    );
    await w.board.getTiles();
  });

  // Types the text, runs the filter directly and returns the names still shown. They come in board
  // order, rostered, clocked, then other, which is why Liam Chen stands before James Lee in the
  // cases below.
  function search(text: string): string[] {
    const field = w.app.doc.getElementById('query') as HTMLInputElement;
    field.value = text;
    w.board.searchFilter();
    return w.board
      .allTiles()
      .filter((t) => !t.isSearchHidden())
      .map((t) => t.Contact.full_name);
  }

  // The cases cover name, role and time label, and show that capitals, accents and outer spaces do
  // not count: both "garcia" and "GARCÍA " find Sofia García. A text of spaces alone is no search
  // and shows all four.
  test.each([
    ['liam', ['Liam Chen']],
    ['CHEF', ['Liam Chen', 'James Lee']],
    ['11:30', ['Liam Chen']],
    ['garcía', ['Sofia García']],
    ['garcia', ['Sofia García']],
    ['GARCÍA ', ['Sofia García']],
    ['none published', ['James Lee']],
    ['nobody', []],
    ['  ', ['Ava Thompson', 'Liam Chen', 'Sofia García', 'James Lee']],
  ])('"%s" shows %j', (text, shown) => {
    expect(search(text)).toEqual(shown);
  });

  test('hidden tiles carry the mark; clearing the field brings every tile back', () => {
    search('liam');
    // The element is fetched once and checked after both searches, so the filter has to change the
    // mark on the view that is there and not draw a new one.
    const ava = section('rostered').getTiles()[0].getActiveTile() as HTMLElement;
    expect(ava.classList.contains('search-hidden')).toBe(true);
    expect(search('')).toHaveLength(4);
    expect(ava.classList.contains('search-hidden')).toBe(false);
  });

  test('the captions count the tiles shown of those the row holds, and the whole number again once cleared', () => {
    const captions = () =>
      ['rostered', 'clocked', 'other'].map(
        (n) => w.app.doc.querySelector(`#${n} .section-count`)?.textContent,
      );
    expect(captions()).toEqual(['2', '1', '1']);
    search('chef');
    // The "of" form appears only where something is hidden. Chef matches one of two rostered, none
    // of one clocked in, and the only tile of the last row, which therefore keeps its plain
    // number.
    expect(captions()).toEqual(['1 of 2', '0 of 1', '1']);
    search('nobody');
    expect(captions()).toEqual(['0 of 2', '0 of 1', '0 of 1']);
    // data-count keeps the number of tiles the row holds, even while the caption says that none of
    // them shows.
    expect(w.app.doc.querySelector('#rostered .section-count')?.getAttribute('data-count')).toBe('2');
    search('');
    expect(captions()).toEqual(['2', '1', '1']);
  });

  test("the field's events run the search once per change of its text; a board fill shows every tile until the next one", async () => {
    const field = w.app.doc.getElementById('query') as HTMLInputElement;
    const area = section('rostered').scrollArea as HTMLElement;
    const shown = () =>
      w.board
        .allTiles()
        .filter((t) => !t.isSearchHidden())
        .map((t) => t.Contact.full_name);
    field.value = 'liam';
    // The argument true takes the path of the field's events, which skips a text that was already
    // applied.
    w.board.searchFilter(true);
    expect(shown()).toEqual(['Liam Chen']);
    // the same text again (the key release after the input event): the row is left where it is
    area.scrollLeft = 80;
    w.board.searchFilter(true);
    expect(area.scrollLeft).toBe(80);
    // a changed text runs, even one that folds to the same as typed differently
    field.value = ' LIAM';
    w.board.searchFilter(true);
    // With its space trimmed and its capitals folded, " LIAM" is liam again, and the row keeps its
    // offset of 80.
    expect(area.scrollLeft).toBe(80);
    field.value = 'chef';
    w.board.searchFilter(true);
    expect(shown()).toEqual(['Liam Chen', 'James Lee']);
    // Chef is a different search, so the row goes back to its start.
    expect(area.scrollLeft).toBe(0);
    // a fill: every new tile shows though the field still holds the text
    await w.board.getTiles();
    // All four tiles show because the fill made new ones. It must also forget the text last
    // applied, or the next event with the same text would be skipped and the filter would stay
    // off.
    expect(shown()).toHaveLength(4);
    // and the field's next event applies the same text again
    w.board.searchFilter(true);
    expect(shown()).toEqual(['Liam Chen', 'James Lee']);
  });

  test('the search rebuilds all controls at once and returns each row to its start', () => {
    const area = section('clocked').scrollArea as HTMLElement;
    area.scrollLeft = 120;
    const spies = w.board.getSections().map((s) => vi.spyOn(s, 'rebuildControls'));
    search('a');
    // No timer is advanced after the search, so these rebuilds run inside searchFilter and not
    // after the delay a move has.
    for (const spy of spies) expect(spy).toHaveBeenCalledOnce();
    expect(area.scrollLeft).toBe(0);
  });

  // the rows' style reads these marks (an empty row says so; a row the search empties lays out at
  // the screen's width and has nothing to scroll)
  test.each<[string, string, [boolean, boolean][]]>([
    [
      '',
      'every tile shows',
      [
        [false, false],
        [false, false],
        [false, false],
      ],
    ],
    [
      'liam',
      'one row keeps a tile',
      [
        [false, false],
        [false, true],
        [false, true],
      ],
    ],
    [
      'nobody',
      'no tile shows',
      [
        [false, true],
        [false, true],
        [false, true],
      ],
    ],
  ])('search "%s" (%s): the rows are marked empty or with nothing shown', async (query, _n, marks) => {
    // Each pair in marks is row-empty, then row-none-shown, for the rows rostered, clocked and
    // other. With liam the last two rows still hold a tile each, so they are not empty but have
    // nothing shown.
    search(query);
    const read = (name: string) => {
      const content = section(name).getContentElement() as HTMLElement;
      const none = content.classList.contains('row-none-shown');
      // The scroll area around the content must carry the same mark as the content, so the two are
      // compared on every read.
      expect(content.parentElement?.classList.contains('row-none-shown')).toBe(none);
      return [content.classList.contains('row-empty'), none];
    };
    expect(['rostered', 'clocked', 'other'].map(read)).toEqual(marks);
    // a fill without tiles in a row marks it empty
    w.board.processNewTiles(answer({ rostered_shifts: [shift({ name: 'Ava' })] }) as never);
    // Gives promise callbacks already queued their turn before the marks are read again.
    await Promise.resolve();
    // Only Ava was sent, so the other two rows are empty and, holding nothing, also show nothing.
    // The first row is unmarked even after the search for nobody, since the fill shows its new
    // tile.
    expect(['rostered', 'clocked', 'other'].map(read)).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
  });

  test('after a board fill every new tile is visible even with text in the field', async () => {
    search('liam');
    await w.board.getTiles();
    expect(w.board.allTiles().every((t) => !t.isSearchHidden())).toBe(true);
  });
});

describe('controls', () => {
  beforeEach(() => vi.useFakeTimers());

  test('three empty rows: width kept, both controls hidden at the row start', async () => {
    w = makeBoard(fakeFetch(() => json(answer({}))).fetch);
    const s = section('rostered');
    const content = s.getContentElement() as HTMLElement;
    // A width set by hand makes it visible whether the fill of an empty row overwrites it.
    content.style.width = '640px';
    // Shown beforehand, so that finding it hidden at the end proves the rebuild removed the mark.
    s.next?.classList.add('is-shown');
    await w.board.getTiles();
    // Long enough for the delayed rebuild of the controls to have run.
    vi.advanceTimersByTime(500);
    expect(content.style.width).toBe('640px');
    expect(s.prev?.classList.contains('is-shown')).toBe(false);
    expect(s.next?.classList.contains('is-shown')).toBe(false);
  });

  test('a window resize rebuilds every section at once', () => {
    w = makeBoard();
    const spies = w.board.getSections().map((s) => vi.spyOn(s, 'rebuildControls'));
    // No timer is advanced afterwards, so the rebuild has to happen in the resize handler itself.
    w.app.doc.defaultView?.dispatchEvent(new Event('resize'));
    for (const spy of spies) expect(spy).toHaveBeenCalledOnce();
  });

  test('a scroll of a row rebuilds its controls 500 ms after the last movement', () => {
    w = makeBoard();
    const s = section('other');
    const spy = vi.spyOn(s, 'rebuildControls');
    // Lets any rebuild still waiting from the board's creation run off. Clearing the spy then
    // leaves only calls caused by the scrolls.
    vi.advanceTimersByTime(600);
    spy.mockClear();
    s.scrollArea?.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(400);
    // The second scroll comes at 400 ms and starts the wait again: nothing at 899 ms, the rebuild
    // at 900 ms. A delay counted from the first scroll would have ended at 500 ms and failed the
    // check.
    s.scrollArea?.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(499);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledOnce();
  });

  test('the info lines say "Click" in a browser', () => {
    w = makeBoard();
    expect(w.app.doc.querySelector('#rostered .section-info')?.textContent).toBe(
      'Click your tile to clock in.',
    );
    expect(w.app.doc.querySelector('#clocked .section-info')?.textContent).toBe(
      'Click your tile to clock out.',
    );
    // The last row has no info line at all, as its tiles offer no such action to describe.
    expect(w.app.doc.querySelector('#other .section-info')).toBeNull();
  });

  test('the screen holds the search field and the three titled sections in their order', () => {
    w = makeBoard();
    const doc = w.app.doc;
    const query = doc.getElementById('query') as HTMLInputElement;
    expect(query.placeholder).toBe('Search for Name, Role or Start / End Time');
    expect(doc.querySelector('#attendance header')?.contains(query)).toBe(true);
    // Rows are read in document order, which proves the order of the sections. The selector
    // matches only if the two controls and the content between them are direct neighbours within
    // the scroll area, and the double negation turns the match into true or false.
    const rows = [...doc.querySelectorAll('#attendance section[id]')].map((s) => [
      s.id,
      s.querySelector('.section-title')?.textContent,
      !!s.querySelector('.section-scroll > .section-prev + .section-content + .section-next'),
    ]);
    expect(rows).toEqual([
      ['rostered', 'Rostered', true],
      ['clocked', 'Clocked in', true],
      ['other', 'Clocked out', true],
    ]);
  });
});
