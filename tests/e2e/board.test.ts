// The attendance board in Chromium against the reference server: sections, colours and countdowns
// at a server time the test sets, the search, and a board answer of 401.

import type { Browser, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { sqliteOf } from '../../server/db/index.ts';
import { sessionKey } from '../../server/sessionKey.ts';
import { wallToMs } from '../../server/time.ts';
import { openTerminal, signInContext, type TestServer, useServerAndBrowser } from './harness.ts';

/**
 * Assigned in the callback below. The helpers read both when called, so call them from inside a
 * test and not while the module loads.
 */
let server: TestServer;
let browser: Browser;
useServerAndBrowser((s, b) => {
  server = s;
  browser = b;
});

/**
 * One shift joined to its contact. The query result is only cast to this type, so the select list
 * in seeded() and these fields must change together. break_clocking_enabled is a number used as a
 * truth value.
 */
interface Row {
  id: number;
  full_name: string;
  role_name: string;
  start: string;
  end: string;
  break_start: string | null;
  break_end: string | null;
  board: string;
  label: string;
  break_clocking_enabled: number;
  clock_auth_state: string | null;
}

/**
 * Shift times are stored as wall times and turned into milliseconds in this zone. A zone other
 * than the one the board uses would shift each expected countdown.
 */
const ZONE = 'Australia/Sydney';
const MIN = 60_000;

/**
 * Reads the database directly, so expectations do not depend on the board answer under test. The
 * query sets no order, so callers sort or look up by id. The column "end" is quoted because END is
 * an SQL keyword.
 */
function seeded(): Row[] {
  return sqliteOf(server)
    .prepare(
      `SELECT s.id, c.full_name, s.role_name, s.start, s."end", s.break_start, s.break_end, s.board, s.label,
        c.break_clocking_enabled, s.clock_auth_state
       FROM shifts s JOIN contacts c ON c.id = s.contact_id WHERE s.company_id = 1`,
    )
    .all() as Row[];
}

// Expected by hand: at a whole minute `now`, k whole minutes before the reference read k-1 (green);
// at or after it, the minutes past (red), hours signed once an hour late.
function expected(row: Row, now: number): { colour: string | null; text: string | null } {
  if (row.board === 'other') return { colour: null, text: null };
  // A rostered person counts down to the start of the shift, a clocked-in one to its end.
  const ref = wallToMs(row.board === 'rostered' ? row.start : row.end, ZONE);
  // k is positive before the reference and zero or negative from it on. It is exact only when now
  // is a whole minute, as both callers pass.
  const k = Math.round((ref - now) / MIN);
  // Ten minutes before, k is 10 and the tile reads 0:09 in green. At the reference k is 0, giving
  // 0:00 in red. Five minutes late reads 0:05 in red without a sign, and 65 minutes late reads
  // -1:05.
  const minutes = k > 0 ? k - 1 : -k;
  const h = Math.floor(minutes / 60);
  const text = `${k <= 0 && h > 0 ? '-' : ''}${h}:${String(minutes % 60).padStart(2, '0')}`;
  let colour = k > 0 ? 'green' : 'red';
  if (row.board === 'clockedin') {
    // Orange replaces green or red only for clocked-in staff. With break clocking the recorded
    // state alone decides and the planned break times are ignored. Without it both planned times
    // must be present.
    if (row.break_clocking_enabled) {
      if (row.clock_auth_state === 'Break-Clocked-In') colour = 'orange';
    } else if (row.break_start && row.break_end) {
      // The last millisecond of the current minute. A break from 12:00 to 12:30 is orange at
      // 12:00, since 12:00 lies before 12:00:59.999, and still at 12:29, but no longer at 12:30.
      const inMinute = now + MIN - 1;
      if (wallToMs(row.break_start, ZONE) < inMinute && wallToMs(row.break_end, ZONE) > inMinute)
        colour = 'orange';
    }
  }
  return { colour, text };
}

/**
 * The function runs inside the page, so it can use no variable of this module and must return
 * plain data. The outer array keeps the order rostered, clocked, other, which the first test
 * matches by index. A null text means the tile has no countdown element. offsetParent is null when
 * the tile or an ancestor has display none, which is how a tile hidden by the search is told
 * apart.
 */
async function boardState(page: Page) {
  return page.evaluate(() =>
    ['rostered', 'clocked', 'other'].map((name) =>
      [...document.querySelectorAll<HTMLElement>(`#${name} .section-content > .staff-tile`)].map((el) => ({
        id: el.id,
        name: el.querySelector('.tile-full-name')?.textContent ?? '',
        colour: ['green', 'red', 'orange'].find((c) => el.classList.contains(c)) ?? null,
        text: el.querySelector('.tile-countdown')?.textContent ?? null,
        visible: el.offsetParent !== null,
        next: el.querySelector('.tile-next')?.textContent ?? null,
      })),
    ),
  );
}

async function visibleNames(page: Page): Promise<string[]> {
  return (await boardState(page))
    .flat()
    .filter((t) => t.visible)
    .map((t) => t.name);
}

test('the board shows the seeded staff in their sections, with colours and countdowns at the server time; the search finds people', async () => {
  // A whole minute of server time, a little ahead of the seed: the test has the rest of that minute.
  const now = Math.floor(Date.now() / MIN) * MIN + 2 * MIN;
  // Set before the terminal opens, so that the board starts at this time. At 10:00:40 real time,
  // now is 10:02:00.
  server.clock.frozen = now;
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.locator('#attendance').waitFor({ state: 'visible' });
  await page.locator('#rostered .staff-tile').first().waitFor();

  const rows = seeded();
  // Maps the section ids in the page to the values of the board column, which differ for clocked.
  const bySection = { rostered: 'rostered', clocked: 'clockedin', other: 'other' } as const;
  const state = await boardState(page);
  const sections = ['rostered', 'clocked', 'other'] as const;
  const colours = new Set<string>();
  sections.forEach((name, i) => {
    const want = rows.filter((r) => r.board === bySection[name]);
    // Both sides are sorted because neither order is promised. This match also guarantees that the
    // lookup by id below finds a row, which its cast relies on.
    expect(state[i].map((t) => t.id).sort()).toEqual(want.map((r) => `Tile${r.id}`).sort());
    for (const tile of state[i]) {
      const row = want.find((r) => `Tile${r.id}` === tile.id) as Row;
      expect(tile.name).toBe(row.full_name);
      const e = expected(row, now);
      // The name is in both objects only so that a failure says which tile is wrong.
      expect({ name: tile.name, colour: tile.colour, text: tile.text }).toEqual({
        name: row.full_name,
        colour: e.colour,
        text: e.text,
      });
      if (tile.colour) colours.add(tile.colour);
      if (name === 'other') expect(tile.next).toContain(row.label);
    }
  });
  // Proves that the seed reaches all three colours. Without it a colour missing from the data
  // would go unchecked unnoticed.
  expect([...colours].sort()).toEqual(['green', 'orange', 'red']);
  // A name full of markup is shown as text.
  expect(state.flat().map((t) => t.name)).toContain('Aiyana <b>Bold</b> & Co');

  const everyone = await visibleNames(page);
  expect(everyone.length).toBe(rows.length);
  const query = page.locator('#query');

  // Only the stored name is lowered, so part must be passed in lower case.
  const byName = (part: string) =>
    rows
      .filter((r) => r.full_name.toLowerCase().includes(part))
      .map((r) => r.full_name)
      .sort();
  await query.fill('Thompson');
  await query.press('End'); // a key release runs the search
  expect(await visibleNames(page)).toEqual(['Ava Thompson']);
  await query.fill('LIAM');
  await query.press('End');
  expect((await visibleNames(page)).sort()).toEqual(byName('liam'));
  // Guards the data: with a single match the search would not be shown to keep several people.
  expect(byName('liam').length).toBeGreaterThan(1);

  await query.fill('CHEF');
  await query.press('End');
  // The search also looks at the role, whatever its case. This list goes by role alone, so a
  // person whose name contained the word would break the comparison.
  const chefs = rows.filter((r) => r.role_name === 'Chef').map((r) => r.full_name);
  expect((await visibleNames(page)).sort()).toEqual(chefs.sort());

  const ava = rows.find((r) => r.full_name === 'Ava Thompson') as Row;
  // The part of the label before the dash. The expectation below searches the whole label, so a
  // shift that ends at the same time text counts as a match too.
  const startText = ava.label.split(' - ')[0];
  await query.fill(startText);
  await query.press('End');
  const shown = await visibleNames(page);
  expect(shown).toContain('Ava Thompson');
  expect(shown.sort()).toEqual(
    rows
      .filter((r) => r.label.toLowerCase().includes(startText.toLowerCase()))
      .map((r) => r.full_name)
      .sort(),
  );

  // Scroll a row, then clear the field: every tile is back and every row at its start.
  await page.evaluate(() => {
    const area = document.querySelector<HTMLElement>('#rostered .section-scroll');
    if (area) area.scrollLeft = 200;
  });
  await query.fill('');
  await query.press('End');
  // A copy is sorted because sort works in place and would reorder the saved list.
  expect((await visibleNames(page)).sort()).toEqual([...everyone].sort());
  const offsets = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.section-scroll')].map((a) => a.scrollLeft),
  );
  expect(offsets).toEqual([0, 0, 0]);
  expect(errors).toEqual([]);
  await context.close();
  // Leaves no fixed time on the server object for what runs after this test.
  server.clock.frozen = null;
});

