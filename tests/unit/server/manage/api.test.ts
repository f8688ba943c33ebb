// @vitest-environment node
// The back office's API from an empty database: first run, and each form's bad input refused
// with its message beside its field, nothing written.
import { afterEach, describe, expect, test } from 'vitest';
import { sessionKey } from '../../../../server/sessionKey.ts';
import { addCompany, cookieOf, emptyOffice, type Office, SETUP } from './backOffice.ts';

/**
 * Kept outside the tests so that afterEach can close it even when an expectation fails; cleared
 * afterwards so that it is not closed twice.
 */
let office: Office | undefined;
afterEach(async () => {
  await office?.close();
  office = undefined;
});

describe('first run', () => {
  test('an empty server asks for the set-up; plain sign-in finds nobody', async () => {
    // Without this option emptyOffice carries out the set-up itself, and the server would no
    // longer ask for it.
    office = await emptyOffice({ setup: false });
    expect((await office.send('GET', '/state')).json).toEqual({ setup: true, me: null });
  });

  // Each row breaks one field of a set-up that is otherwise good, and gives the messages expected
  // in return.
  test.each([
    [
      'a wrong setup code',
      { setupCode: 'NOPE' },
      { setupCode: 'This is not the code the server printed when it started.' },
    ],
    ['no company name', { name: '  ' }, { name: 'Enter the company’s name.' }],
    ['an unknown zone', { timezone: 'Mars/Olympus' }, { timezone: 'Choose a time zone from the list.' }],
    ['no areas', { areas: ['', ' '] }, { areas: 'Enter at least one area.' }],
    ['two areas of one name', { areas: ['Bar', 'bar'] }, { areas: 'Each area needs a name of its own.' }],
    ['an unknown method', { method: 'Fingerprint' }, { method: 'Choose how staff clock in.' }],
    ['an unknown break rule', { breaks: 'Sometimes' }, { breaks: 'Choose what is asked about breaks.' }],
    ['no owner name', { ownerName: '' }, { ownerName: 'Enter your name.' }],
    ['a bad email', { email: 'owner@' }, { email: 'Enter an email address such as owner@example.com.' }],
    ['a short password', { password: 'short' }, { password: 'The password needs at least 8 characters.' }],
  ])('refused: %s', async (_, change, fields) => {
    office = await emptyOffice({ setup: false });
    // The change is spread last, so it replaces the good value of the same name in SETUP.
    const r = await office.send('POST', '/setup', { ...SETUP, ...change });
    expect(r.status).toBe(422);
    // Compares the whole object: a message beside any other field fails the test too.
    expect(r.json.fields).toEqual(fields);
    // The server still asks for the set-up, so the refused form left no half-made company behind.
    expect((await office.send('GET', '/state')).json.setup).toBe(true);
  });

  test('the set-up makes the company, its areas and the owner, once', async () => {
    office = await emptyOffice();
    const me = (await office.send('GET', '/state')).json.me;
    // The ids are whatever the database hands out, so only their type is checked; everything else
    // has to match exactly, and a further property in the answer would fail.
    expect(me).toEqual({
      user: { id: expect.any(Number), name: 'Olive Owner', email: 'owner@corner.test', role: 'owner' },
      companies: [{ id: expect.any(Number), name: 'Corner Café' }],
      company: {
        id: expect.any(Number),
        name: 'Corner Café',
        timezone: 'Australia/Sydney',
        method: 'PIN',
        breaks: 'Length',
        today: '2027-01-04',
      },
      areas: [
        { id: expect.any(Number), name: 'Café', archived: false },
        { id: expect.any(Number), name: 'Kitchen', archived: false },
      ],
    });
    // Sent without a session, as a first visitor would send it, so the 409 comes from the set-up
    // being done already.
    const again = await office.send('POST', '/setup', SETUP, '');
    expect(again.status).toBe(409);
  });
});

