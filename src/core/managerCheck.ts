// The manager's password, checked by the server through the terminal's own sign-in request: the
// same endpoint and fields, in the same order, as the sign-in screen sends. A correct password
// starts a fresh session that has no areas yet; the caller relaunches with the areas or lets the
// manager choose them again. A wrong one leaves the session as it was.
import type { App } from '../core/App.ts';
import { type ApiResponse, type AreaChoiceResult, ENDPOINTS, type FormPairs, statusIs } from '../core/api.ts';
import { byId, formPairs } from '../core/dom.ts';

export const CHECK_OFFLINE =
  'The password cannot be checked while this terminal is offline. Try again once it is back online.';
export const NO_MANAGER = 'This terminal does not know who signed it in. Sign it in again to change this.';

export type ManagerCheck =
  { ok: true; response: ApiResponse<AreaChoiceResult> } | { ok: false; message: string };

const USER = 'data[Auth][user]';
const PASSWORD = 'data[Auth][password]';
const FIELDS = [USER, PASSWORD, 'data[Auth][company]', 'data[Auth][version]', 'data[Form][action]'];

/** The user who signed the terminal in, as the last launch named them. */
export function signedInUser(app: App): string {
  const list = app.AreaSelector.getCheckBoxContainer() ?? byId('select-areas', app.doc);
  const field = list?.querySelector<HTMLInputElement>(`input[name="${USER}"]`);
  return field?.value ?? '';
}

/** The sign-in body for this user and password; nothing of the password is written to the page. */
export function managerCheckBody(app: App, user: string, password: string): FormPairs {
  const form = byId<HTMLFormElement>('other-login-form', app.doc);
  const pairs: FormPairs = form ? formPairs(form) : FIELDS.map((k) => [k, ''] as [string, string]);
  return pairs.map(([k, v]) => {
    if (k === USER) return [k, user];
    if (k === PASSWORD) return [k, password];
    return [k, v];
  });
}

export async function checkManagerPassword(app: App, password: string): Promise<ManagerCheck> {
  const user = signedInUser(app);
  if (!user) return { ok: false, message: NO_MANAGER };
  const base = app.Config.getBaseURL();
  const outcome = await app.http.post<AreaChoiceResult>(
    base + ENDPOINTS.auth,
    managerCheckBody(app, user, password),
  );
  if (!outcome.ok) return { ok: false, message: CHECK_OFFLINE };
  const response = outcome.response;
  if (statusIs(response, 200)) return { ok: true, response };
  const message =
    typeof response.message === 'string' && response.message
      ? response.message
      : 'The password was not accepted.';
  return { ok: false, message };
}
