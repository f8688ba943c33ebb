/*
 * Drives a whole clock action through the page: a tile starts a process, a PIN or password is
 * checked with the server or accepted offline, a clock-out may pass through a break step, and the
 * result is queued and the tile moved. Requests wait in pending until a test answers the oldest,
 * so a dialog can be closed or a key pressed while a check runs. The online flag and the clock-in
 * method are read when asked for, which lets a test switch them midway. Queued items are read back
 * from the fake store to check their key, address and the order of the form rows.
 */
import { Temporal } from 'temporal-polyfill';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ActionTile, ClockProcess, setBreakStepFactory } from '../../../src/clocking/ClockProcess.ts';
import { CHECK_TIME_LIMIT_MS, REFUSED_TEXT } from '../../../src/clocking/credentialStep.ts';
import type { App } from '../../../src/core/App.ts';
import { DOUBLE_TAP_MS } from '../../../src/core/backdrop.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { ActionQueue } from '../../../src/offline/ActionQueue.ts';
import { type FakePlatform, fakeFetch, json, makeApp, override } from '../fakes.ts';
import { type FakeTile, fakeClockTile } from './fakeTile.ts';

/**
 * An Error makes the fetch reject, as when the network fails; a Response resolves it.
 */
type Reply = Response | Error;
let pending: { url: string; body: string; answer: (r: Reply) => void }[];
let app: App;
let platform: FakePlatform;
let online: boolean;
let method: string;
let offsetArgs: unknown[];

/**
 * Ten microtask turns let chained promise callbacks run, then timers already due fire. Fake timers
 * do not move by themselves, so a zero-length timeout would otherwise never run.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * Settles requests in the order they were sent. It throws when none is open, so a check that was
 * never sent fails the test here and not at a later expectation.
 */
const answer = async (r: Reply) => {
  const p = pending.shift();
  if (!p) throw new Error('no request in flight');
  p.answer(r);
  await flush();
};

/**
 * The name holds markup on purpose: textContent gives back the literal tags only if the name was
 * put into the page as text and not parsed as HTML.
 */
const tile = (action: 'in' | 'out', extra: Partial<ActionTile> = {}): FakeTile =>
  fakeClockTile(action, extra, 'Ava <b>Thompson</b>');

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;
const pinField = () => document.getElementById('pin-code') as HTMLInputElement;
/**
 * Replaces the whole value and sends one keyup for the last character. Typing '1234' after '123'
 * therefore leaves '1234' in the field, not seven digits.
 */
function typePin(pin: string): void {
  const f = pinField();
  f.value = pin;
  f.dispatchEvent(new KeyboardEvent('keyup', { key: pin.at(-1), bubbles: true }));
}
const entries = async () => {
  const keys = platform.store.keys();
  return Promise.all(
    keys.map(async (k) => [k, await platform.store.get<Record<string, string>>(k)] as const),
  );
};
/**
 * Decodes the form body into pairs in their original order, so comparing the list checks order as
 * well as values.
 */
const pairsOf = (body: string) => [...new URLSearchParams(body)];

function startProcess(t: ActionTile): ClockProcess {
  const cp = new ClockProcess(app);
  // The process is registered with the app before it starts, so tests can see it leave again:
  // getRunningClockProcess() turns false when the action ends.
  app.setRunningClockProcess(cp);
  cp.start(t);
  return cp;
}

