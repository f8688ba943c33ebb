// Break clocking: the tile's states and texts, the choice dialog, and the clock action each choice
// leads to, over real tiles, the real workflow and the real queue (offline, so entries stay readable).
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Tile } from '../../../src/board/Tile.ts';
import { TileManager } from '../../../src/board/TileManager.ts';
import type { TileSection } from '../../../src/board/TileSection.ts';
import { BreakClockProcess } from '../../../src/clocking/BreakClockProcess.ts';
import { BreakProcess } from '../../../src/clocking/BreakProcess.ts';
import { ClockProcess, setBreakStepFactory } from '../../../src/clocking/ClockProcess.ts';
import type { App } from '../../../src/core/App.ts';
import type { ShiftRecord } from '../../../src/core/api.ts';
import { DOUBLE_TAP_MS } from '../../../src/core/backdrop.ts';
import { CONSTS } from '../../../src/core/consts.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { ActionQueue } from '../../../src/offline/ActionQueue.ts';
import { type FakePlatform, makeApp, override } from '../fakes.ts';

const ZONE = 'Australia/Sydney';
let app: App;
let platform: FakePlatform;
let board: TileManager;
/**
 * Counts how often the break step was started, which tells the tests whether the workflow went
 * through it or skipped it.
 */
let breakSteps: number;

/**
 * The overrides replace whole top-level parts and are not merged into them: passing
 * `ShiftInstance` means giving all its fields. There is no `LatestRoundedInstance` here, so tests
 * that need one add it.
 */
function record(over: Partial<ShiftRecord> = {}): ShiftRecord {
  return {
    Shift: { id: 42 },
    Contact: { id: 7, full_name: 'Lucas <i>Nguyen</i>', profile_image_thumb: '' },
    Role: { name: 'Bartender' },
    ShiftInstance: {
      date: '2026-03-10',
      start: '2026-03-10 10:00:00',
      end: '2026-03-10 18:00:00',
      break_start: '2026-03-10 12:00:00',
      break_end: '2026-03-10 12:30:00',
      break_len: 30,
      label: '10:00am - 6:00pm',
    },
    Extra: { formatted_break: '30 min' },
    Timezone: { name: ZONE, UTC_offset: 39600 },
    ...over,
  };
}
/**
 * An `undefined` state leaves `ClockAuthorisation` out of the record altogether, whereas `null`
 * keeps it with an empty state. The tile treats these two differently. The overrides are spread
 * last, so a test can still replace the permission.
 */
const clocking = (state: string | null | undefined, over: Partial<ShiftRecord> = {}) =>
  record({
    CompanyContactpermission: { break_clocking_enabled: '1' },
    ...(state === undefined ? {} : { ClockAuthorisation: { state } }),
    ...over,
  });

const section = (name: string) => board.getSection(name) as TileSection;
/**
 * Tiles go to the clocked row unless a test says otherwise, since most break choices are made by
 * people already on shift.
 */
function drawn(r: ShiftRecord, name: string = CONSTS.SECTION_CLOCKED): Tile {
  const s = section(name);
  const tile = new Tile(r, s);
  s.addTile(tile, false);
  return tile;
}
const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const choice = () => dialog('breakStatusModal');
/**
 * Buttons are found by priority because the label of the secondary one changes with the state and
 * can be empty.
 */
const button = (p: 'primary' | 'secondary') =>
  choice().querySelector<HTMLButtonElement>(`button[data-priority="${p}"]`) as HTMLButtonElement;
const touch = (tile: Tile) => (tile.getActiveTile() as HTMLElement).click();
/**
 * The whole PIN is put in at once and followed by one key event for its last digit. Setting
 * `value` from code fires no event, so without the `keyup` the dialog would not notice the PIN.
 */
function typePin(pin: string): void {
  const f = document.getElementById('pin-code') as HTMLInputElement;
  f.value = pin;
  f.dispatchEvent(new KeyboardEvent('keyup', { key: pin.at(-1), bubbles: true }));
}
/**
 * Lets chained promises settle and then runs timers that are due at once. A real delay would never
 * end under fake timers. A workflow that awaits more steps in a row may need more than ten rounds.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Reads the queue's entries from the fake platform store as key and value pairs, in the order in
 * which the store lists its keys.
 */
