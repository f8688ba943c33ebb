/*
 * Drives the sign-in screen from the typed username to the area selection, with the server played
 * by the test. A key release starts a user check, whose answer sets the company, the base URL and
 * the single sign-on mark; Next then goes to the password step or opens the sign-on page, and Log
 * in sends the request or leaves for the company's own page. Requests are held until a test
 * answers them, so their order can be chosen. Timers and the date are fake while the event loop
 * stays real, so tests move the clock for delays and wait with until or settle for everything
 * else.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { Device } from '../../../src/core/Device.ts';
import { liveHandles, toDisposable } from '../../../src/core/lifecycle.ts';
import { loadTomSelect } from '../../../src/platform/tomSelect.ts';
import type { InAppBrowser } from '../../../src/platform/types.ts';
import { AuthChecker, SERVER_NOT_RESPONDING } from '../../../src/signin/AuthChecker.ts';
import { tokenPlaintext } from '../../../src/signin/clientToken.ts';
import { type FakePlatform, fakePlatform, json, makeApp, override, TEST_SETTINGS_RAW } from '../fakes.ts';

const INITIAL = TEST_SETTINGS_RAW.signInServer;
const CHROME =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
/**
 * The Chrome text above also contains the word Safari, so Safari can only be told by the absence
 * of Chrome, as here.
 */
const SAFARI =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 13; Tab) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Safari/537.36';

/**
 * One request that is waiting for its answer. pairs holds the decoded body in the order it was
 * sent, which lets tests check the field order. answer resolves with a JSON reply, and fail
 * rejects as fetch does when the network is down; only the first of them has an effect, since a
 * promise settles once.
 */
interface Call {
  url: string;
  raw: string;
  pairs: [string, string][];
  signal?: AbortSignal | null;
  answer(body: unknown, httpStatus?: number): void;
  fail(): void;
}

/** A fetch whose every request waits until the test answers it; it ignores cancelling, like a
 * server answer that is already on its way. */
function heldFetch() {
  const calls: Call[] = [];
  const held: typeof globalThis.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const raw = typeof init.body === 'string' ? init.body : '';
      // A promise's executor runs at once, so the call is listed before fetch returns to its
      // caller.
      calls.push({
        url: String(input),
        raw,
        pairs: [...new URLSearchParams(raw)],
        signal: init.signal,
        answer: (body, httpStatus = 200) => resolve(json(body, httpStatus)),
        fail: () => reject(new TypeError('Failed to fetch')),
      });
    })) as typeof globalThis.fetch;
  return { fetch: held, calls };
}

// Web Crypto finishes off the event loop's timers, which are faked: turn the real loop until done.
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  // performance is not among the faked timers, so this limit runs in real time. The faked Date
  // stands still and would never end the loop.
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('condition not met');
    await new Promise((r) => setImmediate(r));
  }
}
/**
 * Used where there is no condition to wait for, above all before checking that nothing happened.
 * It gives pending work 30 real turns of the event loop and does not move the fake clock.
 */
async function settle(turns = 30): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}

/**
 * The part of a Tom Select instance that the tests touch; $order holds the position in which an
 * option was added.
 */