beforeEach(() => {
  vi.useFakeTimers();
  pending = [];
  online = true;
  method = 'PIN';
  offsetArgs = [];
  const f = fakeFetch(
    (url, init) =>
      new Promise<Response>((resolve, reject) => {
        pending.push({
          url,
          body: String(init.body ?? ''),
          answer: (r) => (r instanceof Error ? reject(r) : resolve(r)),
        });
      }),
  );
  ({ app, platform } = makeApp({ fetch: f.fetch }));
  app.dispose();
  override(app.Config, { getClockInMethod: () => method, getBaseURL: () => 'https://co.test' });
  override(app.Connectivity, {
    // Reads the flag at each call, so a test can go offline between sending a check and answering
    // it.
    updateConnectivity: () => online,
    setBeatsSinceRefresh() {},
    getRecentOffline: () => false,
    setRecentOffline() {},
  });
  override(app.Clock, {
    // The wall time is the same whatever offset is passed in; the arguments are noted so that the
    // choice of offset can be checked separately.
    wallTimeAtOffset: (...a: unknown[]) => {
      offsetArgs.push(a);
      return Temporal.PlainDateTime.from('2026-03-10T08:05:09');
    },
  });
  const storage = new ActionQueue(app);
  app.ActionQueue = storage;
  // The factory is set on the module and not on the app, so one left by an earlier test would
  // carry over without this.
  setBreakStepFactory(null);
});
afterEach(() => {
  // The queue is disposed while the fake timers are still installed, so anything it clears belongs
  // to the clock it was set on.
  app.ActionQueue?.dispose();
  vi.useRealTimers();
});

test('a PIN clock-in: checked on the fourth key, queued with its body in order, tile moved, nothing left running', async () => {
  online = false; // the queue keeps the entry, so the stored item can be read back
  // Counted while the queue is alive. The queue is disposed before the final count, so a finished
  // action that leaves nothing behind ends at one fewer.
  const before = liveHandles();
  const t = tile('in');
  startProcess(t);
  expect(dialog('pin').open).toBe(true);
  expect(dialog('pin').querySelector('.modal-title')?.textContent).toBe('Clock In Ava <b>Thompson</b>');
  expect(document.getElementById('forgotpin')?.textContent).toBe('Clock In with password.');
  // Online for the check itself, so that the fourth digit sends a request; line by line the flag
  // goes back to false before the answer arrives and the item is stored.
  online = true;
  typePin('123');
  expect(pending).toHaveLength(0);
  typePin('1234');
  // The field is emptied and locked as soon as the check is sent, so further digits cannot start a
  // second one.
  expect(pinField().value).toBe('');
  expect(pinField().disabled).toBe(true);
  expect(pending.map((p) => [p.url, p.body])).toEqual([
    [
      'https://co.test/api/attendance/validate',
      'data%5BContact%5D%5Bid%5D=7&data%5BContact%5D%5Bpassword%5D=1234&data%5BShift%5D%5Bid%5D=42',
    ],
  ]);
  online = false;
  await answer(json({ status: 200 }));
  // The key joins the action and the shift id: 'in' and 42 give clockin_42.
  const [[key, item]] = await entries();
  expect(key).toBe('clockin_42');
  expect(item).toMatchObject({
    func: 'clock',
    url: 'https://co.test/api/attendance/clock_in',
    image: '',
    action: 'in',
    shiftid: 42,
    timestamp: '2026-03-10 08:05:09',
  });
  // The identity rows come first, then the PIN, then the time. A missing authorisation state is
  // sent as the text "null", not left out.
  expect(pairsOf(item?.data ?? '')).toEqual([
    ['data[Contact][id]', '7'],
    ['data[Shift][id]', '42'],
    ['data[TA][clocktype]', 'in'],
    ['data[Contact][password]', '1234'],
    ['data[TA][datetime]', '2026-03-10 08:05:09'],
    ['data[TA][clock_authorisation][state]', 'null'],
  ]);
  // One call, given the tile's offset as the string it arrived as, without conversion.
  expect(offsetArgs).toEqual([['28800']]);
  expect(t.moves).toEqual(['in']);
  expect(dialog('pin').open).toBe(false);
  expect(app.getRunningClockProcess()).toBe(false);
  // Lets short timers run out before the handles are counted, so that one still waiting is not
  // mistaken for a leak.
  await vi.advanceTimersByTimeAsync(1000);
  app.ActionQueue?.dispose();
  expect(liveHandles()).toBe(before - 1);
});

test('offline, a PIN is accepted without a check', async () => {
  online = false;
  const t = tile('in');
  startProcess(t);
  typePin('0000');
  await flush();
  expect(pending).toHaveLength(0);
  expect((await entries()).map(([k]) => k)).toEqual(['clockin_42']);
  expect(t.moves).toEqual(['in']);
});

