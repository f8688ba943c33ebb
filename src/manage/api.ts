// The back office's one client of its API: JSON both ways, the session cookie (same origin), and
// one shape of refusal: `{ error, fields?, rows? }` with an HTTP error status.

export interface RowError {
  line: number;
  reason: string;
}

export type ApiAnswer<T> =
  | { ok: true; status: number; data: T }
  | {
      ok: false;
      status: number;
      error: string;
      fields: Record<string, string>;
      rows: RowError[];
    };

/** Called when the server says the session is over, so the page can show the sign-in. */
let onSignedOut: () => void = () => {};
export function whenSignedOut(run: () => void): void {
  onSignedOut = run;
}

export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<ApiAnswer<T>> {
  let res: Response;
  try {
    res = await fetch(`/api/manage${path}`, {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { Accept: 'application/json' }
          : { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    return {
      ok: false,
      status: 0,
      error: 'The server cannot be reached. Check the connection and try again.',
      fields: {},
      rows: [],
    };
  }
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    data = null;
  }
  if (res.ok) return { ok: true, status: res.status, data: data as T };
  const d = (data ?? {}) as {
    error?: string;
    message?: string;
    fields?: Record<string, string>;
    rows?: RowError[];
  };
  if (res.status === 401 && path !== '/sign-in') onSignedOut();
  return {
    ok: false,
    status: res.status,
    error: d.error ?? d.message ?? `The server refused this (${res.status}).`,
    fields: d.fields ?? {},
    rows: d.rows ?? [],
  };
}