interface TomLike {
  options: Record<string, { value: string; text: string; $order: number }>;
  setValue(v: string): void;
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const next = () => el<HTMLButtonElement>('next-button');
const username = () => el<HTMLInputElement>('login-username');

let disposeAll: (() => void) | null = null;
// Disposing comes before the real timers return, so that timers made under the fake clock are
// cleared by it.
afterEach(() => {
  disposeAll?.();
  disposeAll = null;
  vi.useRealTimers();
});

/**
 * Builds a sign-in checker around a disposed app, with stubs for the area selection and the
 * connectivity monitor so that calls to them can be counted. The user agent decides between
 * browser and tablet behaviour, and testingCode adds a shell that accepts exactly that one text.
 * The handles are counted first, so that the disposal test can compare against a state without any
 * of this.
 */
function setup(opts: { ua?: string; testingCode?: string } = {}) {
  // setImmediate is left out of the list because until and settle wait on it; faked, it would
  // never fire and both would hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(Date.UTC(2026, 2, 10, 9, 0, 0)));
  const before = liveHandles();
  const held = heldFetch();
  const platform: FakePlatform = fakePlatform(opts.ua ?? CHROME);
  const { app } = makeApp({ fetch: held.fetch, platform });
  app.dispose(); // no start-up: each test makes what it needs
  app.Device = new Device(app);
  const showForLaunch = vi.fn();
  const setBeatsSinceRefresh = vi.fn();
  override(app.AreaSelector, { showForLaunch });
  override(app.Connectivity, { setBeatsSinceRefresh });
  if (opts.testingCode !== undefined) {
    const code = opts.testingCode;
    app.AppShell = { setCodePushKeyAndSync() {}, checkTestingEnv: (t: string) => t === code };
  }
  const auth = new AuthChecker(app, 'ta');
  app.Auth = auth;
  // The Device was made after app.dispose(), so it needs a dispose of its own here.
  disposeAll = () => {
    auth.dispose();
    app.Device?.dispose();
  };
  return { app, auth, platform, calls: held.calls, showForLaunch, setBeatsSinceRefresh, before };
}

/** Types a text as a release of the last key. */
function release(text: string): void {
  // A value set by script fires no event, so the key release below is the only signal. Its key is
  // the last character, 'l' for 'mul', or 'Backspace' when the text is empty.
  username().value = text;
  username().dispatchEvent(new KeyboardEvent('keyup', { key: text.slice(-1) || 'Backspace', bubbles: true }));
}

/**
 * Leaves out the sign-in requests, so that an index into the result counts user checks alone.
 */
function userChecks(calls: Call[]): Call[] {
  return calls.filter((c) => c.url.endsWith('/api/auth/user_check/ta'));
}

async function typedAndAnswered(
  env: ReturnType<typeof setup>,
  text: string,
  answer: unknown,
  httpStatus = 200,
): Promise<void> {
  // The count is taken before the key release, so the new check is the one at index n: with one
  // check already sent, it waits for two and answers entry 1. The text must differ from the last
  // one checked; an unchanged text sends nothing, and until would then throw.
  const n = userChecks(env.calls).length;
  release(text);
  await until(() => userChecks(env.calls).length === n + 1);
  userChecks(env.calls)[n].answer(answer, httpStatus);
  await settle();
}

/**
 * extra is spread last and so replaces the defaults. The default domain differs from the initial
 * base URL, which matters for how a browser signs in.
 */
const one = (extra: Record<string, unknown> = {}) => ({
  status: 200,
  result: {
    Company: [{ id: 7, name: 'Harbourside', domain: 'https://harbour.test', sso_saml: null, ...extra }],
  },
});
/**
 * The markup in the names shows whether they are handled as text. An empty string and false both
 * stand for a company without single sign-on.
 */
const two = {
  status: 200,
  result: {
    Company: [
      { id: 1, name: 'First <b>Co</b>', domain: 'https://first.test', sso_saml: '' },
      { id: 2, name: 'Second & Co', domain: 'https://second.test', sso_saml: false },
    ],
  },
};

// Tom Select loads apart from the page; here it is in before the lists are built.
beforeAll(async () => {
  await loadTomSelect();
});

describe('the user check', () => {
  test('an empty username at start sends nothing and leaves Next disabled', async () => {
    const env = setup();
    expect(next().disabled).toBe(true);
    vi.advanceTimersByTime(500);
    await settle();
    expect(env.calls).toHaveLength(0);
    expect(next().disabled).toBe(true);
    expect(env.auth.loginAllowed).toBe(false);
  });

  test('the first check runs 500 ms after creation with what the field holds', async () => {
    const env = setup();
    // The text is set after creation and without an event, so the request can only hold it if the
    // field is read when the timer fires.
    username().value = 'manager';
    vi.advanceTimersByTime(499);
    await settle();
    expect(env.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => env.calls.length === 1);
    expect(env.calls[0].pairs[0]).toEqual(['data[Auth][user]', 'manager']);
  });

  test('the first check leaves alone a text the key releases have already checked, and its company list', async () => {
    const env = setup();
    await typedAndAnswered(env, 'multi', two);
    const list = el('login-company');
    expect(list.tagName).toBe('SELECT');
    // settle has not moved the fake clock, so the first check is still due and falls exactly here.
    // Finding the same element afterwards shows that the list was not built again.
    vi.advanceTimersByTime(500);
    await settle();
    expect(userChecks(env.calls)).toHaveLength(1);
    expect(el('login-company')).toBe(list);
    expect(el('login-company-group').hidden).toBe(false);
    expect(next().disabled).toBe(false);
  });

  test('sends the four fields in order to the initial base URL, with a token of the device time', async () => {
    const env = setup();
    // Moves the base URL away first; otherwise a check that used the current one would reach the
    // same address and the difference would not show.
    env.app.baseurl = 'https://elsewhere.test';
    release('a@b.test');
    await until(() => env.calls.length === 1);
    const call = env.calls[0];
    expect(call.url).toBe(`${INITIAL}/api/auth/user_check/ta`);
    expect(call.pairs.map(([k]) => k)).toEqual([
      'data[Auth][user]',
      'data[Auth][company_id]',
      'data[Auth][password]',
      'data[Auth][token]',
    ]);
    expect(call.pairs.slice(0, 3).map(([, v]) => v)).toEqual(['a@b.test', '', '']);
    // Decrypts the token with Node's own crypto and the same settings: 64 hex digits give the
    // 32-byte key, 32 give the 16-byte vector. final() throws when the padding is wrong, so a
    // token made with another key would most likely fail here already.
    const d = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(TEST_SETTINGS_RAW.tokenKey, 'hex'),
      Buffer.from(TEST_SETTINGS_RAW.tokenIv, 'hex'),
    );
    const token = call.pairs[3][1];
    const plain = Buffer.concat([d.update(Buffer.from(token, 'hex')), d.final()]).toString('utf8');
    // The faked clock has not moved since the request, so new Date() here gives the moment the
    // token was made.
    expect(plain).toBe(tokenPlaintext(new Date()));
    // the sign-in base URL went back to the initial one for the check
    expect(env.app.baseurl).toBe(INITIAL);
  });

  test('every check carries a fresh token', async () => {
    const env = setup();
    release('a');
    await until(() => env.calls.length === 1);
    // With a fixed key and vector, equal plaintext gives an equal token, so the clock has to move
    // for the two to differ. One second is enough.
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 10, 9, 0, 1)));
    release('ab');
    await until(() => env.calls.length === 2);
    expect(env.calls[0].pairs[3][1]).not.toBe(env.calls[1].pairs[3][1]);
  });

  test('three characters typed quickly send three checks; only the last answer counts', async () => {
    const env = setup();
    const failure = vi.fn();
    env.app.http.setHooks({ failure });
    for (const [i, text] of ['m', 'mu', 'mul'].entries()) {
      release(text);
      // Waits for the request before the next release, so that all three really go out and entry i
      // belongs to text i.
      await until(() => env.calls.length === i + 1);
    }
    const [c1, c2, c3] = env.calls;
    expect([c1, c2, c3].map((c) => c.pairs[0][1])).toEqual(['m', 'mu', 'mul']);
    // Each new check aborts the one before it, and the last stays open.
    expect([c1.signal?.aborted, c2.signal?.aborted, c3.signal?.aborted]).toEqual([true, true, false]);
    expect(next().disabled).toBe(true);

    // The newest check is answered first. The held fetch ignores the abort, so the two older
    // answers do arrive; if they counted, the first would bring up a company list and the second
    // would leave the page.
    c3.answer(one());
    await settle();
    // the cancelled checks' answers arrive late and change nothing
    c1.answer(two);
    c2.answer({ status: 301, message: 'https://away.test' });
    await settle();
    expect(el('login-company').tagName).toBe('INPUT');
    expect(el<HTMLInputElement>('login-company').value).toBe('7');
    expect(env.app.baseurl).toBe('https://harbour.test');
    expect(next().disabled).toBe(false);
    expect(el('login-activity').hidden).toBe(true);
    // a cancelled check is no transport failure for the connectivity monitor
    expect(failure).not.toHaveBeenCalled();
  });

  test('a key release that leaves the text unchanged sends nothing', async () => {
    const env = setup();
    release('abc');
    await until(() => env.calls.length === 1);
    // These keys raise a keyup as well, but the text is still 'abc'. The comparison is made on the
    // text, and the running check must not be aborted either.
    username().dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    username().dispatchEvent(new KeyboardEvent('keyup', { key: 'Shift', bubbles: true }));
    await settle();
    expect(env.calls).toHaveLength(1);
    expect(env.calls[0].signal?.aborted).toBe(false);
  });

  test('a paste or an auto-fill (an input event, no key) checks the user once; its key release adds nothing', async () => {
    const env = setup();
    username().value = 'manager@demo.test';
    username().dispatchEvent(new Event('input', { bubbles: true }));
    await until(() => userChecks(env.calls).length === 1);
    // the browser's change event and a later key release see the same text: nothing more is sent
    username().dispatchEvent(new Event('change', { bubbles: true }));
    username().dispatchEvent(new KeyboardEvent('keyup', { key: 'v', bubbles: true }));
    await settle();
    expect(userChecks(env.calls)).toHaveLength(1);
    // The check is out but not answered yet, so Next has to stay disabled until the reply below.
    expect(next().disabled).toBe(true);
    userChecks(env.calls)[0].answer(one());
    await settle();
    expect(next().disabled).toBe(false);
  });

  test('a testing-environment code empties the field and sends nothing', async () => {
    const env = setup({ testingCode: '#on-dev' });
    release('#on-dev');
    await settle();
    expect(env.calls).toHaveLength(0);
    expect(username().value).toBe('');
    expect(document.activeElement).toBe(username());
  });

  // An answered check lets the user go on even when it names no company or carries status 403 in
  // its body; only the company, base URL and mark differ. A domain is taken over when it is a web
  // address, so an empty one and 'javascript:alert(1)' both leave the initial base URL.
  test.each([
    ['one company without single sign-on', one(), { company: '7', base: 'https://harbour.test', sso: null }],
    [
      'one company with single sign-on',
      one({ sso_saml: 'sso/harbour' }),
      { company: '7', base: 'https://harbour.test', sso: 'sso/harbour' },
    ],
    [
      'one company, sso false',
      one({ sso_saml: false }),
      { company: '7', base: 'https://harbour.test', sso: null },
    ],
    ['one company, no domain', one({ domain: '' }), { company: '7', base: INITIAL, sso: null }],
    [
      'a domain that is no web address',
      one({ domain: 'javascript:alert(1)' }),
      { company: '7', base: INITIAL, sso: null },
    ],
    ['no company', { status: 200, result: { Company: [] } }, { company: '', base: INITIAL, sso: null }],
    ['no result', { status: '200' }, { company: '', base: INITIAL, sso: null }],
    ['a result without Company', { status: 200, result: {} }, { company: '', base: INITIAL, sso: null }],
    [
      'Company that is not a list',
      { status: 200, result: { Company: 'x' } },
      { company: '', base: INITIAL, sso: null },
    ],
    ['another status', { status: 403, message: 'no' }, { company: '', base: INITIAL, sso: null }],
  ])('%s: Next enabled, sign-in allowed', async (_name, answer, want) => {
    const env = setup();
    await typedAndAnswered(env, 'someone', answer);
    expect(next().disabled).toBe(false);
    expect(env.auth.loginAllowed).toBe(true);
    expect(el<HTMLInputElement>('login-company').value).toBe(want.company);
    expect(el('login-company-group').hidden).toBe(true);
    expect(env.app.baseurl).toBe(want.base);
    // The base URL is kept in the platform's store as well as in the app, and the two have to
    // agree after each check.
    expect(env.platform.store.getPlain('baseurl')).toBe(want.base);
    expect(next().getAttribute('sso-saml')).toBe(want.sso);
    expect(el('login-activity').hidden).toBe(true);
  });

  test('a failed check: Next disabled, sign-in allowed, activity indicator hidden', async () => {
    const env = setup();
    release('someone');
    await until(() => env.calls.length === 1);
    expect(el('login-activity').hidden).toBe(false);
    // Here the HTTP status itself is 500, unlike the 403 row above, whose status sits in the body
    // of an HTTP 200 reply. That is why Next stays disabled this time.
    env.calls[0].answer('oops', 500);
    await settle();
    expect(next().disabled).toBe(true);
    expect(env.auth.loginAllowed).toBe(true);
    expect(el('login-activity').hidden).toBe(true);
  });

  test('301 leaves for the address in message, Next disabled; an address that is not http(s) is not followed', async () => {
    const env = setup();
    // The real leaveFor would navigate, so it is replaced and only its calls are looked at.
    const leave = vi.spyOn(env.auth, 'leaveFor').mockImplementation(() => {});
    await typedAndAnswered(env, 'someone', { status: 301, message: 'https://other-region.test/x' });
    expect(leave).toHaveBeenCalledWith('https://other-region.test/x');
    expect(next().disabled).toBe(true);
    expect(env.auth.loginAllowed).toBe(false);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await typedAndAnswered(env, 'someone2', { status: 301, message: 'javascript:alert(1)' });
    // The count stays at one, so the address is judged before leaveFor is called.
    expect(leave).toHaveBeenCalledTimes(1);
  });

  test('several companies: a searchable list, first chosen, base URL at its domain; choosing moves it', async () => {
    const env = setup();
    await typedAndAnswered(env, 'multi', two);
    const select = el<HTMLSelectElement>('login-company');
    expect(select.tagName).toBe('SELECT');
    expect(select.name).toBe('data[Auth][company_id]');
    expect(el('login-company-group').hidden).toBe(false);
    const list = (select as HTMLSelectElement & { tomselect: TomLike }).tomselect;
    // Object keys that look like integers are listed in numeric order, whatever order they were
    // added in. Sorting by $order gives the order the user sees.
    expect(
      Object.values(list.options)
        .sort((a, b) => a.$order - b.$order)
        .map((o) => [o.value, o.text]),
    ).toEqual([
      ['1', 'First <b>Co</b>'],
      ['2', 'Second & Co'],
    ]);
    expect(select.value).toBe('1');
    expect(env.app.baseurl).toBe('https://first.test');
    // Chrome counts as a browser and first.test is not the initial base URL; together these make
    // Log in leave for the company's page.
    expect(env.auth.post_login).toBe(true);
    // names stay text in the searchable list
    expect(document.querySelector('#login-company-group .ts-control .item')?.textContent).toBe(
      'First <b>Co</b>',
    );
    expect(document.querySelector('#login-company-group b')).toBeNull();

    // Goes through Tom Select's own API, while the change event further down is sent on the
    // underlying select; both ways must move the base URL and its stored copy.
    list.setValue('2');
    expect(env.app.baseurl).toBe('https://second.test');
    expect(env.platform.store.getPlain('baseurl')).toBe('https://second.test');
    // a choice made on the list element itself moves it too
    select.value = '1';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(env.app.baseurl).toBe('https://first.test');
    expect(env.platform.store.getPlain('baseurl')).toBe('https://first.test');

    // the next check puts back a hidden empty field and hides the list
    release('multi2');
    // Nothing is awaited after the key release, so the list has to be gone as soon as the text
    // changes and not only when the next answer arrives.
    expect(el('login-company').tagName).toBe('INPUT');
    expect(el<HTMLInputElement>('login-company').value).toBe('');
    expect(el('login-company-group').hidden).toBe(true);
    expect(document.querySelector('.ts-wrapper')).toBeNull();
  });

  test('Safari without Chrome gets the two autofill decoys once, outside the sign-in form', async () => {
    const env = setup({ ua: SAFARI });
    await typedAndAnswered(env, 'a', one());
    // A second check with a new text would add a second pair if the decoys were inserted on every
    // check.
    await typedAndAnswered(env, 'ab', one());
    const decoys = [...document.querySelectorAll<HTMLInputElement>('#login .autofill-decoy')];
    expect(decoys.map((d) => [d.type, d.name, d.tabIndex])).toEqual([
      ['email', 'e-mail', -1],
      ['password', 'Ecom_User_Password', -1],
    ]);
    // Fields outside the form are not submitted with it, and the tab index of -1 keeps them out of
    // the Tab order.
    expect(decoys.every((d) => !d.closest('form'))).toBe(true);
  });

  test('Chrome gets no decoys', async () => {
    const env = setup({ ua: CHROME });
    await typedAndAnswered(env, 'a', one());
    expect(document.querySelectorAll('.autofill-decoy')).toHaveLength(0);
  });
});