async function stored() {
  return Promise.all(
    platform.store.keys().map(async (k) => [k, await platform.store.get<Record<string, string>>(k)] as const),
  );
}
/**
 * Decodes a form body into readable `name=value` rows. Order and repeated names are kept, so
 * comparisons also check the order in which the workflow appended its fields.
 */
const fields = (body: string) => [...new URLSearchParams(body)].map(([k, v]) => `${k}=${v}`);

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, platform } = makeApp({ factories: { ClockProcess: (a) => new ClockProcess(a) } }));
  // The app is marked as started directly, through a cast, without running its real start-up.
  (app as unknown as { started: boolean }).started = true;
  // Two clocks are fixed independently. The server time, 14:00 in Sydney, lies outside the planned
  // break and makes a clocked tile green by default. The wall time 14:05:09 is the one that ends
  // up in the `datetime` field of the payload.
  override(app.Clock, {
    serverTimeUTC: Temporal.PlainDateTime.from('2026-03-10T14:00:00').toZonedDateTime(ZONE).epochMilliseconds,
    wallTimeAtOffset: () => Temporal.PlainDateTime.from('2026-03-10T14:05:09'),
  });
  override(app.Config, {
    getClockInMethod: () => CONSTS.CLOCKIN_METHOD_PIN,
    getBaseURL: () => 'https://co.test',
    getCDN: () => 'https://cdn.test',
    getBreakConfirmationLevel: () => CONSTS.BREAKCONFIRMATION_LENGTH_AND_START,
  });
  // offline: the PIN is taken unchecked and the queue keeps what it is given
  override(app.Connectivity, {
    updateConnectivity: () => false,
    setBeatsSinceRefresh() {},
    goOnline() {},
    goOffline() {},
    resetBeatsSinceRefresh() {},
  });
  app.ActionQueue = new ActionQueue(app);
  app.setLoggedIn();
  board = new TileManager(app);
  app.TileManager = board;
  // The real choice process is installed for the tiles of these tests. As the field is static,
  // `afterEach` has to clear it again.
  Tile.breakClockProcessFactory = (t) => new BreakClockProcess(t.getSection().app, t);
  breakSteps = 0;
  // the break step appends what its dialog would and confirms at once
  setBreakStepFactory((process) => ({
    start() {
      breakSteps++;
      // These four rows are appended in the same order as in `ordinaryBreak` below, and the
      // payload tests compare them by position.
      process.appendToPayload('data[Shift][break_len]', '30');
      process.appendToPayload('data[Shift][notes]', '');
      process.appendToPayload('data[Shift][break_start]', '12:00');
      process.appendToPayload('data[Shift][toil_confirmation]', 0);
    },
    toilConsent() {
      process.finishBreak();
    },
    finish() {},
    getModalElement: () => null,
    dispose() {},
  }));
});
afterEach(() => {
  Tile.breakClockProcessFactory = null;
  // Disposal comes before the return to real timers, because the app's timers belong to the fake
  // clock.
  app.dispose();
  vi.useRealTimers();
});

