import { type ApiResponse, encodeForm, type FormPairs } from './api.ts';
import { type IDisposable, toDisposable } from './lifecycle.ts';

export type FailureReason = 'cancelled' | 'network' | 'http' | 'parse';

export type HttpOutcome<R = unknown> =
  | { ok: true; response: ApiResponse<R>; httpStatus: number }
  | { ok: false; reason: FailureReason; httpStatus?: number; error?: unknown; retryAfter?: string };

export interface RequestOptions {
  method: 'GET' | 'POST';
  url: string;
  /** Pairs are form-encoded; a string is sent as it is (already encoded). */
  body?: FormPairs | string;
  signal?: AbortSignal;
}

export interface HttpHooks {
  success?: (outcome: HttpOutcome & { ok: true }, options: RequestOptions) => void;
  failure?: (outcome: HttpOutcome & { ok: false }, options: RequestOptions) => void;
}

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

  constructor(private readonly fetchImpl: typeof fetch = (...a) => fetch(...a)) {}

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
    const init: RequestInit = {
      method: options.method,
      credentials: this.defaults.credentials,
      signal: options.signal,
      headers: { Accept: 'application/json' },
    };
    if (options.method === 'POST') {
      init.body = typeof options.body === 'string' ? options.body : encodeForm(options.body ?? []);
      init.headers = { ...init.headers, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' };
    }
    let res: Response;
    try {
      res = await this.fetchImpl(options.url, init);
    } catch (error) {
      return { ok: false, reason: options.signal?.aborted ? 'cancelled' : 'network', error };
    }
    let text: string;
    try {
      text = await res.text();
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
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (error) {
      return { ok: false, reason: 'parse', httpStatus: res.status, error };
    }
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return { ok: false, reason: 'parse', httpStatus: res.status };
    }
    return { ok: true, response: body as ApiResponse<R>, httpStatus: res.status };
  }
}
