/*
 * Checks how a newer version of the web app takes over from the running one: at start, on a
 * restart, and at registration. The tests build a window with a fake service-worker container and
 * registration, hand it to webAppVersions, and then move workers between installing and waiting as
 * a browser would. A takeover is a SKIP_WAITING message to the waiting worker, answered by a
 * controllerchange event on the container. Results are read from the messages a worker received
 * and the number of reloads.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { webAppVersions } from '../../../src/platform/serviceWorker.ts';

// A page's service-worker container as far as the terminal uses it.
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(
    public state: string,
    private readonly onSkip?: () => void,
  ) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
    // onSkip runs inside postMessage, so a controllerchange it fires is lost unless the code under
    // test listens before it posts. A worker without onSkip records the message and does nothing.
    if ((m as { type?: string }).type === 'SKIP_WAITING') this.onSkip?.();
  }
}

/**
 * By default the page is controlled, no worker waits, and an update finds nothing new. The
 * registration is returned as the same object the container gives out, so a test can change it
 * while the code is running.
 */
function page(
  opts: { controlled?: boolean; waiting?: FakeWorker | null; update?: () => Promise<void> } = {},
) {
  const container = new EventTarget() as EventTarget & Record<string, unknown>;
  const reg = {
    installing: null as FakeWorker | null,
    waiting: opts.waiting ?? null,
    update: opts.update ?? (async () => {}),
  };
  // A null controller is how a browser shows that no worker serves this page yet.
  container.controller = opts.controlled === false ? null : {};
  container.getRegistration = async () => reg;
  container.register = vi.fn(async () => reg);
  // An object and not a plain number, so the count a test holds keeps up with later reloads.
  const reloads = { n: 0 };
  const win = {
    navigator: { serviceWorker: container },
    location: { reload: () => reloads.n++ },
  } as unknown as Window;
  return { win, container, reg, reloads };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

test('without service workers: nothing to take at start, a restart reloads at once', async () => {
  const win = { navigator: {}, location: { reload: vi.fn() } } as unknown as Window;
  const v = webAppVersions(win);
  expect(await v.takeNewerAtStart()).toBe(false);
  v.register();
  v.reload();
  await vi.advanceTimersByTimeAsync(0);
  expect(win.location.reload).toHaveBeenCalledTimes(1);
});

test('a waiting version takes over at start: the page loads again and the start stops', async () => {
  const p = page();
  // Set after page() because the worker needs the container in order to announce the change of
  // control.
  p.reg.waiting = new FakeWorker('installed', () => p.container.dispatchEvent(new Event('controllerchange')));
  // true tells the caller to stop starting up, since the page is being loaded again.
  expect(await webAppVersions(p.win).takeNewerAtStart()).toBe(true);
  expect(p.reg.waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  expect(p.reloads.n).toBe(1);
});

test('a waiting version that never takes control: the start goes on after 5 s with the one running', async () => {
  const p = page({ waiting: new FakeWorker('installed') });
  const started = webAppVersions(p.win).takeNewerAtStart();
  // The flag shows whether the promise is still open; awaiting it here would hang, as the fake
  // clock stands still until the test moves it.
  let done = false;
  void started.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(4_999);
  expect(done).toBe(false);
  // 4,999 ms plus this one make the full 5,000, so the limit is pinned to the millisecond.
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(await started).toBe(false);
  expect(p.reloads.n).toBe(0);
});

test('a first visit (no worker controls the page) has nothing to replace', async () => {
  const p = page({ controlled: false, waiting: new FakeWorker('installed') });
  expect(await webAppVersions(p.win).takeNewerAtStart()).toBe(false);
  // The waiting worker is not even asked to take over when no worker controls the page.
  expect(p.reg.waiting?.messages).toEqual([]);
});

test('a restart asks for the newest version, waits for its install, lets it in, then reloads once', async () => {
  const p = page();
  const fresh = new FakeWorker('installing', () => p.container.dispatchEvent(new Event('controllerchange')));
  // A browser puts the worker it found into installing during update(), and this does the same.
  p.reg.update = async () => {
    p.reg.installing = fresh;
  };
  const v = webAppVersions(p.win);
  v.reload();
  // A second request during the first restart must not lead to a second reload.
  v.reload();
  await vi.advanceTimersByTimeAsync(100);
  // The install has not ended after 100 ms, so the page must still be waiting for it.
  expect(p.reloads.n).toBe(0);
  // the install ends: the new version waits, is let in, and the page loads again
  fresh.state = 'installed';
  // The slots are changed before the event goes out, because a listener looks at the state and the
  // registration at the moment statechange fires.
  p.reg.installing = null;
  p.reg.waiting = fresh;
  fresh.dispatchEvent(new Event('statechange'));
  await vi.advanceTimersByTimeAsync(0);
  expect(fresh.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  expect(p.reloads.n).toBe(1);
});

test('a restart while the server cannot be reached reloads into the version it has', async () => {
  // A failed update check must not block the restart: the error is swallowed and the page reloads
  // once all the same.
  const p = page({ update: async () => Promise.reject(new TypeError('Failed to fetch')) });
  webAppVersions(p.win).reload();
  await vi.advanceTimersByTimeAsync(0);
  expect(p.reloads.n).toBe(1);
});

test('registration refused (a private window): a warning, the terminal runs on', async () => {
  const p = page({ controlled: false });
  p.container.register = vi.fn(async () => Promise.reject(new DOMException('denied', 'SecurityError')));
  // Catches the warning for the check and keeps it out of the test output.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  webAppVersions(p.win).register();
  await vi.advanceTimersByTimeAsync(0);
  expect(warn).toHaveBeenCalledWith(
    'The terminal cannot be kept for a start without a network',
    expect.anything(),
  );
  warn.mockRestore();
});
