// @vitest-environment node
// What a manager must not reach by sending other ids or files than the pages do: people outside
// their areas, and the accounts of other companies.
import fs from 'node:fs';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { changePassword } from '../../../../server/guard/passwords.ts';
import { sessionKey } from '../../../../server/sessionKey.ts';
import { addCompany, cookieOf, emptyOffice, type Office } from './backOffice.ts';

/**
 * Drives the back-office API in process and checks that ids, files or addresses from outside the
 * caller's reach are refused and change nothing. Every test starts from a new office on an empty
 * database, and `o.send` acts as its owner unless it is given another cookie. The tests therefore
 * differ mainly in whose cookie and whose ids they combine: a manager signed in by
 * `signedInManager`, or the rows that `companyB` makes for a second company. Most refusals are
 * checked twice, by the answer's status and by what the tables hold afterwards, and several are
 * followed by an allowed request of the same kind.
 */
let o: Office;
let areas: { id: number; name: string }[];
beforeEach(async () => {
  o = await emptyOffice();
  // The setup names Café first and Kitchen second, and `cafe()` and `kitchen()` below pick them by
  // that position. The ids come from the server because each office has a database of its own.
  areas = (await o.send('GET', '/state')).json.me.areas;
});
afterEach(async () => {
  // Closes whichever office `o` holds at the end of the test, so a test that puts another one
  // there must close the first itself.
  await o.close();
});
/**
 * A function rather than a constant, because `areas` is filled by `beforeEach`, after this line
 * has run.
 */
const cafe = () => areas[0].id;
const kitchen = () => areas[1].id;