describe('steps and sign-in', () => {
  // Walks to the password step with one user check already sent, so a sign-in request is entry 1
  // of the calls. The default domain equals the initial base URL, which makes a browser sign in by
  // request; one() without a domain makes it leave instead. The password is made of characters
  // that a form body must escape, so a missing escape would show in the decoded pairs.
  async function toPasswordStep(env: ReturnType<typeof setup>, answer: unknown = one({ domain: INITIAL })) {
    await typedAndAnswered(env, 'manager@demo.test', answer);
    next().click();
    expect(document.querySelector<HTMLElement>('[data-step="password"]')?.hidden).toBe(false);
    el<HTMLInputElement>('login-password').value = 'p&ss=+%';
  }

  test('Enter on the first step does nothing while Next is disabled, and presses it once enabled', async () => {
    const env = setup();
    const form = el<HTMLFormElement>('login-form');
    release('manager');
    await until(() => env.calls.length === 1);
    const enter = () => {
      // The event must be cancelable, or defaultPrevented would stay false whatever the handler
      // does.
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      username().dispatchEvent(ev);
      return ev;
    };
    // The default is prevented even though Next is disabled, since the browser would otherwise
    // submit the form by itself.
    expect(enter().defaultPrevented).toBe(true);
    expect(env.auth.steps.currentPage).toBe('initial');
    env.calls[0].answer(one());
    await settle();
    enter();
    expect(env.auth.steps.currentPage).toBe('password');
    expect(document.activeElement).toBe(el('login-password'));
    expect(el('login-as-user').textContent).toBe('manager');
    expect(form.querySelector<HTMLElement>('[data-step="initial"]')?.hidden).toBe(true);
  });

  test('Enter on a link or a button in the form is left to it: no sign-in is sent', async () => {
    const env = setup();
    await toPasswordStep(env);
    for (const target of [
      el('login-edit'),
      ...document.querySelectorAll<HTMLElement>('#login-form button'),
    ]) {
      const ev = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      target.dispatchEvent(ev);
      // Leaving the default alone lets the browser activate the focused link or button.
      expect(ev.defaultPrevented).toBe(false);
    }
    await settle();
    // The one call is the user check from toPasswordStep.
    expect(env.calls).toHaveLength(1);
  });

  test('the sign-in request: five fields in order to the sign-in base URL; 200 opens the area selection', async () => {
    const env = setup();
    await toPasswordStep(env);
    el('login-password').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
    );
    await until(() => env.calls.length === 2);
    const call = env.calls[1];
    expect(call.url).toBe(`${INITIAL}/api/attendance/auth`);
    expect(call.pairs).toEqual([
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Auth][password]', 'p&ss=+%'],
      ['data[Auth][company]', ''],
      ['data[Auth][version]', '1.4.2'],
      ['data[Form][action]', 'login'],
    ]);
    // Sign-in is barred while the request is out and allowed again once it is answered, so a
    // second press cannot send a second sign-in.
    expect(env.auth.loginAllowed).toBe(false);
    const answer = { status: 200, result: { user: 'manager@demo.test', areas: [] } };
    call.answer(answer);
    await settle();
    expect(env.auth.loginAllowed).toBe(true);
    expect(env.setBeatsSinceRefresh).toHaveBeenCalledWith(0);
    expect(env.showForLaunch).toHaveBeenCalledWith(answer);
  });

  // The refusal is an HTTP 200 reply with 401 in its body, so its own message can be shown. The
  // other two bring no usable answer: a rejected fetch and an HTTP 502 both end in the fixed text.
  test.each([
    [
      'a refusal shows the server message',
      (c: Call) => c.answer({ status: 401, message: 'Wrong <i>password</i>' }),
      'Wrong <i>password</i>',
    ],
    ['a failure shows that the server is not responding', (c: Call) => c.fail(), SERVER_NOT_RESPONDING],
    ['an HTTP error too', (c: Call) => c.answer('down', 502), SERVER_NOT_RESPONDING],
  ])('%s in the banner', async (_name, respond, text) => {
    const env = setup();
    await toPasswordStep(env);
    el('login-button').click();
    await until(() => env.calls.length === 2);
    respond(env.calls[1]);
    await settle();
    const banner = el('login-notification');
    expect(banner.hidden).toBe(false);
    expect(banner.classList.contains('shown')).toBe(true);
    expect(el('login-notification-message').textContent).toBe(text);
    expect(banner.querySelector('i')).toBeNull();
    expect(env.showForLaunch).not.toHaveBeenCalled();
    expect(env.auth.loginAllowed).toBe(true);

    // Edit, then Next: the password step fades the banner out over 400 ms
    el('login-edit').click();
    expect(env.auth.steps.currentPage).toBe('initial');
    expect(el<HTMLInputElement>('login-password').value).toBe('');
    next().click();
    vi.advanceTimersByTime(399);
    expect(banner.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(banner.hidden).toBe(true);
  });

  test('Log in while sign-in is not allowed runs a user check instead', async () => {
    const env = setup();
    await toPasswordStep(env);
    el('login-button').click();
    await until(() => env.calls.length === 2);
    // The first press is still unanswered, so sign-in is barred. The calls are then user check,
    // sign-in, user check.
    el('login-button').click();
    await until(() => env.calls.length === 3);
    expect(env.calls[2].url).toBe(`${INITIAL}/api/auth/user_check/ta`);
  });

  test('in a browser with the company elsewhere, Log in leaves for its post-login page', async () => {
    const env = setup();
    // A real submit would navigate away. Replacing it on the prototype catches every form, and
    // mock.contexts tells which one it was called on.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => {});
    await toPasswordStep(env, one());
    expect(env.auth.post_login).toBe(true);
    el('login-button').click();
    await settle();
    expect(submit).toHaveBeenCalledTimes(1);
    const form = el<HTMLFormElement>('other-login-form');
    expect((submit.mock.contexts[0] as HTMLFormElement).id).toBe('other-login-form');
    expect(form.getAttribute('action')).toBe('https://harbour.test/attendance');
    expect(form.method).toBe('post');
    expect([...new FormData(form)]).toEqual([
      ['data[Auth][user]', 'manager@demo.test'],
      ['data[Auth][password]', 'p&ss=+%'],
      ['data[Auth][company]', ''],
      ['data[Auth][version]', '1.4.2'],
      ['data[Form][action]', 'login'],
    ]);
    // Only the user check went through fetch; the credentials travel with the form and no auth
    // request is sent beside it.
    expect(env.calls).toHaveLength(1);
    // The prototype is shared by the whole test file, so the real submit is put back for the tests
    // that follow.
    submit.mockRestore();
  });

  test('on a tablet the same company is signed in by the auth request', async () => {
    const env = setup({ ua: ANDROID });
    // The answer is the one that made the browser leave in the test before; the Android user agent
    // alone changes the outcome, and the request goes to the company's domain.
    await toPasswordStep(env, one());
    expect(env.auth.post_login).toBe(false);
    el('login-button').click();
    await until(() => env.calls.length === 2);
    expect(env.calls[1].url).toBe('https://harbour.test/api/attendance/auth');
  });

  test('with the company at the initial base URL a browser also uses the auth request', async () => {
    const env = setup();
    await toPasswordStep(env);
    expect(env.auth.post_login).toBe(false);
  });
});