describe("the tile's break-clocking state and text", () => {
  // With break clocking off, the status is `undefined` whatever the record says; with it on but no
  // `ClockAuthorisation`, the status is `null`. An unknown state is passed through unchanged but
  // has no text and sets none of the three flags.
  test.each([
    // [case, record, status, text, pending, on break, break over, state sent]
    ['no state yet', clocking(null), 'Break-Not-Clocked-In', 'Go on break', true, false, false, null],
    [
      'on a break',
      clocking('Break-Clocked-In'),
      'Break-Clocked-In',
      'Resume shift',
      false,
      true,
      false,
      'Break-Clocked-In',
    ],
    [
      'break over',
      clocking('Break-Clocked-Out'),
      'Break-Clocked-Out',
      undefined,
      false,
      false,
      true,
      'Break-Clocked-Out',
    ],
    [
      'a state the terminal does not know',
      clocking('Break-Paused'),
      'Break-Paused',
      undefined,
      false,
      false,
      false,
      'Break-Paused',
    ],
    ['no ClockAuthorisation', clocking(undefined), null, undefined, false, false, false, null],
    [
      'break clocking "0"',
      clocking('Break-Clocked-In', { CompanyContactpermission: { break_clocking_enabled: '0' } }),
      undefined,
      undefined,
      false,
      false,
      false,
      null,
    ],
    [
      'break clocking absent',
      clocking('Break-Clocked-In', { CompanyContactpermission: {} }),
      undefined,
      undefined,
      false,
      false,
      false,
      null,
    ],
    [
      'no permission record',
      record({ ClockAuthorisation: { state: 'Break-Clocked-In' } }),
      undefined,
      undefined,
      false,
      false,
      false,
      null,
    ],
    [
      'break clocking the number 1',
      clocking(null, { CompanyContactpermission: { break_clocking_enabled: 1 } }),
      'Break-Not-Clocked-In',
      'Go on break',
      true,
      false,
      false,
      null,
    ],
  ] as const)('%s', (_name, r, status, text, pending, onBreak, over, state) => {
    const tile = drawn(r as ShiftRecord);
    expect(tile.getBreakClockProcessStatus()).toBe(status);
    expect(tile.getBreakClockProcessStatusText()).toBe(text);
    expect(tile.isShiftPendingClockIn()).toBe(pending);
    expect(tile.isShiftOnClockedInBreak()).toBe(onBreak);
    expect(tile.isShiftOnClockedOutBreak()).toBe(over);
    // The state is reported just when break clocking is on. A record holding "Break-Clocked-In"
    // under the permission "0" still yields null here.
    expect(tile.getClockAuthState()).toBe(state);
  });

  test('the choice "Clock out" clears the status but keeps the state; the next touch reads it again', () => {
    const tile = drawn(clocking('Break-Clocked-In'));
    // The reset clears the derived status, not the record. That lets the following clock-out still
    // send the state the server knows, while the tile no longer acts as if a break choice were
    // pending.
    tile.resetBreakClockProcess();
    expect(tile.getBreakClockProcessStatus()).toBeNull();
    expect(tile.getBreakClockProcessStatusText()).toBeUndefined();
    expect(tile.getClockAuthState()).toBe('Break-Clocked-In');
    // Touching the tile derives the status from the record again, so a reset does not outlast one
    // workflow.
    touch(tile);
    expect(tile.getBreakClockProcessStatusText()).toBe('Resume shift');
  });
});

