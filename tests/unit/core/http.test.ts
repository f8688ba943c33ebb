/*
 * Checks how HttpClient turns requests into outcomes, with a scripted fetch in place of the
 * network. The client helper joins the two and sets spies as the success and failure hooks, so a
 * test can compare the outcome it awaits, the hook that ran and the request that was recorded.
 * Outcomes divide into answers, which are ok even when the envelope refuses, and failures with a
 * reason: network, http, parse or cancelled. The later tests move a fake clock up to the time
 * limit and count live handles to show that a finished request holds on to nothing.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  HttpClient,
  type HttpOutcome,
  REQUEST_TIME_LIMIT_MS,
  REQUEST_TIME_PER_BYTE_MS,
} from '../../../src/core/http.ts';
import { liveHandles } from '../../../src/core/lifecycle.ts';
import { fakeFetch, json } from '../fakes.ts';

/**
 * Fresh spies for each client keep call counts from carrying over between tests.
 */
function client(handler: Parameters<typeof fakeFetch>[0]) {
  const net = fakeFetch(handler);
  const http = new HttpClient(net.fetch);
  const success = vi.fn();
  const failure = vi.fn();
  http.setHooks({ success, failure });
  return { http, net, success, failure };
}

test('a POST is form-encoded, carries the cookies and reaches the success hook', async () => {
  const { http, net, success, failure } = client(() => json({ status: '200', result: { a: 1 } }));
  // The password holds characters that have a meaning in form encoding: sent raw, it would parse
  // as the value "a" followed by a second field "b". The repeated data[Area][] key must arrive as
  // two fields, not as one that overwrites the other.
  const out = await http.post('https://x.test/api', [
    ['data[Contact][password]', 'a&b=c+d 100%'],
    ['data[Area][]', 1],
    ['data[Area][]', 2],
  ]);
  expect(out).toMatchObject({ ok: true, response: { status: '200', result: { a: 1 } } });
  const call = net.calls[0];
  if (!call) throw new Error('no request left');
  expect(call.init.method).toBe('POST');
  expect(call.init.credentials).toBe('include');
  expect((call.init.headers as Record<string, string>)['Content-Type']).toMatch(
    /^application\/x-www-form-urlencoded/,
  );
  // Parsing the body back checks the encoding without fixing its exact text. The numbers 1 and 2
  // come back as strings, and the order of the pairs is kept.
  expect([...new URLSearchParams(call.body)]).toEqual([
    ['data[Contact][password]', 'a&b=c+d 100%'],
    ['data[Area][]', '1'],
    ['data[Area][]', '2'],
  ]);
  expect(success).toHaveBeenCalledTimes(1);
  expect(failure).not.toHaveBeenCalled();
});

test('a GET carries no body', async () => {
  const { http, net } = client(() => json({ status: 200 }));
  await http.get('https://x.test/api/attendance/get_shifts');
  expect(net.calls[0]?.init.method).toBe('GET');
  expect(net.calls[0]?.init.body).toBeUndefined();
});

test('an envelope with a refusal status is an answer, not a failure', async () => {
  // The HTTP status here is the default 200 of json; the 401 sits in the envelope alone. So ok
  // stays true, and a caller has to look at response.status to notice the refusal.
  const { http, failure } = client(() => json({ status: 401, message: 'no' }));
  expect(await http.post('https://x.test', [])).toMatchObject({ ok: true, response: { status: 401 } });
  expect(failure).not.toHaveBeenCalled();
});

describe('transport failures take the failure path and reach the hook', () => {
  // The HTTP status outranks the envelope: a well-formed status 200 sent under HTTP 500 still
  // fails as http. An array and null are valid JSON, yet they fail as parse because neither is an
  // envelope object.
  test.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
    ['an HTTP error status', () => json({ status: 200 }, 500), 'http'],
    ['a body that is not JSON', () => new Response('<html>oops</html>'), 'parse'],
    ['a JSON array', () => new Response('[1,2]'), 'parse'],
    ['JSON null', () => new Response('null'), 'parse'],
  ])('%s', async (_name, handler, reason) => {
    const { http, success, failure } = client(handler as () => Promise<Response>);
    const out = await http.post('https://x.test', []);
    expect(out).toMatchObject({ ok: false, reason });
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
  });
});