// The record says -18000, five hours behind UTC. Board data from 06:00 predates the 07:00 change
// while the action is at 08:00, so the offset is worked out anew as the number -14400. Data from
// 07:30 already follows the change, and with no board time nothing can be compared; in both cases
// the record's string is passed on as it stands.
test.each([
  // New York springs forward at 07:00 UTC on 8 March 2026
  ['a board from before the change', '2026-03-08T06:00:00Z', -14400],
  ['a board from after it', '2026-03-08T07:30:00Z', '-18000'],
  ['no board time', null, '-18000'],
])("the action's offset, across a daylight-saving change at 08:00 UTC: %s", async (_, boardAt, offset) => {
  online = false;
  (app.Clock as { serverTimeUTC?: number }).serverTimeUTC = Date.parse('2026-03-08T08:00:00Z');
  override(app.TileManager, { offsetsTrueAt: () => (boardAt === null ? null : Date.parse(boardAt)) });
  const t = tile('in');
  t.record.Timezone = { name: 'America/New_York', UTC_offset: '-18000' };
  startProcess(t);
  typePin('1234');
  await flush();
  expect(offsetArgs).toEqual([[offset]]);
});

test('a wrong PIN clears the field and keeps the dialog open; a 401 restarts', async () => {
  const t = tile('in');
  startProcess(t);
  typePin('9999');
  await answer(json({ status: 403 }));
  expect(dialog('pin').open).toBe(true);
  expect(pinField().value).toBe('');
  expect(pinField().disabled).toBe(false);
  expect(platform.store.keys()).toEqual([]);
  typePin('1111');
  // The status arrives as a string here and as a number above; both forms have to be understood.
  // This one reloads the page instead of asking for the PIN again.
  await answer(json({ status: '401' }));
  expect(platform.reloads).toBe(1);
  expect(t.moves).toEqual([]);
});

// A message of spaces alone counts as none, so the fallback text is shown. A 429 takes the same
// path as a 403.
test.each([
  ["the server's words", { status: 403, message: 'Incorrect PIN or password' }, 'Incorrect PIN or password'],
  ['a lock, the same way', { status: 429, message: 'Too many wrong PINs.' }, 'Too many wrong PINs.'],
  ['no words: our own', { status: 403 }, REFUSED_TEXT],
  ['blank words: our own', { status: 400, message: '  ' }, REFUSED_TEXT],
])('a refused PIN shows %s until the next key', async (_name, body, words) => {
  startProcess(tile('in'));
  const notice = dialog('pin').querySelector('.clock-notice') as HTMLElement;
  expect(notice.hidden).toBe(true);
  typePin('9999');
  await answer(json(body));
  expect({ hidden: notice.hidden, text: notice.textContent }).toEqual({ hidden: false, text: words });
  pinField().value = '1';
  // An input event is enough to hide the notice; one digit does not start a new check.
  pinField().dispatchEvent(new Event('input', { bubbles: true }));
  expect(notice.hidden).toBe(true);
});

test('Enter in the password field presses the button; other keys do not', async () => {
  method = 'Password';
  startProcess(tile('in'));
  const field = document.getElementById('password-code') as HTMLInputElement;
  const button = dialog('password').querySelector('.clock-action') as HTMLButtonElement;
  field.value = 'secret';
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
  expect(pending).toHaveLength(0);
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false.
  const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
  field.dispatchEvent(enter);
  expect(enter.defaultPrevented).toBe(true);
  // No flush comes before this: the request goes out within the key handler itself.
  expect(pending).toHaveLength(1);
  expect(button.textContent).toBe('Checking password ...');
  // a second Enter while the check runs sends nothing more
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  expect(pending).toHaveLength(1);
  await answer(json({ status: 200 }));
});

