// The device's zone is not the shift's: every time must still be read in the shift's zone.
process.env.TZ = 'America/Los_Angeles';

import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type BreakHost, BreakProcess, type BreakTile } from '../../../src/clocking/BreakProcess.ts';
import type { App } from '../../../src/core/App.ts';
import { DOUBLE_TAP_MS } from '../../../src/core/backdrop.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { loadTomSelect } from '../../../src/platform/tomSelect.ts';
import { fakeFetch, json, makeApp, override } from '../fakes.ts';

/**
 * In March Sydney runs on daylight time, eleven hours ahead of UTC, which agrees with the 39600
 * seconds given as UTC_offset in makeTile.
 */
const ZONE = 'Australia/Sydney';
/**
 * Reads the text as wall-clock time in the shift's zone, so the device's TZ has no part in it. The
 * text must be ISO with a "T", which is why the callers replace the space first.
 */
const zdt = (text: string) => Temporal.PlainDateTime.from(text).toZonedDateTime(ZONE);

/**
 * For breakStart and breakLen, leaving the field out and passing null differ: left out, makeTile
 * fills in 12:00 and 30 minutes, while null stays null and stands for a shift without that value.
 * A breakClocking object, even an empty one, turns break clocking on.
 */
interface TileOptions {
  date?: string;
  start?: string;
  end?: string;
  roundedStart?: string;
  breakStart?: string | null;
  breakLen?: number | string | null;
  permission?: BreakTile['CompanyContactpermission'];
  toil?: { possible?: boolean; consent?: boolean; message?: string };
  breakClocking?: { text?: string; latest?: number | string | null } | null;
}

interface FakeTile extends BreakTile {
  toil_consent: boolean;
}

/**
 * Builds a rostered shift of 09:00 to 17:00 with a 30-minute break at 12:00 unless told otherwise.
 * The expected results in the tests are worked out from these defaults, so changing one here
 * shifts many of them.
 */
function makeTile(o: TileOptions = {}): FakeTile {
  const date = o.date ?? '2026-03-10';
  const start = o.start ?? `${date} 09:00:00`;
  const end = o.end ?? `${date} 17:00:00`;
  const rounded = o.roundedStart ?? start;
  const shift = {
    date,
    start,
    end,
    break_start: o.breakStart === undefined ? `${date} 12:00:00` : o.breakStart,
    break_len: o.breakLen === undefined ? 30 : o.breakLen,
  };
  // Without break clocking, LatestRoundedInstance is the very same object as ShiftInstance. With
  // it, the two differ: the latest instance holds only the clocked length, and a latest of 0
  // survives because ?? replaces just null and undefined.
  const tile: FakeTile = {
    ShiftInstance: shift,
    LatestRoundedInstance: o.breakClocking ? { break_len: o.breakClocking.latest ?? null } : shift,
    Timezone: { name: ZONE, UTC_offset: 39600 },
    Contact: { full_name: 'Ava <b>Thompson</b>' },
    CompanyContactpermission: o.permission ?? null,
    toil_consent: !!o.toil?.consent,
    getShiftId: () => 107,
    getRoundedShiftStartMoment: () => zdt(rounded.replace(' ', 'T')),
    getShiftStartMoment: () => zdt(start.replace(' ', 'T')),
    getShiftEndMoment: () => zdt(end.replace(' ', 'T')),
    isBreakClockProcessEnabled: () => !!o.breakClocking,
    getBreakClockProcessStatusText: () => o.breakClocking?.text ?? '',
    getToilConsentPossible: () => !!o.toil?.possible,
    // Consent is read from the tile on each call, not from the options, so a value written through
    // setToilConsent is seen by later reads and can be checked by a test on tile.toil_consent.
    getToilConsent: () => tile.toil_consent,
    setToilConsent: (v: boolean) => {
      tile.toil_consent = v;
    },
    getToilMessage: () => o.toil?.message ?? '',
  };
  return tile;
}

