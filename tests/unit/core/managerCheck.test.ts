/*
 * Checks that a manager's password is tested by sending the sign-in request, and that the answer
 * comes back as ok or as a message to show. The helper builds an App over a scripted fetch, writes
 * the signed-in user into the area form and records what is sent. Without such a user no request
 * may leave.
 */
import { expect, test } from 'vitest';
import { CHECK_OFFLINE, checkManagerPassword, NO_MANAGER } from '../../../src/core/managerCheck.ts';
import { fakeFetch, json, makeApp } from '../fakes.ts';

/** A terminal launched by this user, asking the server with the given answer. */
function terminal(answer: () => Response | Promise<Response>, user = 'manager@demo.test') {
  const sent: { url: string; body: string }[] = [];
  const f = fakeFetch((url, init) => {
    sent.push({ url, body: String(init.body ?? '') });
    return answer();
  });
  const { app } = makeApp({ fetch: f.fetch });
  // Stops the App's start-up timer, which these tests do not need; the check still works on the
  // disposed App.
  app.dispose();
  const list = document.getElementById('select-areas') as HTMLElement;
  list.innerHTML = '<input type="hidden" name="data[Auth][user]">';
  // Set as a property, so the user name needs no escaping as markup would. An empty value stands
  // for a terminal that does not know its user.
  (list.firstChild as HTMLInputElement).value = user;
  return { app, sent };
}

test('the password goes to the sign-in request, with its fields in the sign-in order, and never into the page', async () => {
  const { app, sent } = terminal(() =>
    json({ status: 200, result: { user: 'manager@demo.test', areas: [] } }),
  );
  const got = await checkManagerPassword(app, 'p&ss=1%');
  expect(got.ok).toBe(true);
  expect(sent).toHaveLength(1);
  expect(sent[0].url).toBe('https://signin.test/api/attendance/auth');
  expect([...new URLSearchParams(sent[0].body)]).toEqual([
    ['data[Auth][user]', 'manager@demo.test'],
    ['data[Auth][password]', 'p&ss=1%'],
    ['data[Auth][company]', ''],
    ['data[Auth][version]', '1.4.2'],
    ['data[Form][action]', 'login'],
  ]);
  // Reading innerHTML turns & into &amp;, so the password is searched for in that form. Values set
  // by script do not show up in innerHTML, which is why the inputs are checked one by one as well.
  expect(document.body.innerHTML).not.toContain('p&amp;ss');
  for (const input of document.querySelectorAll('input')) expect(input.value).not.toBe('p&ss=1%');
});

// The server's own words are passed on when it sends them; otherwise a fixed text is used, and a
// lost connection has a text of its own.
test.each([
  [
    'a refusal',
    () => json({ status: 401, message: 'The email, ID or password is not correct.' }),
    'The email, ID or password is not correct.',
  ],
  ['a refusal without words', () => json({ status: 401 }), 'The password was not accepted.'],
  ['no server', () => Promise.reject(new TypeError('failed to fetch')), CHECK_OFFLINE],
] as [string, () => Promise<Response>, string][])('%s is told', async (_what, answer, message) => {
  const { app } = terminal(answer);
  expect(await checkManagerPassword(app, 'x')).toEqual({ ok: false, message });
});

test('a terminal that does not know who signed it in asks nothing', async () => {
  const { app, sent } = terminal(() => json({ status: 200 }), '');
  expect(await checkManagerPassword(app, 'x')).toEqual({ ok: false, message: NO_MANAGER });
  expect(sent).toEqual([]);
});