test('a check that fails without an answer leaves the PIN field usable', async () => {
  startProcess(tile('in'));
  typePin('1234');
  // The fetch rejects, so there is no status to judge. The field must be unlocked on this path
  // too, or the person could not try again.
  await answer(new TypeError('offline'));
  expect(pinField().disabled).toBe(false);
  expect(dialog('pin').open).toBe(true);
});

test('a PIN check that gets no answer at all gives up after 15 s and leaves the field usable', async () => {
  startProcess(tile('in'));
  typePin('1234');
  await flush();
  expect(pending).toHaveLength(1);
  expect(pinField().disabled).toBe(true);
  // One millisecond short of the fixed limit the check is still waiting. This form is 91
  // characters long, so its extra allowance is about 91 ms, well inside the 1000 ms added next.
  await vi.advanceTimersByTimeAsync(CHECK_TIME_LIMIT_MS - 1);
  expect(pinField().disabled).toBe(true);
  // and a millisecond for each byte of the check's form
  await vi.advanceTimersByTimeAsync(1000);
  await flush();
  expect(pinField().disabled).toBe(false);
  expect(dialog('pin').open).toBe(true);
});

test.each([
  ['Escape', (d: HTMLDialogElement) => d.dispatchEvent(new Event('cancel', { cancelable: true }))],
  ['the close mark', (d: HTMLDialogElement) => (d.querySelector('.close') as HTMLElement).click()],
  [
    'a touch outside',
    (d: HTMLDialogElement) => {
      // once a double tap's second touch would have come
      vi.advanceTimersByTime(DOUBLE_TAP_MS);
      // Sent to the dialog element itself and not to something inside it, which is how a touch on
      // the backdrop arrives.
      d.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    },
  ],
])('closing the dialog by %s queues nothing; a late 200 is ignored', async (_how, close) => {
  const t = tile('in');
  const cp = startProcess(t);
  // The check is already under way when the dialog closes, so its answer comes back to a process
  // that has let go of its tile.
  typePin('1234');
  close(dialog('pin'));
  expect(dialog('pin').open).toBe(false);
  expect(cp.getTile()).toBeNull();
  expect(cp.getIsModalClosed()).toBe(true);
  expect(app.getRunningClockProcess()).toBe(false);
  await answer(json({ status: 200 }));
  expect(platform.store.keys()).toEqual([]);
  expect(t.moves).toEqual([]);
});

test('the key filter lets digits, Backspace, Delete, Tab and Escape through and swallows the rest', () => {
  startProcess(tile('in'));
  // Returns true when the key was swallowed. Codes 53 and 103 are a digit on the main row and one
  // on the number pad; both must pass.
  const press = (key: string, keyCode: number) => {
    const ev = new KeyboardEvent('keydown', {
      key,
      keyCode,
      cancelable: true,
      bubbles: true,
    } as KeyboardEventInit);
    pinField().dispatchEvent(ev);
    return ev.defaultPrevented;
  };
  expect([press('5', 53), press('7', 103), press('Backspace', 8), press('Delete', 46)]).toEqual([
    false,
    false,
    false,
    false,
  ]);
  expect([press('a', 65), press('Enter', 13), press('-', 189), press(' ', 32)]).toEqual([
    true,
    true,
    true,
    true,
  ]);
  // Tab and Escape put nothing into the field: they let a keyboard leave or close the dialog (last,
  // as Escape closes it)
  expect([press('Tab', 9), press('Escape', 27)]).toEqual([false, false]);
  expect(dialog('pin').open).toBe(false);
});