test('the tiles’ countdowns change in the header clock’s tick, in the task that writes its time', async () => {
  // launched five seconds before a whole minute of server time: the countdowns change at the first
  // tile tick after it, some five seconds later
  const now = Math.floor(Date.now() / MIN) * MIN + 2 * MIN;
  // The snapshot and the observer below must be in place within these five seconds, or the change
  // of minute would be over before it is recorded.
  server.clock.frozen = now - 5_000;
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.locator('#rostered .staff-tile .tile-countdown').first().waitFor();
  const before = (await boardState(page)).flat();
  // one entry per task that changed the page: the observer hears each task's changes at its end; a
  // board answer (whose new tiles draw their countdowns as they stand) is marked before its changes
  type Batch = { time: boolean; countdowns: number; at: number; board?: boolean };
  await page.evaluate(() => {
    const w = window as unknown as {
      batches: Batch[];
      Application: { TileManager: { processNewTiles(r: unknown): void } };
    };
    // Kept on window so that a later evaluate call can read what was gathered in between.
    w.batches = [];
    const board = w.Application.TileManager;
    // Bound because it is called below as a plain function and would otherwise lose its this.
    const apply = board.processNewTiles.bind(board);
    board.processNewTiles = (r) => {
      // Pushed before the tiles are applied. The observer's callback runs only after the current
      // script ends, so the marker comes directly before the entry for those changes.
      w.batches.push({ time: false, countdowns: 0, at: performance.now(), board: true });
      apply(r);
    };
    new MutationObserver((records) => {
      const inside = (r: MutationRecord, selector: string) => {
        // A text change reports the text node as its target, which has no closest method, so the
        // search starts at its parent element.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        return !!el?.closest(selector);
      };
      w.batches.push({
        time: records.some((r) => inside(r, '#time')),
        countdowns: records.filter((r) => inside(r, '.tile-countdown')).length,
        at: performance.now(),
      });
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  const rows = seeded();
  // Compares by tile id with the snapshot. A tile that was not there before also counts as
  // changed, and tiles without a countdown are left out.
  const changed = (state: Awaited<ReturnType<typeof boardState>>) =>
    state.flat().filter((t) => t.text !== null && t.text !== before.find((b) => b.id === t.id)?.text);
  await expect
    .poll(async () => changed(await boardState(page)).length, { timeout: 20_000 })
    .toBeGreaterThan(0);
  // every drawn tile with a countdown shows the new minute's
  const after = await boardState(page);
  for (const tile of after.flat().filter((t) => t.text !== null && t.visible)) {
    const row = rows.find((r) => `Tile${r.id}` === tile.id) as Row;
    // The server's clock still stands five seconds short of now. The page's own clock has run on
    // to it, so now is the minute to expect.
    expect({ id: tile.id, text: tile.text }).toEqual({ id: tile.id, text: expected(row, now).text });
  }
  const batches = await page.evaluate(() => (window as unknown as { batches: Batch[] }).batches);
  const withCountdowns = batches.filter((b) => b.countdowns > 0);
  // Without at least one entry holding both changes, the empty list expected below would prove
  // nothing.
  expect(withCountdowns.filter((b) => b.time).length).toBeGreaterThan(0);
  // Countdowns change apart from the clock's time only right after a board answer, or when the
  // clock's second came late (a loaded machine): the ticker's own timer then stands in for it.
  const apart = batches.filter((b, i) => {
    if (b.countdowns === 0 || b.time || batches[i - 1]?.board) return false;
    // The latest clock change before this entry. With none recorded yet, the entry cannot be
    // judged and passes.
    const lastTime = batches.slice(0, i).findLast((x) => x.time);
    // A countdown change 1,200 ms after the clock's last one is a failure, since the clock was
    // still on time. After 1,500 ms the clock is late and the change is allowed.
    return !!lastTime && b.at - lastTime.at < 1_400;
  });
  expect(apart).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
  server.clock.frozen = null;
});

test('a board answer of 401 restarts the terminal', async () => {
  let sessionId = '';
  const { page, context } = await openTerminal(browser, server, async (c) => {
    sessionId = await signInContext(server, c);
  });
  await page.locator('#rostered .staff-tile').first().waitFor();
  await page.evaluate(() => {
    // A mark on window lives only as long as the loaded page, so finding it gone later proves a
    // real reload.
    (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
  });
  // The table holds the key that sessionKey derives, not the id that signing in returned. Deleting
  // by the raw id would match no row.
  sqliteOf(server).prepare('DELETE FROM sessions WHERE id = ?').run(sessionKey(sessionId));
  // Both waits start before the request is sent, because an event that fires earlier would be
  // missed. They are awaited only after it.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/attendance/get_shifts'));
  const reload = page.waitForEvent('load');
  await page.evaluate(() => {
    void (
      window as unknown as { Application: { TileManager: { getTiles(): void } } }
    ).Application.TileManager.getTiles();
  });
  await answer;
  await reload;
  expect(
    await page.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart),
  ).toBeUndefined();
  // The server refuses the board without the session; the restarted terminal lands on the sign-in screen.
  const refused = await (await fetch(`${server.url}/api/attendance/get_shifts`)).json();
  // This is the status field of the JSON body, not the HTTP status. The request is sent from the
  // test process, so it carries none of the browser's cookies.
  expect(refused.status).toBe(401);
  await page.locator('#login').waitFor({ state: 'visible' });
  await context.close();
});

test('on a narrow window the next control scrolls the row by its width over 500 ms, and the previous control comes back', async () => {
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  // Resized after opening, so that the controls have to react to a resize and not only to the
  // first layout.
  await page.setViewportSize({ width: 700, height: 800 });
  await page.locator('#rostered .staff-tile').first().waitFor();
  const next = page.locator('#rostered .section-next');
  const prev = page.locator('#rostered .section-prev');
  // The resize rebuilds the controls at once: the row is wider than the window.
  await expect.poll(() => next.evaluate((e) => e.classList.contains('is-shown'))).toBe(true);
  expect(await prev.evaluate((e) => e.classList.contains('is-shown'))).toBe(false);
  const area = page.locator('#rostered .section-scroll');
  const width = await area.evaluate((e) => e.clientWidth);
  await next.click();
  // The 200 ms are timed inside the page, which keeps the sample well within the 500 ms movement.
  // A jump straight to the end would fail the midway check.
  const midway = await page.evaluate(
    () =>
      new Promise<number>((r) =>
        setTimeout(() => r(document.querySelector('#rostered .section-scroll')?.scrollLeft ?? 0), 200),
      ),
  );
  // Together with the first 200 ms this passes the end of the movement.
  await page.waitForTimeout(500);
  const after = await area.evaluate((e) => e.scrollLeft);
  const max = await area.evaluate((e) => e.scrollWidth - e.clientWidth);
  expect(midway).toBeGreaterThan(0);
  expect(midway).toBeLessThan(Math.min(width, max));
  // The row stops at its end when less than one width is left: with a width of 700 and 450 left to
  // scroll, it rests at 450. The comparison allows less than half a pixel, as scroll offsets can
  // be fractions.
  expect(after).toBeCloseTo(Math.min(width, max), 0);
  // 500 ms after the scroll the previous control shows.
  await expect.poll(() => prev.evaluate((e) => e.classList.contains('is-shown'))).toBe(true);
  await prev.click();
  // After one step the offset is at most one width, so a single step back reaches the start.
  await expect.poll(() => area.evaluate((e) => e.scrollLeft)).toBe(0);
  await expect.poll(() => prev.evaluate((e) => e.classList.contains('is-shown'))).toBe(false);
  expect(errors).toEqual([]);
  await context.close();
});

test('a picture that fails to load offline shows the plain circle, and loads once the network returns', async () => {
  const { page, context, errors } = await openTerminal(browser, server, async (c) => {
    await signInContext(server, c);
  });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.locator('#rostered .staff-tile').first().waitFor();
  // a row whose far tiles are not drawn yet: no picture asked for
  const row = await expect
    .poll(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.board-section')].find((s) =>
            s.querySelector('.staff-tile.tile-far'),
          )?.id ?? '',
      ),
    )
    .not.toBe('')
    .then(() =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.board-section')].find((s) =>
            s.querySelector('.staff-tile.tile-far'),
          )?.id as string,
      ),
    );
  // Tiles in that row whose picture has no source yet. One that had already loaded could not fail
  // offline.
  const unloaded = await page.evaluate(
    (id) =>
      [...document.querySelectorAll(`#${id} .staff-tile`)]
        .filter((t) => !t.querySelector('img[src]'))
        .map((t) => t.id),
    row,
  );
  expect(unloaded.length).toBeGreaterThan(0);
  // The last of these in document order, which scrolling the row to its end should bring into
  // view.
  const img = page.locator(`#${unloaded[unloaded.length - 1]} .tile-avatar img`);
  // Must come before the scroll, so that the picture is first requested without a network.
  await context.setOffline(true);
  await page.locator(`#${row} .section-scroll`).evaluate((e) => {
    // scrollWidth is more than the largest possible offset, and the browser limits it to the end
    // of the row.
    e.scrollLeft = e.scrollWidth;
  });
  await expect
    .poll(() => img.evaluate((e) => e.classList.contains('avatar-failed')), { timeout: 5000 })
    .toBe(true);
  // Checks that the class really takes effect in the styles. Hidden visibility keeps the picture's
  // space, so the tile's layout does not move.
  expect(await img.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
  // Nothing is reloaded or clicked after this, so the page itself has to ask for the picture
  // again.
  await context.setOffline(false);
  // naturalWidth stays 0 for a broken image, so this needs a real load as well as the class being
  // removed.
  await expect
    .poll(
      () =>
        img.evaluate(
          (e) => (e as HTMLImageElement).naturalWidth > 0 && !e.classList.contains('avatar-failed'),
        ),
      {
        timeout: 5000,
      },
    )
    .toBe(true);
  expect(await img.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
  // the only errors are the pictures' failed loads while offline
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  await context.close();
});