describe('sign-in', () => {
  test('a user of two companies works in one and moves to the other, not to one of others', async () => {
    office = await emptyOffice();
    const me = (await office.send('GET', '/state')).json.me;
    const other = await addCompany(office, 'Second Site');
    // A company that exists but has no user_companies row for this user; it must be missing from
    // the list and out of reach by its id.
    const stranger = await addCompany(office, 'Not Yours', 'UTC');
    // The role belongs to the pair of user and company: the same person is owner of the first
    // company and manager of this one.
    await office.ctx.db
      .insertInto('user_companies')
      .values({ user_id: me.user.id, company_id: other.id, role: 'manager' })
      .execute();
    expect(
      (await office.send('GET', '/state')).json.me.companies.map((c: { name: string }) => c.name),
    ).toEqual(['Corner Café', 'Second Site']);
    expect((await office.send('POST', '/company', { companyId: stranger.id })).status).toBe(404);
    // Sent through inject directly, because the move answers with a new cookie, which cookieOf
    // reads from the whole response.
    const res = await office.app.inject({
      method: 'POST',
      url: '/api/manage/company',
      headers: { cookie: office.owner, 'content-type': 'application/json' },
      payload: JSON.stringify({ companyId: other.id }),
    });
    expect(res.statusCode).toBe(200);
    const there = (await office.send('GET', '/state', undefined, cookieOf(res))).json.me;
    expect([there.company.name, there.user.role, there.areas]).toEqual(['Second Site', 'manager', []]);
    // send uses the owner's first cookie here: moving to the other company has ended that session,
    // and only the new cookie still works.
    expect((await office.send('GET', '/state')).json.me).toBeNull();
  });

  test('a wrong password is refused alike for an unknown email; the right one signs in', async () => {
    office = await emptyOffice();
    const wrong = await office.send('POST', '/sign-in', { email: SETUP.email, password: 'nope-nope' }, '');
    const unknown = await office.send('POST', '/sign-in', { email: 'x@y.test', password: 'nope-nope' }, '');
    expect([wrong.status, unknown.status]).toEqual([401, 401]);
    // Status and text are both the same, so the answer does not tell which emails have an account.
    expect(wrong.json.error).toBe(unknown.json.error);
    // The email is typed partly in capitals on purpose: it still has to find the owner.
    const res = await office.app.inject({
      method: 'POST',
      url: '/api/manage/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'OWNER@corner.test', password: SETUP.password }),
    });
    expect(res.statusCode).toBe(200);
    // The pattern also fixes the order in which the three attributes are written, not only that
    // they are there.
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure/);
    expect((await office.send('GET', '/state', undefined, cookieOf(res))).json.me.user.role).toBe('owner');
    // the database keeps only the token's digest: what a copy of it holds signs nobody in
    const [name, token] = cookieOf(res).split('=');
    const kept = (await office.ctx.db.selectFrom('manager_sessions').select('id').execute()).map((r) => r.id);
    // The cookie carries the token URL-encoded, so it is decoded before the digest is worked out;
    // otherwise the two could differ.
    expect(kept).toContain(sessionKey(decodeURIComponent(token)));
    expect(kept).not.toContain(decodeURIComponent(token));
    // Sends each stored value as if it were the token. It would be digested once more, and that
    // result matches no row.
    for (const id of kept)
      expect((await office.send('GET', '/state', undefined, `${name}=${id}`)).json.me).toBeNull();
  });

  test('a session used within 12 hours lives on; one left for longer has ended', async () => {
    office = await emptyOffice();
    office.clock.now += 11 * 3600_000;
    expect((await office.send('GET', '/staff')).status).toBe(200);
    // Now 22 hours after the sign-in: this passes only because the request at 11 hours started the
    // 12 hours afresh.
    office.clock.now += 11 * 3600_000;
    expect((await office.send('GET', '/staff')).status).toBe(200);
    // One second more than 12 hours since the last use, so the session has ended.
    office.clock.now += 12 * 3600_000 + 1000;
    expect((await office.send('GET', '/staff')).status).toBe(401);
  });

  test('without a session every page answers 401', async () => {
    office = await emptyOffice();
    for (const url of ['/staff', '/terminals', '/audit?day=2027-01-04', '/managers'])
      expect((await office.send('GET', url, undefined, '')).status).toBe(401);
  });

  test('a request from another site is refused before anything is read', async () => {
    office = await emptyOffice();
    // The owner's cookie is good, so the foreign origin header is the only ground for refusing.
    // The answer is therefore 403 and not the 401 of a missing session.
    const res = await office.app.inject({
      method: 'POST',
      url: '/api/manage/areas',
      headers: { cookie: office.owner, origin: 'https://evil.example', 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'Evil' }),
    });
    expect(res.statusCode).toBe(403);
    // Still the two areas from the set-up: the refused one was not added.
    expect((await office.send('GET', '/state')).json.me.areas).toHaveLength(2);
  });
});