// Without a break text the wording follows the action. With one, that text replaces it in titles,
// message, link and button, and the button turns from btn-primary to btn-warning.
test.each([
  ['in', undefined, 'Clock In'],
  ['out', undefined, 'Clock Out'],
  ['out', 'Go on break', 'Go on break'],
  ['out', 'Resume shift', 'Resume shift'],
] as const)(
  'the PIN and password dialogs of a %s action (break text %s) read "%s"',
  (action, breakText, text) => {
    startProcess(tile(action, { getBreakClockProcessStatusText: () => breakText }));
    const pin = dialog('pin');
    expect(pin.querySelector('.modal-title')?.textContent).toBe(`${text} Ava <b>Thompson</b>`);
    expect(pin.querySelector('.pin-message')?.textContent).toBe(
      `Enter your 4-digit PIN and click ${text}. If you have forgotten your PIN, click ${text} with password.`,
    );
    expect(pin.querySelector('.pin-message b:last-child')?.textContent).toBe(`${text} with password`);
    expect(document.getElementById('forgotpin')?.textContent).toBe(`${text} with password.`);
    (document.getElementById('forgotpin') as HTMLElement).click();
    const password = dialog('password');
    expect(password.open).toBe(true);
    expect(password.querySelector('.modal-title')?.textContent).toBe(`${text} Ava <b>Thompson</b>`);
    const field = document.getElementById('password-code') as HTMLInputElement;
    expect([
      field.type,
      field.placeholder,
      password.querySelector('label[for="password-code"]')?.textContent,
    ]).toEqual(['password', 'Password', 'Password']);
    const button = password.querySelector('.clock-action') as HTMLButtonElement;
    expect([
      button.textContent,
      button.classList.contains(breakText ? 'btn-warning' : 'btn-primary'),
    ]).toEqual([text, true]);
  },
);

// By PIN the identity rows lead the body; after the switch to the password they follow the time
// and authorisation rows. The test fixes that order.
test('forgot PIN: the password step opens for the same person; the body ends with the identity rows', async () => {
  online = false;
  const t = tile('in');
  const cp = startProcess(t);
  (document.getElementById('forgotpin') as HTMLElement).click();
  expect(dialog('pin').open).toBe(false);
  expect(dialog('password').open).toBe(true);
  expect(dialog('password').querySelector('.modal-title')?.textContent).toBe('Clock In Ava <b>Thompson</b>');
  // Swapping dialogs closes the PIN one but is not a cancel: the process keeps its tile, whereas
  // closing the dialog by hand sets it to null.
  expect(cp.getTile()).toBe(t);
  // These characters have a meaning of their own in a form body, so the password survives only if
  // it is encoded.
  (document.getElementById('password-code') as HTMLInputElement).value = 'p&w=%';
  (dialog('password').querySelector('.clock-action') as HTMLElement).click();
  await flush();
  const [[, item]] = await entries();
  expect(pairsOf(item?.data ?? '')).toEqual([
    ['data[Contact][password]', 'p&w=%'],
    ['data[TA][datetime]', '2026-03-10 08:05:09'],
    ['data[TA][clock_authorisation][state]', 'null'],
    ['data[Contact][id]', '7'],
    ['data[Shift][id]', '42'],
    ['data[TA][clocktype]', 'in'],
  ]);
});

test('password online: "Checking password ..." while checking; a refusal makes the button usable again', async () => {
  method = 'Password';
  startProcess(tile('out', { getBreakClockProcessStatusText: () => 'Go on break' }));
  const button = dialog('password').querySelector('.clock-action') as HTMLButtonElement;
  expect(button.textContent).toBe('Go on break');
  expect(button.classList.contains('btn-warning')).toBe(true);
  (document.getElementById('password-code') as HTMLInputElement).value = 'bad';
  button.click();
  expect(button.disabled).toBe(true);
  expect(button.textContent).toBe('Checking password ...');
  await answer(json({ status: 400 }));
  expect(button.disabled).toBe(false);
  // The label returns to the break text the button opened with, not to a general "Clock Out".
  expect(button.textContent).toBe('Go on break');
  expect((document.getElementById('password-code') as HTMLInputElement).value).toBe('');
});