describe('the choice dialog', () => {
  // Unknown and missing states still open the dialog. The person can clock out, but the word in
  // the question and the secondary label stay empty.
  test.each([
    [null, 'go on break', 'Go on break'],
    ['Break-Clocked-In', 'resume shift', 'Resume shift'],
    ['Break-Paused', '', ''],
    [undefined, '', ''],
  ])('state %s: "Do you want to clock out or %s?"', (state, word, label) => {
    const start = vi.spyOn(app, 'startNewClockProcess');
    touch(drawn(clocking(state)));
    expect(start).not.toHaveBeenCalled();
    expect(choice().open).toBe(true);
    expect(choice().querySelector('.modal-title')?.textContent).toBe('Lucas <i>Nguyen</i>');
    // The name in the record contains an `i` element as text; finding none in the title shows that
    // the name was not read as HTML.
    expect(choice().querySelector('.modal-title i')).toBeNull();
    expect(choice().querySelector('.break-status-question')?.textContent).toBe(
      `Do you want to clock out or ${word}?`,
    );
    expect(button('primary').textContent).toBe('Clock out');
    expect(button('primary').classList.contains('btn-primary')).toBe(true);
    expect(button('secondary').textContent).toBe(label);
    expect(button('secondary').classList.contains('btn-warning')).toBe(true);
  });

  // Once the break is over there is nothing left to choose, so the touch skips the dialog and
  // begins an ordinary clock-out. The PIN dialog follows because the configured clock-in method is
  // PIN.
  test('a tile whose break is over goes straight to the verification dialog, reading "Clock Out"', () => {
    touch(drawn(clocking('Break-Clocked-Out')));
    expect(choice().open).toBe(false);
    expect(dialog('pin').open).toBe(true);
    expect(dialog('pin').querySelector('.modal-title .action')?.textContent).toBe('Clock Out');
  });

  test.each([
    ['off', record({ ClockAuthorisation: { state: 'Break-Clocked-In' } })],
    ['"0"', clocking(null, { CompanyContactpermission: { break_clocking_enabled: '0' } })],
  ])('break clocking %s: no choice, the ordinary clock-out, state "null"', async (_n, r) => {
    const tile = drawn(r);
    // A registered factory is not enough to get a choice object: the record must allow break
    // clocking too.
    expect(tile.getBreakClockProcess()).toBeNull();
    touch(tile);
    expect(choice().open).toBe(false);
    typePin('1234');
    await flush();
    const [[key, item]] = await stored();
    expect(key).toBe('clockout_42');
    expect(item?.url).toBe('https://co.test/api/attendance/clock_out');
    expect(breakSteps).toBe(1);
    // The state is sent as the word "null" even though the first record does hold a state, because
    // that state is ignored while break clocking is off.
    expect(fields(item?.data ?? '').at(-1)).toBe('data[TA][clock_authorisation][state]=null');
    expect(tile.getSection().getName()).toBe(CONSTS.SECTION_OTHER);
  });

  test.each([
    ['Escape', () => choice().dispatchEvent(new Event('cancel', { cancelable: true }))],
    ['the close mark', () => (choice().querySelector('.close') as HTMLElement).click()],
    [
      'a touch outside',
      () => {
        // The click is sent after the double-tap time has passed since the opening touch, so it
        // counts as a separate touch on the backdrop.
        vi.advanceTimersByTime(DOUBLE_TAP_MS);
        choice().click();
      },
    ],
  ])('closed by %s: nothing starts and nothing is left bound', (_n, close) => {
    const tile = drawn(clocking(null));
    // Start-up timers run out first, so the handle count taken next is stable and any difference
    // later belongs to the dialog.
    vi.advanceTimersByTime(1000);
    const before = liveHandles();
    const start = vi.spyOn(app, 'startNewClockProcess');
    touch(tile);
    expect(liveHandles()).toBeGreaterThan(before);
    close();
    // Runs zero-delay timers, so that clean-up put off until after the close is finished before
    // handles are counted.
    vi.advanceTimersByTime(0);
    expect(choice().open).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(liveHandles()).toBe(before);
    // the buttons no longer answer
    button('secondary').click();
    // The dialog element stays in the document when closed, so its button can still be clicked. A
    // handler left behind would start a workflow for a tile nobody touched.
    expect(start).not.toHaveBeenCalled();
  });

  test('after a choice the dialog is hidden once the verification dialog is open, and holds nothing', () => {
    const tile = drawn(clocking(null));
    vi.advanceTimersByTime(1000);
    const before = liveHandles();
    // Starting from null keeps two failures apart: null means the hiding event never came, and
    // false means the choice closed before the PIN dialog was open.
    let pinOpenWhileChoiceHid: boolean | null = null;
    // The state is captured during the event, because after the click both changes are done and
    // their order can no longer be seen.
    choice().addEventListener('modal:hiding', () => {
      pinOpenWhileChoiceHid = dialog('pin').open;
    });
    touch(tile);
    button('secondary').click();
    expect(pinOpenWhileChoiceHid).toBe(true);
    expect(choice().open).toBe(false);
    // closing the PIN dialog ends the workflow: then nothing of either is left
    dialog('pin').dispatchEvent(new Event('cancel', { cancelable: true }));
    vi.advanceTimersByTime(0);
    expect(dialog('pin').open).toBe(false);
    // `false` is the answer when no workflow is running. A workflow that survived its closed
    // dialog would show up here and in the handle count below.
    expect(app.getRunningClockProcess()).toBe(false);
    expect(liveHandles()).toBe(before);
  });

  test('a newer choice takes over the buttons: one press starts one workflow, for the newer tile', () => {
    const a = drawn(clocking(null));
    // The second tile gets its own shift id, so the two tiles are distinct on the board.
    const b = drawn(clocking('Break-Clocked-In', { Shift: { id: 43 } }));
    touch(a);
    choice().dispatchEvent(new Event('cancel', { cancelable: true }));
    touch(b);
    const start = vi.spyOn(app, 'startNewClockProcess');
    button('secondary').click();
    // Both tiles share one dialog and its buttons. If the first choice had kept its handler, this
    // press would start two workflows, one of them for tile `a`.
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith(b);
  });

  test('a choice left open by a disposed tile lets go of everything as it closes', () => {
    const tile = drawn(clocking(null));
    vi.advanceTimersByTime(1000);
    const before = liveHandles();
    touch(tile);
    // Measures what the open choice adds by itself, apart from what the tile holds. For example,
    // 20 handles before the touch and 26 after it give 6. If disposing the tile then leaves 22,
    // closing the choice must bring the count to 16.
    const choiceHolds = liveHandles() - before;
    expect(choiceHolds).toBeGreaterThan(0);
    tile.dispose();
    // the open choice keeps its bindings past its tile
    const held = liveHandles();
    choice().dispatchEvent(new Event('cancel', { cancelable: true }));
    vi.advanceTimersByTime(0);
    expect(choice().open).toBe(false);
    expect(liveHandles()).toBe(held - choiceHolds);
  });

  test('a board refresh while the choice is open leaves it working until it closes', () => {
    const tile = drawn(clocking(null));
    vi.advanceTimersByTime(1000);
    touch(tile);
    // Disposing the tile stands for what a refresh does to it while somebody is still reading the
    // dialog. The choice must keep its reference to the tile until it closes.
    tile.dispose();
    const start = vi.spyOn(app, 'startNewClockProcess').mockImplementation(() => {});
    button('secondary').click();
    expect(start).toHaveBeenCalledWith(tile);
    expect(choice().open).toBe(false);
  });
});

