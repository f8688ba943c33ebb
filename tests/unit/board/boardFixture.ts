// A board over small fakes of the clock, configuration, queue and connectivity monitor.
import { Temporal } from 'temporal-polyfill';
import { vi } from 'vitest';
import { TileManager } from '../../../src/board/TileManager.ts';
import type { App } from '../../../src/core/App.ts';
import type { ShiftRecord } from '../../../src/core/api.ts';
import { CONSTS } from '../../../src/core/consts.ts';
import { type FakePlatform, makeApp, override } from '../fakes.ts';

export const ZONE = 'Australia/Sydney';

export interface BoardWorld {
  app: App;
  platform: FakePlatform;
  board: TileManager;
  clock: { serverTimeUTC: number | null; setServerTimeUTC: ReturnType<typeof vi.fn> };
  config: { level: string; getBaseURL(): string; getCDN(): string; getBreakConfirmationLevel(): string };
  connectivity: {
    goOnline: ReturnType<typeof vi.fn>;
    goOffline: ReturnType<typeof vi.fn>;
    resetBeatsSinceRefresh: ReturnType<typeof vi.fn>;
    updateConnectivity(): boolean;
  };
  storage: {
    boardAnswered: ReturnType<typeof vi.fn>;
    boardDrawn: ReturnType<typeof vi.fn>;
  };
  /** Sets the server time to a wall-clock time of ZONE. */
  at(wall: string): void;
}

export function makeBoard(fetchImpl?: typeof fetch): BoardWorld {
  const { app, platform } = makeApp({ fetch: fetchImpl });
  // The fake reads `clock` from inside its own initialiser. That works because the mock body runs
  // on a later call, when the constant is already set.
  const clock = override(app.Clock, {
    serverTimeUTC: null as number | null,
    setServerTimeUTC: vi.fn((utc: string) => {
      // The text carries no zone, so it is read as UTC: '2026-03-09 22:00:00' becomes 09:00 on 10
      // March in ZONE.
      clock.serverTimeUTC = Temporal.PlainDateTime.from(utc).toZonedDateTime('UTC').epochMilliseconds;
    }),
  });
  const config = override(app.Config, {
    level: CONSTS.BREAKCONFIRMATION_LENGTH as string,
    getBaseURL: () => 'https://company.test',
    getCDN: () => 'https://cdn.test',
    // Reads `config.level` at each call, so a test can change the level between two refreshes and
    // the board meets the new one.
    getBreakConfirmationLevel: () => config.level,
  });
  const connectivity = override(app.Connectivity, {
    goOnline: vi.fn(),
    goOffline: vi.fn(),
    resetBeatsSinceRefresh: vi.fn(),
    updateConnectivity: () => true,
  });
  const storage = override(app.ActionQueue, { boardAnswered: vi.fn(), boardDrawn: vi.fn() });
  // The board is driven by hand here: the App's own start-up would replace these slots.
  (app as unknown as { started: boolean }).started = true;
  app.setLoggedIn();
  const board = new TileManager(app);
  app.TileManager = board;
  return {
    app,
    platform,
    board,
    clock,
    config,
    connectivity,
    storage,
    at(wall) {
      // The same field as the UTC setter, but the text is read as local time: at('2026-03-10
      // 09:00:00') stores the instant 22:00 UTC on 9 March, as ZONE is 11 hours ahead then.
      clock.serverTimeUTC = Temporal.PlainDateTime.from(wall).toZonedDateTime(ZONE).epochMilliseconds;
    },
  };
}

/**
 * Counts on across the tests of a module and is never reset, so no two records share a shift id or
 * a contact id.
 */
let nextId = 1;

/** A shift record with every key the tile reads; `over` replaces parts of it. */
export function shift(
  over: Partial<ShiftRecord> & { name?: string; start?: string; end?: string } = {},
): ShiftRecord {
  const id = nextId++;
  // Takes the three shorthands out, so that `rest` holds real record keys. `rest` is spread last
  // and replaces whole keys: an `over.ShiftInstance` must bring all its fields, as nothing is
  // merged into the default one.
  const { name, start, end, ...rest } = over;
  return {
    Shift: { id },
    Contact: { id: 1000 + id, full_name: name ?? `Person ${id}`, profile_image_thumb: '' },
    Role: { name: 'Barista' },
    ShiftInstance: {
      date: '2026-03-10',
      start: start ?? '2026-03-10 10:00:00',
      end: end ?? '2026-03-10 18:00:00',
      break_start: '2026-03-10 12:00:00',
      break_end: '2026-03-10 12:30:00',
      break_len: 30,
      label: '10:00am - 6:00pm',
    },
    Extra: { formatted_break: '30 min' },
    Timezone: { name: ZONE, UTC_offset: 39600 },
    ...rest,
  };
}

/**
 * Builds a server answer in which a list left out is empty, so a row not named is emptied by the
 * refresh. Its UTC is 09:00 in ZONE, one hour before the default start of a shift.
 */
export function answer(
  lists: Partial<Record<'rostered_shifts' | 'clockedin_shifts' | 'other_shifts', unknown>>,
) {
  return {
    status: 200,
    message: '',
    result: {
      UTC: '2026-03-09 22:00:00',
      rostered_shifts: [],
      clockedin_shifts: [],
      other_shifts: [],
      ...lists,
    },
  };
}