test('a clock-out passes through the break step; its fields stand before the timestamp', async () => {
  online = false;
  let host: ClockProcess | null = null;
  const breakDialog = dialog('break');
  // The factory is handed the running process, which the test keeps so that it can play the part
  // of the break dialog.
  setBreakStepFactory((p) => {
    host = p;
    return {
      start: () => breakDialog.showModal(),
      toilConsent() {},
      finish() {},
      getModalElement: () => breakDialog,
      dispose() {},
    };
  });
  const t = tile('out');
  startProcess(t);
  typePin('1234');
  await flush();
  expect(breakDialog.open).toBe(true);
  // The PIN has been accepted, but nothing may be queued until the break step reports that it is
  // done.
  expect(platform.store.keys()).toEqual([]);
  // TypeScript does not follow the assignment made inside the callback and still takes host to be
  // null here, hence the cast through unknown.
  const cp = host as unknown as ClockProcess;
  // An empty string and a zero are values too: they must come out as "notes=" and
  // "toil_confirmation=0" and not be dropped.
  cp.appendToPayload('data[Shift][break_len]', '30');
  cp.appendToPayload('data[Shift][notes]', '');
  cp.appendToPayload('data[Shift][break_start]', '12:00');
  cp.appendToPayload('data[Shift][toil_confirmation]', 0);
  // Resumes the action: the time and authorisation rows are added after the break fields, the item
  // is stored, the dialog closes and the tile moves.
  cp.finishBreak();
  await flush();
  const [[key, item]] = await entries();
  expect(key).toBe('clockout_42');
  expect(pairsOf(item?.data ?? '').map(([k, v]) => `${k}=${v}`)).toEqual([
    'data[Contact][id]=7',
    'data[Shift][id]=42',
    'data[TA][clocktype]=out',
    'data[Contact][password]=1234',
    'data[Shift][break_len]=30',
    'data[Shift][notes]=',
    'data[Shift][break_start]=12:00',
    'data[Shift][toil_confirmation]=0',
    'data[TA][datetime]=2026-03-10 08:05:09',
    'data[TA][clock_authorisation][state]=null',
  ]);
  expect(breakDialog.open).toBe(false);
  expect(t.moves).toEqual(['out']);
});

describe('a break step whose code loads after the PIN', () => {
  const breakDialog = () => dialog('break');
  // Stands for a factory that loads its code: each call returns an open promise and adds a record
  // with which the test resolves or rejects it. The disposed flag shows whether the process let
  // the step go.
  function loadingFactory() {
    const made: { step: { disposed: boolean }; resolve: () => void; reject: (e: Error) => void }[] = [];
    setBreakStepFactory(
      () =>
        new Promise((resolve, reject) => {
          const step = {
            disposed: false,
            start: () => breakDialog().showModal(),
            toilConsent() {},
            finish() {},
            getModalElement: () => breakDialog(),
            dispose() {
              step.disposed = true;
            },
          };
          made.push({ step, resolve: () => resolve(step), reject });
        }),
    );
    return made;
  }
  // a clock-out by PIN, offline, up to the break step whose code is loading
  async function pinnedWhileLoading(t = tile('out')) {
    online = false;
    const made = loadingFactory();
    const cp = startProcess(t);
    typePin('1234');
    // After this the PIN has been accepted and the factory called, while its promise is still
    // open.
    await flush();
    return { made, cp };
  }

  test('opens once it has loaded', async () => {
    const { made } = await pinnedWhileLoading();
    // While the code loads neither dialog is open.
    expect(dialog('pin').open).toBe(false);
    expect(breakDialog().open).toBe(false);
    made[0].resolve();
    await flush();
    expect(breakDialog().open).toBe(true);
    expect(made[0].step.disposed).toBe(false);
  });

  test('code that cannot load: nothing is queued and the PIN dialog says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const t = tile('out');
    const { made } = await pinnedWhileLoading(t);
    made[0].reject(new Error('offline'));
    await flush();
    expect(breakDialog().open).toBe(false);
    // The PIN dialog had already closed, so it has to be opened again to carry the notice.
    expect(dialog('pin').open).toBe(true);
    expect(dialog('pin').querySelector('.clock-notice')?.textContent).toBe(
      'Clock Out was NOT saved: this terminal could not open its break dialog. Please try again, or tell your manager.',
    );
    expect(platform.store.keys()).toEqual([]);
    expect(t.moves).toEqual([]);
  });

  test('a step that loads after its action was given up is let go, not shown', async () => {
    const { made, cp } = await pinnedWhileLoading();
    // The reset comes before the step exists, so the process cannot dispose it then; it has to do
    // so when the step arrives.
    cp.reset();
    made[0].resolve();
    await flush();
    expect(breakDialog().open).toBe(false);
    expect(made[0].step.disposed).toBe(true);
  });
});