test('a cancelled request ends on the failure path as cancelled; its answer is dropped', async () => {
  let release: (r: Response) => void = () => {};
  // Keeping the resolve function in release lets the test choose when the answer comes. fakeFetch
  // looks at the signal only as a call starts, so a later abort does not reject its promise: the
  // client itself has to end the request and ignore the late answer.
  const { http, success, failure } = client(() => new Promise<Response>((r) => (release = r)));
  const ctrl = new AbortController();
  const pending = http.get('https://x.test', ctrl.signal);
  ctrl.abort();
  release(json({ status: 200, result: 'late' }));
  const out: HttpOutcome = await pending;
  expect(out).toMatchObject({ ok: false, reason: 'cancelled' });
  expect(success).not.toHaveBeenCalled();
  // a cancellation says nothing about the server's reachability
  expect(failure).not.toHaveBeenCalled();
});

test('a request cancelled before it leaves', async () => {
  const { http } = client(() => json({ status: 200 }));
  const ctrl = new AbortController();
  // Handed an aborted signal, the fake throws an AbortError; that too has to come out as
  // cancelled, not as network.
  ctrl.abort();
  expect(await http.get('https://x.test', ctrl.signal)).toMatchObject({ ok: false, reason: 'cancelled' });
});

test('an observer sees every outcome after the hooks, cancelled ones too, until disposed', async () => {
  const { http, success } = client(() => json({ status: 401 }));
  const seen: string[] = [];
  const handle = http.observe((o) => seen.push(o.ok ? `ok ${o.response.status}` : `failed ${o.reason}`));
  await http.get('https://x.test/a');
  expect(success).toHaveBeenCalledTimes(1);
  const c = new AbortController();
  c.abort();
  await http.get('https://x.test/b', c.signal);
  // The third request still runs after this, but adds no entry, so seen stays at two.
  handle.dispose();
  await http.get('https://x.test/c');
  expect(seen).toEqual(['ok 401', 'failed cancelled']);
});

describe('a request that is not over within the time limit fails as a lost connection', () => {
  // The second case gets its Response at once and then stalls in the body, so the limit has to
  // cover reading the body as well as waiting for fetch.
  test.each([
    ['no answer at all', () => new Promise<Response>(() => {})],
    ['an answer whose body never ends', () => new Response(new ReadableStream({ start() {} }))],
  ])('%s', async (_name, handler) => {
    // The fake clock must be in place before the request sets its timeout. The finally block
    // restores the real one even when an expectation fails, so later tests do not inherit it.
    vi.useFakeTimers();
    try {
      const { http, net, success, failure } = client(handler as () => Promise<Response>);
      let out: HttpOutcome | undefined;
      // Not awaited, because the request settles only when the clock is moved below; an await here
      // would hang.
      void http.post('https://x.test/api/attendance/clock_in', []).then((o) => (out = o));
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(out).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(out).toMatchObject({ ok: false, reason: 'network', error: { name: 'TimeoutError' } });
      expect(failure).toHaveBeenCalledTimes(1);
      expect(success).not.toHaveBeenCalled();
      // the browser is told to drop the connection
      expect(net.calls[0]?.init.signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a request with a large body (a photo) is given time to send it', async () => {
    vi.useFakeTimers();
    try {
      const { http } = client(() => new Promise<Response>(() => {}));
      const photo = 'x'.repeat(100_000);
      let out: HttpOutcome | undefined;
      void http.post('https://x.test/api/attendance/photo', photo).then((o) => (out = o));
      // The allowance grows with the body: 100,000 characters add 100,000 times the per-byte time
      // to the base limit. One millisecond short of that sum the request must still be open.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS + 100_000 * REQUEST_TIME_PER_BYTE_MS - 1);
      expect(out).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(out).toMatchObject({ ok: false, reason: 'network' });
    } finally {
      vi.useRealTimers();
    }
  });

  test("an answered or cancelled request lets go of its time limit and of its caller's signal", async () => {
    // The count is not tied to one client, so only its difference from this starting value tells
    // anything.
    const before = liveHandles();
    const { http } = client(() => json({ status: 200 }));
    await http.get('https://x.test');
    expect(liveHandles()).toBe(before);
    const ctrl = new AbortController();
    const { http: slow } = client(() => new Promise<Response>(() => {}));
    const pending = slow.get('https://x.test', ctrl.signal);
    // the time limit, and the listener on the caller's signal
    expect(liveHandles()).toBe(before + 2);
    ctrl.abort();
    // Checked before pending is awaited: the abort itself must release both handles at once, not
    // some later step of the promise.
    expect(liveHandles()).toBe(before);
    expect(await pending).toMatchObject({ ok: false, reason: 'cancelled' });
  });
});