interface Harness {
  app: App;
  host: BreakHost & { payload: [string, unknown][]; finished: number };
  calls: ReturnType<typeof fakeFetch>['calls'];
  online: { value: boolean };
}

/**
 * Looked up when a request is made, not when the harness is built. A test can therefore swap the
 * answer after calling harness(), or between two dialogs of the same harness. beforeEach puts back
 * the answer without TOIL.
 */
let toilAnswer: () => Promise<Response> | Response;

function harness(level: string): Harness {
  const f = fakeFetch(() => toilAnswer());
  const { app } = makeApp({ fetch: f.fetch });
  // Held in an object so that the closure given to Connectivity and the test share it: setting
  // online.value to false takes effect on the next connectivity check.
  const online = { value: true };
  override(app.Config, {
    getBreakConfirmationLevel: () => level,
    getBaseURL: () => 'https://company.test',
  });
  override(app.Connectivity, { updateConnectivity: () => online.value });
  // One host serves every dialog a test opens on the harness. Nothing here clears payload or
  // finished between openings, so the counts and entries add up over the whole test.
  const host = {
    app,
    tile: null as FakeTile | null,
    moment: null as Temporal.PlainDateTime | null,
    payload: [] as [string, unknown][],
    finished: 0,
    getTile() {
      return this.tile;
    },
    getAction: () => 'out',
    getActionMoment() {
      return this.moment;
    },
    getShiftId() {
      return this.tile?.getShiftId?.() ?? null;
    },
    appendToPayload(k: string, v: unknown) {
      // A key sent again overwrites its entry where it stands, so the payload holds each key once,
      // in the order of first insertion. The toEqual checks on the payload depend on that order.
      const i = this.payload.findIndex(([key]) => key === k);
      if (i >= 0) this.payload[i] = [k, v];
      else this.payload.push([k, v]);
    },
    finishBreak() {
      this.finished++;
      // as the workflow's reset does
      (document.getElementById('break') as HTMLDialogElement).close();
    },
  };
  return { app, host, calls: f.calls, online };
}

/** Opens the dialog as the workflow does: construction, start(), toilConsent(). */
function open(h: Harness, tile: FakeTile, clockOut: string): BreakProcess {
  // Harness exposes the host by its BreakHost type, hence the casts to set these fields. Both are
  // filled before the process is constructed, so that tile and clock-out moment are there whenever
  // it asks for them.
  (h.host as unknown as { tile: FakeTile }).tile = tile;
  (h.host as unknown as { moment: Temporal.PlainDateTime }).moment = Temporal.PlainDateTime.from(
    clockOut.replace(' ', 'T'),
  );
  const p = new BreakProcess(h.host);
  p.start();
  p.toilConsent();
  return p;
}

/**
 * The cast hides a null: an id that isn't on the page shows up as an error at the first property
 * access in the test, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const button = () => document.querySelector<HTMLButtonElement>('#break .break-action') as HTMLButtonElement;
const startField = () => $<HTMLInputElement>('break-start');
const notes = () => $<HTMLTextAreaElement>('break-notes');
/**
 * Tom Select hangs its instance on the select element it wraps. Through createItem a test enters a
 * length as typed text, and through addItem it picks a choice that already exists.
 */
const tom = () =>
  (
    $('break-length') as unknown as {
      tomselect: {
        createItem(t: string): boolean;
        addItem(v: string): void;
        options: Record<string, { text: string }>;
      };
    }
  ).tomselect;
/**
 * Read from the underlying select, not from Tom Select, so the tests also show that the widget
 * passes its choice on to the real form field.
 */
const lengthValue = () => $<HTMLSelectElement>('break-length').value;

/**
 * Setting value from script fires no event, so the blur is sent by hand. That is the moment at
 * which the field's text is checked and rewritten.
 */
function typeStart(text: string): void {
  startField().value = text;
  startField().dispatchEvent(new Event('blur'));
}

