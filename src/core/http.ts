import { type ApiResponse, encodeForm, type FailureReason, type FormPairs } from './api.ts';
import { type IDisposable, listen, timeout, toDisposable } from './lifecycle.ts';

export type HttpOutcome<R = unknown> =
  | { ok: true; response: ApiResponse<R>; httpStatus: number }
  | { ok: false; reason: FailureReason; httpStatus?: number; error?: unknown; retryAfter?: string };

export interface RequestOptions {
  method: 'GET' | 'POST';
  url: string;
  /** Pairs are form-encoded; a string is sent as it is (already encoded). */
  body?: FormPairs | string;
  signal?: AbortSignal;
  /** In place of the client's time limit: a check that someone stands waiting for. */
  timeLimitMs?: number;
}

export interface HttpHooks {
  success?: (outcome: HttpOutcome & { ok: true }, options: RequestOptions) => void;
  failure?: (outcome: HttpOutcome & { ok: false }, options: RequestOptions) => void;
}

/**
 * How long a request may take, its answer read in full included, before it counts as a lost
 * connection. Without it a connection that died silently (a tablet roaming between access points, a
 * proxy that holds the request) keeps its request open for many minutes, and a queue request that
 * never ends holds back every later pass.
 */
export const REQUEST_TIME_LIMIT_MS = 60_000;
/**
 * Added to the limit per byte sent: a photo goes out over a weak uplink at 1 KB/s and still makes
 * it, where a fixed limit would cut it off at every pass.
 */
export const REQUEST_TIME_PER_BYTE_MS = 1;

export interface HttpDefaults {
  credentials: RequestCredentials;
}

/**
 * The one client every request goes through. It never throws: a transport failure, an HTTP error
 * status or a body that is not JSON comes back as `ok: false`, and every outcome reaches the hooks.
 */
export class HttpClient {
  private hooks: HttpHooks = {};
  private readonly observers = new Set<(outcome: HttpOutcome, options: RequestOptions) => void>();
  private defaults: HttpDefaults = { credentials: 'include' };

  constructor(
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
    private readonly timeLimitMs = REQUEST_TIME_LIMIT_MS,
  ) {}

  setDefaults(d: Partial<HttpDefaults>): void {
    this.defaults = { ...this.defaults, ...d };
  }

  setHooks(hooks: HttpHooks): void {
    this.hooks = hooks;
  }

  /** Sees every outcome after the hooks, cancelled ones too; the hooks themselves have one owner. */
  observe(fn: (outcome: HttpOutcome, options: RequestOptions) => void): IDisposable {
    this.observers.add(fn);
    return toDisposable(() => this.observers.delete(fn));
  }

  post<R = unknown>(url: string, body: FormPairs | string, signal?: AbortSignal): Promise<HttpOutcome<R>> {
    return this.request<R>({ method: 'POST', url, body, signal });
  }

  get<R = unknown>(url: string, signal?: AbortSignal): Promise<HttpOutcome<R>> {
    return this.request<R>({ method: 'GET', url, signal });
  }

  async request<R = unknown>(options: RequestOptions): Promise<HttpOutcome<R>> {
    const outcome = await this.send<R>(options);
    if (outcome.ok) this.hooks.success?.(outcome as HttpOutcome & { ok: true }, options);
    else if (outcome.reason !== 'cancelled') this.hooks.failure?.(outcome, options);
    for (const fn of this.observers) fn(outcome, options);
    return outcome;
  }

  private async send<R>(options: RequestOptions): Promise<HttpOutcome<R>> {
    const body =
      options.method !== 'POST'
        ? undefined
        : typeof options.body === 'string'
          ? options.body
          : encodeForm(options.body ?? []);
    // The request runs under a signal of its own, aborted by the caller's or by the time limit;
    // either also ends the wait at once, for a fetch that does not honour its signal.
    const own = new AbortController();
    let stop: (e: unknown) => void = () => {};
    const stopped = new Promise<never>((_, reject) => {
      stop = reject;
    });
    // an end that comes between the two waits of the exchange is picked up by the next one
    stopped.catch(() => {});
    let timer: IDisposable | undefined;
    const cancel = () => end(options.signal?.reason);
    let aborted: IDisposable | undefined;
    const release = () => {
      timer?.dispose();
      aborted?.dispose();
    };
    // a cancelled request lets go of its timer at once, as its caller does of everything it holds
    const end = (reason: unknown) => {
      release();
      own.abort(reason);
      stop(reason);
    };
    if (options.signal?.aborted) cancel();
    else {
      if (options.signal) aborted = listen(options.signal, 'abort', cancel, { once: true });
      timer = timeout(
        () => end(new DOMException('The request took too long', 'TimeoutError')),
        (options.timeLimitMs ?? this.timeLimitMs) + (body?.length ?? 0) * REQUEST_TIME_PER_BYTE_MS,
      );
    }
    try {
      return await this.exchange<R>(options, body, own.signal, stopped);
    } finally {
      release();
    }
  }

  private async exchange<R>(
    options: RequestOptions,
    body: string | undefined,
    signal: AbortSignal,
    stopped: Promise<never>,
  ): Promise<HttpOutcome<R>> {
    const init: RequestInit = {
      method: options.method,
      credentials: this.defaults.credentials,
      signal,
      headers: { Accept: 'application/json' },
    };
    if (body !== undefined) {
      init.body = body;
      init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    }
    let res: Response;
    try {
      res = await Promise.race([this.fetchImpl(options.url, init), stopped]);
    } catch (error) {
      return { ok: false, reason: options.signal?.aborted ? 'cancelled' : 'network', error };
    }
    let text: string;
    try {
      text = await Promise.race([res.text(), stopped]);
    } catch (error) {
      return { ok: false, reason: options.signal?.aborted ? 'cancelled' : 'network', error };
    }
    if (options.signal?.aborted) return { ok: false, reason: 'cancelled', httpStatus: res.status };
    if (!res.ok) {
      const retryAfter = res.headers?.get?.('Retry-After') ?? undefined;
      return retryAfter === undefined || retryAfter === null
        ? { ok: false, reason: 'http', httpStatus: res.status }
        : { ok: false, reason: 'http', httpStatus: res.status, retryAfter };
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (error) {
      return { ok: false, reason: 'parse', httpStatus: res.status, error };
    }
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) {
      return { ok: false, reason: 'parse', httpStatus: res.status };
    }
    return { ok: true, response: answer as ApiResponse<R>, httpStatus: res.status };
  }
}