test('going on break skips the break step, goes to clock_in and keeps "out" in the key and clocktype', async () => {
  online = false;
  const factory = vi.fn();
  setBreakStepFactory(factory);
  const t = tile('out', {
    isBreakClockProcessEnabled: () => true,
    getBreakClockProcessStatus: () => 'Break-Not-Clocked-In',
    getBreakClockProcessStatusText: () => 'Go on break',
    isShiftPendingClockIn: () => true,
    getClockAuthState: () => 'Break-Not-Clocked-In',
  });
  startProcess(t);
  typePin('1234');
  await flush();
  expect(factory).not.toHaveBeenCalled();
  const [[key, item]] = await entries();
  // Key and clocktype follow the tile's action, "out", while the address and the item's own action
  // follow the pending clock-in, "in". The two differ on purpose in this case.
  expect(key).toBe('clockout_42');
  expect(item?.url).toBe('https://co.test/api/attendance/clock_in');
  expect(item?.action).toBe('in');
  // As no break step ran, its four fields are filled in here: the notes are empty and the other
  // three hold the text "null". They stand after the time, unlike the rows a break step adds,
  // which stand before it.
  expect(pairsOf(item?.data ?? '').map(([k, v]) => `${k}=${v}`)).toEqual([
    'data[Contact][id]=7',
    'data[Shift][id]=42',
    'data[TA][clocktype]=out',
    'data[Contact][password]=1234',
    'data[TA][datetime]=2026-03-10 08:05:09',
    'data[TA][clock_in_type]=break',
    'data[Shift][break_len]=null',
    'data[Shift][notes]=',
    'data[Shift][break_start]=null',
    'data[Shift][toil_confirmation]=null',
    'data[TA][clock_authorisation][state]=Break-Not-Clocked-In',
  ]);
});

test('a store write that fails is not reported as success: the dialog says so, the tile stays', async () => {
  online = false;
  platform.store.failWrites = true;
  const t = tile('in');
  const cp = startProcess(t);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  typePin('1234');
  await flush();
  // The tile may move only once the item is stored; otherwise the board would show an action that
  // exists nowhere.
  expect(t.moves).toEqual([]);
  expect(platform.store.keys()).toEqual([]);
  expect(dialog('pin').open).toBe(true);
  const notice = dialog('pin').querySelector('.clock-notice') as HTMLElement;
  expect(notice.hidden).toBe(false);
  expect(notice.textContent).toContain('Clock In was NOT saved');
  // The same process stays registered, so the next PIN carries on with it and no new start is
  // needed.
  expect(app.getRunningClockProcess()).toBe(cp);
  // the staff member tries again once the store works
  platform.store.failWrites = false;
  typePin('1234');
  await flush();
  expect(platform.store.keys()).toEqual(['clockin_42']);
  // One move in all: the failed attempt added none, and the retry stored a single item under the
  // same key.
  expect(t.moves).toEqual(['in']);
  expect(notice.hidden).toBe(true);
  expect(dialog('pin').open).toBe(false);
});

test('a reset run from inside its own hide ends as one reset', () => {
  const cp = startProcess(tile('in'));
  cp.reset();
  expect(cp.getTile()).toBeNull();
  expect(cp.getAuthProcess()).toBeNull();
  // The payload object remains after a reset, marked 'reset' and without rows, so nothing typed
  // for one person can reach the next action.
  expect(cp.getPayload().form).toBe('reset');
  expect(cp.getPayload().entries()).toEqual([]);
  expect(dialog('pin').open).toBe(false);
  expect(app.getRunningClockProcess()).toBe(false);
});