/**
 * The keyup only starts the delay before validation. A test has to advance the fake clock by 250
 * ms before the button reflects the new text.
 */
function typeNote(text: string): void {
  notes().value = text;
  notes().dispatchEvent(new Event('keyup'));
}

async function settle(): Promise<void> {
  // Lets a chain of promises, such as a fetch and the parsing of its body, run through, one link
  // per turn. The timer call then runs whatever is due at the present fake time; waiting on a
  // plain setTimeout would hang, as the clock stands still under fake timers.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

// Tom Select loads apart from the page; here it is in before the dialogs open.
beforeAll(async () => {
  // Awaited under the real timers, since beforeEach installs the fake ones only afterwards.
  await loadTomSelect();
});

beforeEach(() => {
  // Installed before a dialog opens, so that the note delay and the double-tap window both run on
  // time the test controls.
  vi.useFakeTimers();
  toilAnswer = () => json({ status: 200, result: { has_toil: false } });
});
afterEach(() => {
  const dialog = document.getElementById('break') as HTMLDialogElement | null;
  // A test that stops halfway would otherwise leave its dialog open for the next one. The dialog
  // is closed while the fake timers are still in place.
  if (dialog?.open) dialog.close();
  vi.useRealTimers();
});

test('the device zone differs from the shift zone', () => {
  // Guards the premise of the whole suite. getTimezoneOffset counts minutes with the sign
  // reversed: Sydney's 660 minutes ahead become -660, while Los Angeles gives 420 on that day.
  // Were the two equal, a time read in the wrong zone could go unnoticed.
  expect(new Date('2026-03-10T12:00:00Z').getTimezoneOffset()).not.toBe(
    -Temporal.Instant.from('2026-03-10T12:00:00Z').toZonedDateTimeISO(ZONE).offsetNanoseconds / 6e10,
  );
});

describe('level "Length and start"', () => {
  test('opens with the rostered break, marks a bad start, and sends what was entered', () => {
    const h = harness('Length and start');
    open(h, makeTile(), '2026-03-10 17:00:00');
    const dialog = $<HTMLDialogElement>('break');
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('.modal-title .action')?.textContent).toBe('Clock Out');
    // The markup in the name must come back letter for letter from textContent, which shows that
    // it was inserted as text. Parsed as HTML, the tags would be missing here.
    expect(dialog.querySelector('.modal-title .name')?.textContent).toBe('Ava <b>Thompson</b>');
    expect(button().textContent).toBe('Clock Out');
    expect(button().classList.contains('btn-primary')).toBe(true);
    expect(lengthValue()).toBe('30');
    expect(startField().value).toBe('12:00');
    expect($('break-start-container').hidden).toBe(false);
    expect($('break-length-container').hidden).toBe(false);
    expect(button().disabled).toBe(false);

    // Two kinds of bad input part ways here: text that isn't a time stays as typed, while 25:00,
    // shaped like a time but out of range, is replaced by the message. Both mark the field and
    // disable the button.
    typeStart('abc');
    expect(startField().value).toBe('abc');
    expect(button().disabled).toBe(true);
    expect($('break-start-container').classList.contains('has-error')).toBe(true);

    typeStart('25:00');
    expect(startField().value).toBe('Please enter a valid time');
    expect(button().disabled).toBe(true);

    // A disabled button ignores click(), so nothing may reach the payload or finish the break.
    button().click();
    expect(h.host.finished).toBe(0);
    expect(h.host.payload).toEqual([]);

    typeStart('930');
    expect(startField().value).toBe('09:30');
    expect(button().disabled).toBe(false);
    expect($('break-start-container').classList.contains('has-error')).toBe(false);

    // Set without a keyup on purpose: the notes must be read from the field at the moment of the
    // click, with line break, percent sign and non-Latin letters unchanged.
    notes().value = 'Fish & chips 100%\nÜber 東京';
    button().click();
    expect(h.host.payload).toEqual([
      ['data[Shift][break_len]', '30'],
      ['data[Shift][notes]', 'Fish & chips 100%\nÜber 東京'],
      ['data[Shift][break_start]', '09:30'],
      ['data[Shift][toil_confirmation]', 0],
    ]);
    expect(h.host.finished).toBe(1);
    // finishBreak has closed the dialog by now, and a further click must not submit a second time.
    button().click();
    expect(h.host.finished).toBe(1);
  });

  // The break lasts 30 minutes and the shift crosses midnight, so 01:00 must be taken as the next
  // day's. 05:50 would end at 06:20, past the end; 21:30 lies before the start; 22:00 shows that
  // the start itself is allowed.
  test.each([
    ['01:00', true],
    ['05:50', false],
    ['21:30', false],
    ['22:00', true],
  ])('shift 22:00 to 06:00, break at %s: valid %s', (start, valid) => {
    const h = harness('Length and start');
    const tile = makeTile({
      start: '2026-03-10 22:00:00',
      end: '2026-03-11 06:00:00',
      breakStart: '2026-03-11 01:00:00',
    });
    open(h, tile, '2026-03-11 06:00:00');
    typeStart(start);
    expect(button().disabled).toBe(!valid);
    expect($('break-start-container').classList.contains('has-error')).toBe(!valid);
  });

  test('entering the start field selects its text, so typing replaces the time or the message', () => {
    const h = harness('Length and start');
    open(h, makeTile(), '2026-03-10 17:00:00');
    typeStart('25:00');
    expect(startField().value).toBe('Please enter a valid time');
    startField().dispatchEvent(new Event('focus'));
    expect([startField().selectionStart, startField().selectionEnd]).toEqual([
      0,
      'Please enter a valid time'.length,
    ]);
    // the release of the press that entered the field keeps the selection; a later one places the caret
    const release = () => {
      // cancelable has to be set, or preventDefault would do nothing and defaultPrevented would
      // stay false whatever the handler did.
      const ev = new MouseEvent('mouseup', { bubbles: true, cancelable: true });
      startField().dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    expect(release()).toBe(true);
    expect(release()).toBe(false);
    typeStart('12:30');
    startField().dispatchEvent(new Event('focus'));
    expect([startField().selectionStart, startField().selectionEnd]).toEqual([0, 5]);
  });

  test('an empty start with a length is invalid; "No Break" hides the start and skips the checks', () => {
    const h = harness('Length and start');
    open(h, makeTile({ breakStart: null }), '2026-03-10 17:00:00');
    expect(startField().value).toBe('');
    expect(button().disabled).toBe(true);

    // Only the digits of a typed length count. "twenty" has none, so it becomes 0, the choice for
    // no break, and the empty start that was invalid a moment ago no longer matters.
    tom().createItem('twenty');
    expect(lengthValue()).toBe('0');
    expect($('break-start-container').hidden).toBe(true);
    expect($('break-start-container').classList.contains('has-error')).toBe(false);
    expect(button().disabled).toBe(false);
  });

  test('a typed length becomes a further choice', () => {
    const h = harness('Length and start');
    open(h, makeTile(), '2026-03-10 17:00:00');
    // The digits of "1h30" are joined to 130 and read as minutes, not as an hour and a half.
    tom().createItem('1h30');
    expect(lengthValue()).toBe('130');
    expect(tom().options['130']?.text).toBe('130 min');
    // 12:00 + 130 min ends before 17:00
    expect(button().disabled).toBe(false);
    // 15:00 plus 130 minutes is 17:10, ten minutes beyond the end of the shift.
    typeStart('15:00');
    expect(button().disabled).toBe(true);
  });

  const optionValues = () => [...$<HTMLSelectElement>('break-length').options].map((o) => o.value);
  // The first entry is the empty choice, which is selected when no length is rostered. Further
  // lengths go after 60 in order of arrival and are not sorted in.
  const fixedOrder = ['', '0', '15', '30', '45', '60'];

  // Number and text forms of the same length must land on the same choice. 20 is not a fixed
  // choice, so it is the one case that adds an entry.
  test.each([
    ['30', '30', fixedOrder],
    [30, '30', fixedOrder],
    ['0', '0', fixedOrder],
    ['60', '60', fixedOrder],
    ['20', '20', [...fixedOrder, '20']],
    [null, '', fixedOrder],
  ])(
    'rostered %j: chosen %j, the choices stay in their order with no duplicate',
    (breakLen, chosen, order) => {
      const h = harness('Length and start');
      open(h, makeTile({ breakLen }), '2026-03-10 17:00:00');
      expect(lengthValue()).toBe(chosen);
      expect(optionValues()).toEqual(order);
      expect($<HTMLSelectElement>('break-length').selectedOptions[0]?.value).toBe(chosen);
    },
  );

  test('a typed length equal to a fixed choice picks that choice in its place', () => {
    const h = harness('Length and start');
    open(h, makeTile({ breakLen: '20' }), '2026-03-10 17:00:00');
    // The digits give 45, which already exists, so the list must not grow. The rostered 20 stays
    // available after another length is picked, and 130 then follows it.
    tom().createItem('45 mins');
    expect(lengthValue()).toBe('45');
    expect(optionValues()).toEqual([...fixedOrder, '20']);
    expect(tom().options['45']?.text).toBe('45 min');
    tom().createItem('1h30');
    expect(lengthValue()).toBe('130');
    expect(optionValues()).toEqual([...fixedOrder, '20', '130']);
  });

  test('a rostered length outside the choices is preset all the same', () => {
    const h = harness('Length and start');
    open(h, makeTile({ breakLen: '20' }), '2026-03-10 17:00:00');
    expect(lengthValue()).toBe('20');
    expect(tom().options['20']?.text).toBe('20 min');
  });
});

describe('levels "Length" and "No"', () => {
  test('"Length": the start field is hidden; a break outside the span must be shorter than the time worked', () => {
    const h = harness('Length');
    // The rostered break at 12:00 lies after this clock-out, so it can't fit the span and is
    // measured against the time worked: 30 minutes are fewer than the 120 since 09:00.
    open(h, makeTile(), '2026-03-10 11:00:00');
    expect($('break-start-container').hidden).toBe(true);
    expect($('break-length-container').hidden).toBe(false);
    expect(button().disabled).toBe(false);

    const h2 = harness('Length');
    // Here only 20 minutes were worked, fewer than the 30-minute break, so the button is disabled.
    open(h2, makeTile(), '2026-03-10 09:20:00');
    expect(button().disabled).toBe(true);
  });

  test('"No": both fields hidden, the rostered break is sent, only the notes decide', () => {
    const h = harness('No');
    // The same 20 minutes of work with a 30-minute break that "Length" rejects. At this level that
    // doesn't count, and the missing mandatory note alone keeps the button disabled.
    open(
      h,
      makeTile({ permission: { shift_notes_mandatory: '1', shift_notes_always: '1' } }),
      '2026-03-10 09:20:00',
    );
    expect($('break-start-container').hidden).toBe(true);
    expect($('break-length-container').hidden).toBe(true);
    expect(button().disabled).toBe(true);
    typeNote('done');
    vi.advanceTimersByTime(250);
    expect(button().disabled).toBe(false);
    button().click();
    expect(h.host.payload).toEqual([
      ['data[Shift][break_len]', '30'],
      ['data[Shift][notes]', 'done'],
      ['data[Shift][break_start]', '12:00'],
      ['data[Shift][toil_confirmation]', 0],
    ]);
  });
});

describe('notes', () => {
  test('the 250 ms timer validates once per burst and is gone when the dialog closes', () => {
    const h = harness('Length and start');
    // Taken before the dialog opens, as the level to which the count must return after closing.
    // The later count, bound, includes what the open dialog itself holds.
    const before = liveHandles();
    open(
      h,
      makeTile({ permission: { shift_notes_mandatory: '1', shift_notes_always: '1' } }),
      '2026-03-10 17:00:00',
    );
    expect(button().disabled).toBe(true);
    const bound = liveHandles();
    typeNote('   ');
    typeNote('  a');
    // Two keyups leave a single pending timer, so one handle is added, not two. The button still
    // shows the result of the earlier check until the full 250 ms have passed.
    expect(liveHandles()).toBe(bound + 1);
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(249);
    expect(button().disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button().disabled).toBe(false);
    expect(liveHandles()).toBe(bound);

    // Blanks alone don't count as a note, so an accepted note can become missing again.
    typeNote('   ');
    vi.advanceTimersByTime(250);
    expect(button().disabled).toBe(true);

    // Closes with the timer still pending. The handle count must fall back to its starting value,
    // or the delayed validation would run against a closed dialog.
    typeNote('x');
    document.querySelector<HTMLButtonElement>('#break .break-close')?.click();
    expect($<HTMLDialogElement>('break').open).toBe(false);
    expect(liveHandles()).toBe(before);
    expect(h.host.finished).toBe(0);
  });

  // The rostered start is 09:00. A deviation of 5 minutes 59 seconds passes without a note, and
  // one of exactly 6 minutes needs it, so the two rows pin the boundary to the second.
  test.each([
    ['09:05:59', false],
    ['09:06:00', true],
  ])('start rule: rounded start %s needs a note: %s', (rounded, needed) => {
    const h = harness('Length and start');
    open(
      h,
      makeTile({
        roundedStart: `2026-03-10 ${rounded}`,
        permission: { shift_notes_mandatory: '1', shift_notes_start_time: '1' },
      }),
      '2026-03-10 17:00:00',
    );
    expect(button().disabled).toBe(needed);
  });

  test('the break length counts in the length rule; the label shows the instruction and keeps it', () => {
    const h = harness('Length and start');
    const permission: BreakTile['CompanyContactpermission'] = {
      shift_notes_mandatory: '1',
      shift_notes_length: '1',
      shift_notes_instruction: 'Explain the difference',
    };
    open(h, makeTile({ permission }), '2026-03-10 17:00:00');
    expect($('break-notes-label').textContent).toBe('Notes: Explain the difference');
    // 30 min taken off 8 h against 8 h rostered
    expect(button().disabled).toBe(true);
    // choosing the existing choice, not typing it
    tom().addItem('0');
    expect(lengthValue()).toBe('0');
    expect(button().disabled).toBe(false);
    $<HTMLDialogElement>('break').close();

    // This tile has no permission and hence no instruction. The text in the label is the one left
    // by the previous opening.
    open(h, makeTile(), '2026-03-10 17:00:00');
    expect($('break-notes-label').textContent).toBe('Notes: Explain the difference');
  });
});

describe('break clocking', () => {
  test('fields hidden, warning without a clocked break, and it does not linger', () => {
    const h = harness('Length and start');
    // A latest length of 0 means that no break was clocked, which brings up the warning but
    // doesn't block the clock-out.
    open(h, makeTile({ breakClocking: { latest: 0 } }), '2026-03-10 17:00:00');
    expect($('break-start-container').hidden).toBe(true);
    expect($('break-length-container').hidden).toBe(true);
    expect($('no-break-warning-container').hidden).toBe(false);
    expect(button().disabled).toBe(false);
    button().click();
    // The values sent are the rostered ones, 30 minutes at 12:00, and not the clocked length of 0.
    expect(h.host.payload.map(([k, v]) => `${k}=${v}`)).toEqual([
      'data[Shift][break_len]=30',
      'data[Shift][notes]=',
      'data[Shift][break_start]=12:00',
      'data[Shift][toil_confirmation]=0',
    ]);

    // No close is needed before this opening, because the click above went through finishBreak,
    // which closes the dialog.
    open(h, makeTile({ breakClocking: { latest: 30 } }), '2026-03-10 17:00:00');
    expect($('no-break-warning-container').hidden).toBe(true);
    $<HTMLDialogElement>('break').close();

    open(h, makeTile(), '2026-03-10 17:00:00');
    expect($('no-break-warning-container').hidden).toBe(true);
    expect($('break-start-container').hidden).toBe(false);
  });

  test('the note rules use the clocked break length', () => {
    const h = harness('Length and start');
    const permission: BreakTile['CompanyContactpermission'] = {
      shift_notes_mandatory: '1',
      shift_notes_length: '1',
    };
    // 30 clocked minutes off 8 hours differ from the roster and call for a note. With 0 clocked
    // below, none is needed although the roster still says 30, so it is the clocked value that
    // counts.
    open(h, makeTile({ permission, breakClocking: { latest: 30 } }), '2026-03-10 17:00:00');
    expect(button().disabled).toBe(true);
    $<HTMLDialogElement>('break').close();
    open(h, makeTile({ permission, breakClocking: { latest: 0 } }), '2026-03-10 17:00:00');
    expect(button().disabled).toBe(false);
  });
});

describe('TOIL consent', () => {
  const block = () => $('toilConsent');
  const message = 'I agree to TOIL';

  // The clock-out is ten minutes past the rostered end. Status 200 is accepted as number or text,
  // and a has_toil of true counts for nothing when the status is a refusal.
  test.each([
    ['has_toil true', { status: 200, result: { has_toil: true } }, true],
    ['status as text', { status: '200', result: { has_toil: true } }, true],
    ['has_toil false', { status: 200, result: { has_toil: false } }, false],
    ['refused', { status: 401, result: { has_toil: true } }, false],
  ])('online, the server answers %s', async (_name, answer, shown) => {
    const h = harness('Length and start');
    toilAnswer = () => json(answer);
    open(h, makeTile({ toil: { possible: true, message } }), '2026-03-10 17:10:00');
    // Checked before any promise has run: the block stays hidden until the server has answered.
    expect(block().hidden).toBe(true);
    await settle();
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]?.url).toBe('https://company.test/api/attendance/timeclock_has_toil');
    expect(h.calls[0]?.body).toBe('data%5BShift%5D%5Bid%5D=107');
    expect(block().hidden).toBe(!shown);
    if (shown) expect($('ShiftToilConsentMessage').textContent).toBe(message);
  });

  test('a failed check leaves the block hidden', async () => {
    const h = harness('Length and start');
    // The body isn't JSON either, so neither the status nor the parsing may let an error escape or
    // show the block.
    toilAnswer = () => new Response('oops', { status: 500 });
    open(h, makeTile({ toil: { possible: true } }), '2026-03-10 17:10:00');
    await settle();
    expect(block().hidden).toBe(true);
  });

  test('already on the shift: shown at once, no server check; the box starts unticked and is sent', () => {
    const h = harness('Length and start');
    // Ticked beforehand to prove that opening resets the box, so that consent given for one shift
    // can't carry over to the next.
    $<HTMLInputElement>('ShiftToilConfirmation').checked = true;
    open(h, makeTile({ toil: { possible: true, consent: true, message } }), '2026-03-10 16:00:00');
    expect(block().hidden).toBe(false);
    expect($<HTMLInputElement>('ShiftToilConfirmation').checked).toBe(false);
    expect(h.calls).toHaveLength(0);
    $<HTMLInputElement>('ShiftToilConfirmation').click();
    button().click();
    expect(h.host.payload.at(-1)).toEqual(['data[Shift][toil_confirmation]', 1]);
  });

  // Without a server the clock decides: 17:10 is past the rostered end of 17:00 and 16:50 is not.
  // The outcome is also stored on the tile, whose consent starts out false.
  test.each([
    ['17:10:00', true],
    ['16:50:00', false],
  ])('offline, clock-out %s: shown %s', (at, shown) => {
    const h = harness('Length and start');
    h.online.value = false;
    const tile = makeTile({ toil: { possible: true } });
    open(h, tile, `2026-03-10 ${at}`);
    expect(h.calls).toHaveLength(0);
    expect(block().hidden).toBe(!shown);
    expect($('ShiftToilConsentMessage').textContent).toBe('');
    expect(tile.toil_consent).toBe(shown);
  });

  test('not possible: never shown, never asked, 0 sent', async () => {
    const h = harness('Length and start');
    // Consent is set and the clock-out is an hour late, yet possible: false overrules both. The
    // second opening repeats this offline, where the clock alone would have shown the block.
    open(h, makeTile({ toil: { possible: false, consent: true } }), '2026-03-10 18:00:00');
    await settle();
    expect(block().hidden).toBe(true);
    expect(h.calls).toHaveLength(0);
    h.online.value = false;
    $<HTMLDialogElement>('break').close();
    open(h, makeTile({ toil: { possible: false } }), '2026-03-10 18:00:00');
    expect(block().hidden).toBe(true);
  });

  test('an answer arriving after its dialog closed does not show the block in the next one', async () => {
    const h = harness('Length and start');
    let release: (r: Response) => void = () => {};
    // Keeps the request pending and hands its resolver to the test. The settle() after opening
    // lets the request go out, so that release holds the real resolver and not the empty default.
    toilAnswer = () => new Promise<Response>((resolve) => (release = resolve));
    open(h, makeTile({ toil: { possible: true } }), '2026-03-10 17:10:00');
    await settle();
    $<HTMLDialogElement>('break').close();
    await settle();

    toilAnswer = () => json({ status: 200, result: { has_toil: false } });
    open(h, makeTile({ toil: { possible: true } }), '2026-03-10 17:10:00');
    // The first dialog's answer arrives while the second is open. It says true and the second's
    // own says false, so a visible block could only come from the outdated answer.
    release(json({ status: 200, result: { has_toil: true } }));
    await settle();
    expect(block().hidden).toBe(true);
  });
});