describe('single sign-on', () => {
  // Stands in for the in-app browser window. Listeners registered through onLoad are kept in a
  // list, load plays a page load to each of them, and the disposable takes a listener out again.
  // It must be installed before Next is pressed, since that is when the window is opened.
  function fakeWindow(platform: FakePlatform) {
    const loads: ((url: string) => void)[] = [];
    const win = {
      onLoad: (fn: (u: string) => void) => {
        loads.push(fn);
        return toDisposable(() => loads.splice(loads.indexOf(fn), 1));
      },
      close: vi.fn(),
    };
    const open = vi.fn((_url: string): InAppBrowser | null => win);
    platform.openInAppBrowser = open;
    return {
      open,
      win,
      load: (url: string) => {
        // Runs over a copy, because a listener may dispose itself during the call; removing it
        // from the list being walked would make the loop skip the next one.
        for (const fn of [...loads]) fn(url);
      },
    };
  }

  test('Next with the mark opens the page; the window closes and the terminal reloads at the domain', async () => {
    const env = setup();
    const w = fakeWindow(env.platform);
    await typedAndAnswered(env, 'sso@demo.test', one({ sso_saml: 'sso/harbour' }));
    next().click();
    expect(w.open).toHaveBeenCalledWith('https://harbour.test/sso/harbour');
    // a fresh check of the unchanged username
    await until(() => userChecks(env.calls).length === 2);
    expect(userChecks(env.calls)[1].pairs[0][1]).toBe('sso@demo.test');

    w.load('https://harbour.test/sso/harbour');
    // Neither load may count as finished. The first begins with the domain but is the sign-on page
    // itself, and the second merely carries the domain in its query, so searching the address for
    // the domain would close the window too early.
    w.load('https://idp.test/login?next=https://harbour.test');
    expect(w.win.close).not.toHaveBeenCalled();
    expect(env.platform.reloads).toBe(0);
    w.load('https://harbour.test/');
    // The same page may report its load twice; the window is still closed once and the terminal
    // reloaded once.
    w.load('https://harbour.test/');
    expect(w.win.close).toHaveBeenCalledTimes(1);
    expect(env.platform.reloads).toBe(1);
  });

  test('the most recent check decides: a company without single sign-on after one with it goes to the password step', async () => {
    const env = setup();
    const w = fakeWindow(env.platform);
    await typedAndAnswered(env, 'sso', one({ sso_saml: 'sso/harbour' }));
    // This answer carries no mark, so the one left on Next by the answer before has to be removed,
    // or the old page would open.
    await typedAndAnswered(env, 'ssox', one());
    next().click();
    expect(w.open).not.toHaveBeenCalled();
    expect(env.auth.steps.currentPage).toBe('password');
  });

  test('a chosen company of the list with single sign-on opens its page', async () => {
    const env = setup();
    const w = fakeWindow(env.platform);
    const answer = structuredClone(two);
    // The copy keeps the shared answer unchanged for other tests. The cast is needed because the
    // field's type was inferred from values that are not this string.
    answer.result.Company[1].sso_saml = 'sso/second' as unknown as false;
    await typedAndAnswered(env, 'multi', answer);
    (
      el('login-company') as HTMLSelectElement & { tomselect: { setValue(v: string): void } }
    ).tomselect.setValue('2');
    // The first company has no mark, so the page can only open if choosing the second moved both
    // the mark and the base URL.
    next().click();
    expect(w.open).toHaveBeenCalledWith('https://second.test/sso/second');
    expect(env.auth.loginAllowed).toBe(true);
  });
});

test('disposing lets go of every timer and listener', async () => {
  const env = setup();
  // At this point a request is unanswered and the first check's 500 ms timer is still due, since
  // the clock has not moved. Disposing has to abort the one and clear the other.
  release('someone');
  await until(() => env.calls.length === 1);
  disposeAll?.();
  disposeAll = null;
  expect(liveHandles()).toBe(env.before);
  expect(env.calls[0].signal?.aborted).toBe(true);
});