describe('the clock action each choice sends', () => {
  const ordinaryBreak = [
    'data[Shift][break_len]=30',
    'data[Shift][notes]=',
    'data[Shift][break_start]=12:00',
    'data[Shift][toil_confirmation]=0',
  ];
  // The rows sent when a break action skips the break dialog. The server still gets all four
  // names, with the word "null" for what was not asked and empty notes.
  const defaults = [
    'data[Shift][break_len]=null',
    'data[Shift][notes]=',
    'data[Shift][break_start]=null',
    'data[Shift][toil_confirmation]=null',
  ];
  // The endpoint and the break type together tell a break from a shift change. Going on break is a
  // `clock_in` of type break and resuming is a `clock_out` of type break, and both leave the tile
  // in the clocked row. Without a type it is an ordinary clock-out, and the tile moves to "other".
  test.each([
    // [state, choice, endpoint, break type, break fields, state sent, action text, section after]
    [
      null,
      'secondary',
      'clock_in',
      ['data[TA][clock_in_type]=break'],
      defaults,
      'null',
      'Go on break',
      'clocked',
    ],
    [null, 'primary', 'clock_out', [], ordinaryBreak, 'null', 'Clock Out', 'other'],
    [
      'Break-Clocked-In',
      'secondary',
      'clock_out',
      ['data[TA][clock_out_type]=break'],
      defaults,
      'Break-Clocked-In',
      'Resume shift',
      'clocked',
    ],
    ['Break-Clocked-In', 'primary', 'clock_out', [], ordinaryBreak, 'Break-Clocked-In', 'Clock Out', 'other'],
    [undefined, 'secondary', 'clock_out', [], ordinaryBreak, 'null', 'Clock Out', 'other'],
    [undefined, 'primary', 'clock_out', [], ordinaryBreak, 'null', 'Clock Out', 'other'],
    // an unknown state skips the break dialog without a break type, carrying the state
    ['Break-Paused', 'secondary', 'clock_out', [], [], 'Break-Paused', 'Clock Out', 'other'],
    ['Break-Paused', 'primary', 'clock_out', [], ordinaryBreak, 'Break-Paused', 'Clock Out', 'other'],
  ] as const)(
    'state %s, %s choice → %s',
    async (state, which, endpoint, type, breakFields, sent, text, after) => {
      const tile = drawn(clocking(state));
      touch(tile);
      button(which).click();
      const pin = dialog('pin');
      expect(pin.open).toBe(true);
      expect(pin.querySelector('.modal-title .action')?.textContent).toBe(text);
      typePin('1234');
      await flush();
      // The rest element collects further entries, so the next assertion proves that one choice
      // queued exactly one action.
      const [[key, item], ...rest] = await stored();
      expect(rest).toEqual([]);
      // The key follows the row the tile was in, not the endpoint. Even a break sent to `clock_in`
      // is stored under `clockout_42`, and the body says `clocktype=out`.
      expect(key).toBe('clockout_42');
      expect(item?.url).toBe(`https://co.test/api/attendance/${endpoint}`);
      // Cutting six characters removes `clock_`, so `clock_in` gives `in` and `clock_out` gives
      // `out`.
      expect(item?.action).toBe(endpoint.slice(6));
      // The arrays are compared by identity, so the table must refer to the shared constants; a
      // copy with the same rows would be taken for a skipped dialog.
      expect(breakSteps).toBe(breakFields === ordinaryBreak ? 1 : 0);
      // The order matters here. Rows from the break dialog come before the `datetime` row, because
      // that step runs earlier, while the defaults are filled in after the break type. The state
      // closes the body in both cases.
      expect(fields(item?.data ?? '')).toEqual([
        'data[Contact][id]=7',
        'data[Shift][id]=42',
        'data[TA][clocktype]=out',
        'data[Contact][password]=1234',
        ...(breakFields === ordinaryBreak ? ordinaryBreak : []),
        'data[TA][datetime]=2026-03-10 14:05:09',
        ...type,
        ...(breakFields === defaults ? defaults : []),
        `data[TA][clock_authorisation][state]=${sent}`,
      ]);
      expect(tile.getSection().getName()).toBe(after);
    },
  );

  test('"Go on break" from the rostered row: a break clock-in under the "in" key, and the tile moves in', async () => {
    // The same state in the rostered row changes the key and the clock type to "in" but not the
    // endpoint, and the tile does move this time.
    const tile = drawn(clocking(null), CONSTS.SECTION_ROSTERED);
    touch(tile);
    expect(button('secondary').textContent).toBe('Go on break');
    button('secondary').click();
    typePin('1234');
    await flush();
    const [[key, item]] = await stored();
    expect(key).toBe('clockin_42');
    expect(item?.url).toBe('https://co.test/api/attendance/clock_in');
    // The clock type is the third row of a PIN payload, after the contact and shift ids.
    expect(fields(item?.data ?? '').slice(2, 3)).toEqual(['data[TA][clocktype]=in']);
    expect(fields(item?.data ?? '')).toContain('data[TA][clock_in_type]=break');
    expect(tile.getSection().getName()).toBe(CONSTS.SECTION_CLOCKED);
  });

  test('resuming by password after the forgot-PIN link: the identity rows go last', async () => {
    const tile = drawn(clocking('Break-Clocked-In'));
    touch(tile);
    button('secondary').click();
    (document.getElementById('forgotpin') as HTMLElement).click();
    expect(dialog('password').open).toBe(true);
    expect(dialog('password').querySelector('.modal-title .action')?.textContent).toBe('Resume shift');
    const b = dialog('password').querySelector('.clock-action') as HTMLButtonElement;
    expect(b.classList.contains('btn-warning')).toBe(true);
    // The password dialog is sent by its button, so unlike the PIN it needs no key event after the
    // value is set.
    (document.getElementById('password-code') as HTMLInputElement).value = 'secret';
    b.click();
    await flush();
    const [[key, item]] = await stored();
    expect(key).toBe('clockout_42');
    expect(item?.url).toBe('https://co.test/api/attendance/clock_out');
    // On this path the password comes first and the contact, shift and clock type rows come after
    // everything else. The full list is compared so that a change of order is noticed.
    expect(fields(item?.data ?? '')).toEqual([
      'data[Contact][password]=secret',
      'data[TA][datetime]=2026-03-10 14:05:09',
      'data[TA][clock_out_type]=break',
      ...defaults,
      'data[TA][clock_authorisation][state]=Break-Clocked-In',
      'data[Contact][id]=7',
      'data[Shift][id]=42',
      'data[TA][clocktype]=out',
    ]);
    expect(tile.getSection().getName()).toBe(CONSTS.SECTION_CLOCKED);
  });

  test('going on break turns the tile orange; until the board is refreshed it offers "Go on break" again', async () => {
    const tile = drawn(clocking(null));
    // At 14:00 the planned break is long over, so green is the ordinary colour, and the orange
    // below comes from the clock action.
    expect(tile.getColour()).toBe('green');
    touch(tile);
    button('secondary').click();
    typePin('1234');
    await flush();
    expect(tile.getColour()).toBe('orange');
    // The action colours the tile but leaves its record alone. The state there is still null, so
    // the touch offers the same choice again.
    touch(tile);
    expect(button('secondary').textContent).toBe('Go on break');
    // the periodic colour update brings back the ordinary colour
    vi.advanceTimersByTime(10_000);
    // The periodic update works the colour out from the record again. With no clocked-in break in
    // it, the colour set by hand is lost.
    expect(tile.getColour()).toBe('green');
  });

  test('resuming while offline queues behind the break: both kept, in order, under one queue key', async () => {
    const tile = drawn(clocking(null));
    touch(tile);
    button('secondary').click();
    typePin('1234');
    await flush();
    // the server's new state arrives only with a board refresh; stand in for it
    (tile.record as { ClockAuthorisation: { state: string } }).ClockAuthorisation.state = 'Break-Clocked-In';
    // The second touch reads the changed record, so the secondary button now resumes the shift
    // instead of starting another break.
    touch(tile);
    button('secondary').click();
    typePin('1234');
    await flush();
    const items = await stored();
    expect(items.map(([, item]) => item?.url)).toEqual([
      'https://co.test/api/attendance/clock_in',
      'https://co.test/api/attendance/clock_out',
    ]);
    // Store keys are unique, so the second entry needs a suffix after "#" to sit beside the first.
    // Cutting it off shows that both belong to the same shift, and without it the resume would
    // overwrite the break still waiting to be sent.
    expect(items.map(([k]) => k.split('#')[0])).toEqual(['clockout_42', 'clockout_42']);
  });

  test('"Clock out" opens the break dialog in its break-clocking view', async () => {
    setBreakStepFactory((p) => new BreakProcess(p));
    const tile = drawn(clocking('Break-Clocked-In'));
    touch(tile);
    button('primary').click();
    // The PIN is verified before the break dialog opens, so it must be typed first even though the
    // break is what this test looks at.
    typePin('1234');
    await flush();
    expect(dialog('break').open).toBe(true);
    // Breaks are recorded by clocking them, so the dialog does not ask for a length or a start
    // time again.
    expect(document.getElementById('break-length-container')?.hidden).toBe(true);
    expect(document.getElementById('break-start-container')?.hidden).toBe(true);
    // no LatestRoundedInstance: the roster stands in, and a rostered 30 min is a break taken
    expect(document.getElementById('no-break-warning-container')?.hidden).toBe(true);
    expect(dialog('break').querySelector('.break-action')?.textContent).toBe('Clock Out');
  });

  test.each([
    [0, false],
    [25, true],
  ])(
    'the break dialog warns "No break taken" unless the latest break length (%s) is above 0',
    async (len, hidden) => {
      setBreakStepFactory((p) => new BreakProcess(p));
      // With the break already over, the touch leads straight to the PIN dialog, and no choice
      // button has to be pressed.
      const r = clocking('Break-Clocked-Out');
      // The instance is a copy of the rostered one with another break length. The roster keeps its
      // 30 minutes, so a warning at length 0 shows that the latest instance is read before the
      // roster.
      r.LatestRoundedInstance = { ...r.ShiftInstance, break_len: len };
      touch(drawn(r));
      typePin('1234');
      await flush();
      expect(dialog('break').open).toBe(true);
      expect(document.getElementById('no-break-warning')?.textContent).toBe('No break taken');
      // The text is present in both rows of the table; what changes is whether its container is
      // hidden. A length of 25 hides it and 0 shows it.
      expect(document.getElementById('no-break-warning-container')?.hidden).toBe(hidden);
    },
  );
});