/** A manager of the given areas, signed in through their one-time link. */
async function signedInManager(email: string, areaIds: number[]) {
  const made = await o.send('POST', '/managers', { name: email.split('@')[0], email, areaIds });
  expect(made.status).toBe(200);
  // Injected directly instead of through `o.send`, which would attach the owner's cookie and whose
  // declared result leaves out the headers. `cookieOf` needs the `set-cookie` header that this
  // answer brings.
  const set = await o.app.inject({
    method: 'POST',
    url: `/api/manage/invite/${made.json.token}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ password: 'manager-pass-1' }),
  });
  expect(set.statusCode).toBe(200);
  return { id: made.json.id as number, cookie: cookieOf(set) };
}

describe('a manager of some areas', () => {
  test('cannot roster, by a CSV, someone of areas they do not manage', async () => {
    const ana = await o.send('POST', '/staff', { name: 'Ana Silva', title: 'Barista', areaIds: [cafe()] });
    expect(ana.status).toBe(200);
    // Max manages the kitchen alone while Ana belongs to the café alone, so the CSV below names an
    // area Max may use and a person Max may not.
    const max = await signedInManager('max@corner.test', [kitchen()]);
    const r = await o.send(
      'POST',
      '/shifts/import',
      { csv: 'name,area,date,start,end\nAna Silva,Kitchen,2027-01-05,09:00,17:00\n' },
      max.cookie,
    );
    expect(r.status).toBe(422);
    expect(r.json.rows).toEqual([{ line: 2, reason: 'No staff member named "Ana Silva".' }]);
    expect(await o.count('shifts')).toBe(0);
    // the owner, who manages every area, may
    const owner = await o.send('POST', '/shifts/import', {
      csv: 'name,area,date,start,end\nAna Silva,Kitchen,2027-01-05,09:00,17:00\n',
    });
    // The same file passes with the owner's cookie, which shows that the refusal above came from
    // who sent it and not from the CSV.
    expect([owner.status, await o.count('shifts')]).toEqual([200, 1]);
  });
});

describe('the roster’s list of staff', () => {
  test('offers a manager only the current staff of their areas, by name; the owner all current staff', async () => {
    const add = async (name: string, areaIds: number[]) =>
      (await o.send('POST', '/staff', { name, title: 'Crew', areaIds })).json.staff.id as number;
    // Zoe is added before Ben on purpose: the expected lists have Ben first, so an answer in order
    // of id would fail.
    const zoe = await add('Zoe Cook', [kitchen()]);
    await add('Ana Silva', [cafe()]);
    const ben = await add('Ben Both', [cafe(), kitchen()]);
    const gone = await add('Al Gone', [kitchen()]);
    expect((await o.send('POST', `/staff/${gone}/archive`, { archived: true })).status).toBe(200);
    const max = await signedInManager('max@corner.test', [kitchen()]);
    // Without a cookie `send` falls back to the owner's, so one helper asks the same question for
    // both people.
    const listed = async (cookie?: string) =>
      (await o.send('GET', `/shifts?area=${kitchen()}&week=2027-01-04`, undefined, cookie)).json.staff;
    // The exact comparison also fixes the keys: a manager gets an id and a name for each person.
    // Ana is missing because of her area, and Al because he is archived.
    expect(await listed(max.cookie)).toEqual([
      { id: ben, name: 'Ben Both' },
      { id: zoe, name: 'Zoe Cook' },
    ]);
    // The owner asks about the kitchen's week and still gets Ana, who is in the café only. The
    // list follows what the caller manages, not the area in the address.
    expect((await listed()).map((p: { name: string }) => p.name)).toEqual([
      'Ana Silva',
      'Ben Both',
      'Zoe Cook',
    ]);
  });
});

describe('an owner', () => {
  test('cannot make a password link for a manager who also works for another company', async () => {
    const max = await signedInManager('max@corner.test', [kitchen()]);
    const elsewhere = await addCompany(o, 'Max’s Own Bar');
    // The second membership is written straight to the table, which gives one user row two
    // companies. A new password would then count in both, beyond what this owner is in charge of.
    await o.ctx.db
      .insertInto('user_companies')
      .values({ user_id: max.id, company_id: elsewhere.id, role: 'owner' })
      .execute();
    const link = await o.send('POST', `/managers/${max.id}/link`, {});
    expect(link.status).toBe(409);
    expect(link.json.token).toBeUndefined();
    // The link Max signed in with is already used, so the filter on `used_at` leaves just those a
    // refused request might have added.
    expect(await o.rows(sql`SELECT user_id FROM manager_links WHERE used_at IS NULL`)).toEqual([]);
    // Max's own sign-in still works, and nothing of theirs was ended
    expect((await o.send('GET', '/staff', undefined, max.cookie)).status).toBe(200);
  });

  test('makes links for the managers who work only for this company', async () => {
    // The same steps as in the test before, less the second company, so the membership is the one
    // thing that turns 200 into 409.
    const max = await signedInManager('max@corner.test', [kitchen()]);
    const link = await o.send('POST', `/managers/${max.id}/link`, {});
    expect(link.status).toBe(200);
    expect(typeof link.json.token).toBe('string');
  });
});

describe('the log', () => {
  test('keeps no one-time link: its requests are logged without the token', async () => {
    // The office from `beforeEach` was built without a logger. It is closed here because
    // `afterEach` will see only its replacement.
    await o.close();
    o = await emptyOffice({ logger: true });
    // The new office has its own database, so the area ids are read again before `kitchen()` is
    // used.
    areas = (await o.send('GET', '/state')).json.me.areas;
    const made = await o.send('POST', '/managers', {
      name: 'Max',
      email: 'max@corner.test',
      areaIds: [kitchen()],
    });
    // The link is made before the spies are in place, so the text captured below starts with the
    // requests that carry the token in their address.
    const token = made.json.token as string;
    const logged: string[] = [];
    // the logger's file writes, standard output among them
    const spies = [
      vi.spyOn(fs, 'writeSync').mockImplementation((_fd, data) => {
        logged.push(String(data));
        return String(data).length;
      }),
      vi.spyOn(fs, 'write').mockImplementation(((...args: unknown[]) => {
        logged.push(String(args[1]));
        // `fs.write` takes a varying number of arguments with the callback last. It has to be
        // called, or the writer would go on waiting for this write to finish.
        const done = args[args.length - 1];
        if (typeof done === 'function') done(null, String(args[1]).length);
      }) as typeof fs.write),
      vi.spyOn(process.stdout, 'write').mockImplementation((data) => {
        logged.push(String(data));
        return true;
      }),
    ];
    try {
      // The empty string is not nullish, so `send` keeps it and the owner's session is not sent:
      // the link is opened as a stranger would open it.
      expect((await o.send('GET', `/invite/${token}`, undefined, '')).status).toBe(200);
      expect((await o.send('POST', `/invite/${token}`, { password: 'short' }, '')).status).toBe(422);
      // the logger writes in batches, on the next turns of the event loop
      await new Promise((resolve) => setTimeout(resolve, 100));
    } finally {
      // Restored in `finally`, so a failed expectation above does not leave later output
      // swallowed.
      for (const s of spies) s.mockRestore();
    }
    // One write may hold several log lines, so the pieces are joined first and then cut at the
    // line breaks.
    const requests = logged
      .join('')
      .split('\n')
      .filter((l) => l.includes('"url":"/api/manage/invite/'));
    // Without this the next check would pass on an empty log. Two requests were sent, hence at
    // least two lines with the invite address.
    expect(requests.length).toBeGreaterThanOrEqual(2);
    expect(logged.join('\n')).not.toContain(token);
  });
});

describe('the owner of another company', () => {
  /** Company B, its owner signed in, with an area, a person, a shift and a manager of its own. */
  async function companyB() {
    const b = await addCompany(o, 'Bistro B');
    const area = await o.ctx.db
      .insertInto('areas')
      .values({ company_id: b.id, name: 'Floor', sort: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const user = await o.ctx.db
      .insertInto('users')
      .values({ email: 'boss@b.test', login_id: null, full_name: 'Bea Boss', password_hash: '!' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await o.ctx.db
      .insertInto('user_companies')
      .values({ user_id: user.id, company_id: b.id, role: 'owner' })
      .execute();
    // The owner's session is inserted instead of signed in for. The row's id is `sessionKey` of
    // the value, while the cookie below carries the value itself. Its expiry is counted from the
    // test clock, which is what the server reads as now.
    await o.ctx.db
      .insertInto('manager_sessions')
      .values({
        id: sessionKey('b-owner'),
        user_id: user.id,
        company_id: b.id,
        created_at: o.clock.now,
        expires_at: o.clock.now + 3600_000,
      })
      .execute();
    const cookie = 'tc_manage=b-owner';
    const person = await o.send('POST', '/staff', { name: 'Bo', title: 'Cook', areaIds: [area.id] }, cookie);
    const shift = await o.send(
      'POST',
      '/shifts',
      { contactId: person.json.staff.id, areaId: area.id, date: '2027-01-05', start: '09:00', end: '17:00' },
      cookie,
    );
    const mgr = await o.send(
      'POST',
      '/managers',
      { name: 'Bim', email: 'bim@b.test', areaIds: [area.id] },
      cookie,
    );
    // Checked here because a missing row would also be refused below, and the test would then
    // prove nothing about companies.
    expect([person.status, shift.status, mgr.status]).toEqual([200, 200, 200]);
    return { area: area.id, staff: person.json.staff.id, shift: shift.json.id, manager: mgr.json.id };
  }

  test('reaches nothing of theirs by its ids', async () => {
    const b = await companyB();
    // Opens and closes with the same bytes as the picture accepted in the staff pictures test, so
    // its form is not the reason for a refusal.
    const pic = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xd9]).toString('base64');
    const shiftBody = {
      contactId: b.staff,
      areaId: b.area,
      date: '2027-01-06',
      start: '09:00',
      end: '12:00',
    };
    // Whole rows, in a fixed order, so a change to any column shows up when they are compared at
    // the end.
    const before = await o.rows(sql`SELECT * FROM contacts ORDER BY id`);
    const shiftsBefore = await o.rows(sql`SELECT * FROM shifts ORDER BY id`);
    // Each try is a method, an address and perhaps a body. Some mix company B's id with the
    // owner's own `cafe()`, which leaves the foreign id as the thing to refuse. The highest
    // company id is B's, the one added last.
    const tries: [string, string, unknown?][] = [
      ['GET', `/shifts?area=${b.area}&week=2027-01-04`],
      ['POST', '/shifts', shiftBody],
      ['PATCH', `/shifts/${b.shift}`, { ...shiftBody, date: '2027-01-05', areaId: cafe() }],
      ['DELETE', `/shifts/${b.shift}`],
      ['PATCH', `/staff/${b.staff}`, { name: 'Taken', title: 'x', areaIds: [cafe()] }],
      ['POST', `/staff/${b.staff}/pin`, {}],
      ['POST', `/staff/${b.staff}/archive`, { archived: true }],
      ['PUT', `/staff/${b.staff}/picture`, { picture: pic }],
      ['PATCH', `/areas/${b.area}`, { name: 'Mine now' }],
      ['PATCH', `/managers/${b.manager}`, { areaIds: [cafe()] }],
      ['POST', `/managers/${b.manager}/link`, {}],
      [
        'POST',
        '/company',
        { companyId: (await o.rows<{ id: number }>(sql`SELECT MAX(id) AS id FROM companies`))[0].id },
      ],
      ['GET', `/timesheets/cards/${b.shift}`],
      ['POST', `/timesheets/cards/${b.shift}/corrections`, { field: 'break', value: 5, reason: 'x' }],
    ];
    for (const [method, url, body] of tries) {
      const r = await o.send(method, url, body);
      // The method and address stand on both sides so that a failure names the request that got
      // through.
      expect([method, url, r.status >= 400]).toEqual([method, url, true]);
    }
    // The answers are searched as text. The quotes around a name make it match a whole value, so
    // "Bo" is not found inside a longer name.
    const mine = async (url: string) => JSON.stringify((await o.send('GET', url)).json);
    for (const url of ['/staff?archived=1', '/managers', '/terminals', '/audit?day=2027-01-04'])
      for (const name of ['Bo', 'Bim', 'Bea Boss', 'Floor'])
        expect(await mine(url)).not.toContain(`"${name}"`);
    expect(await mine('/timesheets/period?date=2027-01-05')).not.toContain(`"contactId":${b.staff}`);
    expect(await o.rows(sql`SELECT * FROM contacts ORDER BY id`)).toEqual(before);
    expect(await o.rows(sql`SELECT * FROM shifts ORDER BY id`)).toEqual(shiftsBefore);
    expect(await o.rows(sql`SELECT name FROM areas WHERE id = ${b.area}`)).toEqual([{ name: 'Floor' }]);
    // The one link is the one `companyB` got when it added Bim, so the owner's try at
    // `/managers/…/link` made none.
    expect(await o.count('manager_links')).toBe(1);
  });
});

describe('staff pictures', () => {
  test('are served at their own address only, not at one made by counting ids', async () => {
    const ana = await o.send('POST', '/staff', { name: 'Ana Silva', title: 'Barista', areaIds: [cafe()] });
    const id = ana.json.staff.id as number;
    // The 50 bytes in the middle are filler; what counts is that the same bytes come back when the
    // picture is fetched.
    const jpeg = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(50, 7),
      Buffer.from([0xff, 0xd9]),
    ]);
    const put = await o.send('PUT', `/staff/${id}/picture`, { picture: jpeg.toString('base64') });
    expect(put.status).toBe(200);
    // Sends no cookie at all, so what decides the answers is the address.
    const fetch = (url: string) => o.app.inject({ url });
    const own = await fetch(put.json.staff.picture);
    expect([own.statusCode, own.rawPayload.equals(jpeg)]).toEqual([200, true]);
    // no session is asked for: the address alone must not be guessable
    for (const url of [`/cdn/pictures/${id}-1.jpg`, `/cdn/pictures/${id}-1-AAAAAAAAAAAAAAAA.jpg`])
      expect((await fetch(url)).statusCode).toBe(404);
    // The same bytes are uploaded again and still get a new address. The old one stops working, so
    // an address somebody kept does not lead to the newer picture.
    const next = await o.send('PUT', `/staff/${id}/picture`, { picture: jpeg.toString('base64') });
    expect((await fetch(put.json.staff.picture)).statusCode).toBe(404);
    expect((await fetch(next.json.staff.picture)).statusCode).toBe(200);
  });
});

describe('a password reset from the command line', () => {
  test('ends the back-office sessions made before it', async () => {
    const max = await signedInManager('max@corner.test', [kitchen()]);
    expect((await o.send('GET', '/staff', undefined, max.cookie)).status).toBe(200);
    // Moves the clock past the moment Max's session was made. The session has to be older than the
    // password change for this test to tell before from after.
    o.clock.now += 60_000;
    // Called on the database directly, with no request and no session, as a command line would do
    // it.
    await changePassword(o.ctx.db, max.id, 'a-new-pass-1', o.clock.now);
    expect((await o.send('GET', '/staff', undefined, max.cookie)).status).toBe(401);
    // The owner's session is just as old and still works: the reset ends the sessions of the one
    // user it names.
    expect((await o.send('GET', '/staff')).status).toBe(200);
  });
});