test('closing by Escape or a touch outside abandons the clock-out and leaves nothing running', () => {
  const h = harness('Length and start');
  const before = liveHandles();
  open(h, makeTile(), '2026-03-10 17:00:00');
  expect(liveHandles()).toBeGreaterThan(before);
  // Sent by hand, as a scripted Escape key press wouldn't make the browser cancel the dialog. The
  // extra close event also shows that the clean-up tolerates being triggered again.
  $('break').dispatchEvent(new Event('cancel'));
  $<HTMLDialogElement>('break').close();
  $('break').dispatchEvent(new Event('close'));
  expect(liveHandles()).toBe(before);
  expect(h.host.finished).toBe(0);

  open(h, makeTile(), '2026-03-10 17:00:00');
  // a touch within a double tap's time of the opening is the second tap of the touch that opened it
  $('break').dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect($<HTMLDialogElement>('break').open).toBe(true);
  // The fake clock has stood still since the opening, so the first click came after 0 ms. Once the
  // double-tap time has passed, the same click on the dialog element itself counts as a touch
  // outside and closes it.
  vi.advanceTimersByTime(DOUBLE_TAP_MS);
  $('break').dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect($<HTMLDialogElement>('break').open).toBe(false);
  expect(liveHandles()).toBe(before);

  // The regular way out must release as much as the abandoned ones: after finishBreak the handle
  // count is back at its starting value too.
  open(h, makeTile(), '2026-03-10 17:00:00');
  button().click();
  expect(h.host.finished).toBe(1);
  expect(liveHandles()).toBe(before);
});
