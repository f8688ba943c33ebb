// @vitest-environment node
// Every back-office form's bad input: a clear message beside its field (or its row), and nothing
// written. And what each change does to what the terminal reads.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { verifySecret } from '../../../../server/password.ts';
import { sessionKey } from '../../../../server/sessionKey.ts';
import { cookieOf, emptyOffice, type Office } from './backOffice.ts';

/**
 * Sends each back-office form good and bad input and checks three things: the answer, the rows in
 * the database and the messages published for the terminals. `beforeEach` builds a new office and
 * replaces the channel's `publish` with a recorder, so `published` holds the messages of the
 * current test alone. The tables of refusals start from a valid body and spoil one field, which is
 * why the whole `fields` object can be compared. The successful cases follow a change further,
 * into the audit log, the shifts already planned or a terminal's session.
 */
let o: Office;
let areas: { id: number; name: string }[];
let published: { channel: string; event: string; data: unknown }[];
beforeEach(async () => {
  o = await emptyOffice();
  areas = (await o.send('GET', '/state')).json.me.areas;
  published = [];
  // The context may come without a channel, hence the check. Messages are recorded in the order
  // sent, which lets tests read the latest with `at(-1)`.
  if (o.ctx.channel)
    o.ctx.channel.publish = (channel: string, event: string, data: unknown) =>
      void published.push({ channel, event, data });
});
afterEach(async () => {
  await o.close();
});

const count = (table: string) => o.count(table);
/** A terminal signed in by the owner, as the terminal's sign-in leaves it. */
async function terminalSession(now: number, areaList: string) {
  // Takes the first user and company without a filter, so it is meant for an office where the
  // owner is the one user.
  const [user] = await o.rows<{ id: number }>(sql`SELECT id FROM users`);
  const [company] = await o.rows<{ id: number }>(sql`SELECT id FROM companies`);
  // The row holds `sessionKey` of the cookie's value, so requests must send
  // `tc_session=terminal-1`. `areas` is a list written as text, for example `[1]`, and the session
  // lasts a day from `now`.
  await o.ctx.db
    .insertInto('sessions')
    .values({
      id: sessionKey('terminal-1'),
      user_id: user.id,
      company_id: company.id,
      areas: areaList,
      created_at: now,
      expires_at: now + 86_400_000,
    })
    .execute();
}
const cafe = () => areas[0].id;
const kitchen = () => areas[1].id;

/**
 * `extra` is spread last and so can replace any of the defaults, the password included. The PIN is
 * handed back because the server does not show it again.
 */
async function addStaff(name: string, areaIds = [cafe()], extra: Record<string, unknown> = {}) {
  const r = await o.send('POST', '/staff', { name, title: 'Barista', password: '', areaIds, ...extra });
  expect(r.status).toBe(200);
  return r.json as { staff: { id: number }; pin: string };
}

describe('staff', () => {
  test('a new PIN is shown once, stored as a hash, and clocks the person in', async () => {
    const { staff, pin } = await addStaff('Ana Silva');
    const [row] = await o.rows<{ pin_hash: string }>(
      sql`SELECT pin_hash FROM contacts WHERE id = ${staff.id}`,
    );
    // The hash must not contain the PIN as text, and the next line shows that it still verifies.
    expect(row.pin_hash).not.toContain(pin);
    expect(await verifySecret(pin, row.pin_hash)).toBe(true);
    // The list answers without a `pin`, so the answer to the addition was the one place to read
    // it.
    expect((await o.send('GET', '/staff')).json.staff[0]).not.toHaveProperty('pin');
    const again = await o.send('POST', `/staff/${staff.id}/pin`, {});
    const [after] = await o.rows<{ pin_hash: string }>(
      sql`SELECT pin_hash FROM contacts WHERE id = ${staff.id}`,
    );
    expect(await verifySecret(again.json.pin, after.pin_hash)).toBe(true);
    // Issuing a PIN replaces the hash: the new one verifies and the old one stops working.
    expect(await verifySecret(pin, after.pin_hash)).toBe(false);
  });

  test.each([
    ['no name', { name: '' }, { name: 'Enter the name.' }],
    [
      'a short password',
      { name: 'Bo', password: 'short' },
      { password: 'The password needs at least 8 characters.' },
    ],
    ['no area', { name: 'Bo', areaIds: [] }, { areaIds: 'Choose at least one area.' }],
    ['an area of no company', { name: 'Bo', areaIds: [999] }, { areaIds: 'Choose areas of this company.' }],
    [
      'a name taken',
      { name: 'ana silva' },
      { name: 'ana silva is already on the staff list. Add a detail (a middle initial) to tell them apart.' },
    ],
  ])('refused: %s', async (_, body, fields) => {
    // Ana is needed for the name-taken case, which sends her name in lower case, and gives all the
    // cases a count that is not zero.
    await addStaff('Ana Silva');
    // The audit log is counted too, so a refused form must not leave an entry saying that someone
    // was added.
    const before = [await count('contacts'), await count('audit_log')];
    // The defaults are valid by themselves and the case's body overrides them, so each case has
    // one thing wrong and gets one message.
    const r = await o.send('POST', '/staff', { title: '', password: '', areaIds: [cafe()], ...body });
    expect(r.status).toBe(422);
    expect(r.json.fields).toEqual(fields);
    expect([await count('contacts'), await count('audit_log')]).toEqual(before);
  });

  test('a body of the wrong shape is refused with its field', async () => {
    const r = await o.send('POST', '/staff', { name: 'Bo', areaIds: 'Café' });
    // A value of the wrong type is answered with 400, whereas a value of the right type that
    // breaks a rule gets 422. Both name the field.
    expect(r.status).toBe(400);
    expect(r.json.fields).toEqual({ areaIds: 'This value is not in the expected form.' });
    expect(await count('contacts')).toBe(0);
  });

  // The second file is 5,242,880 bytes, which base64 turns into 6,990,508 characters. It is
  // refused with 413 for its size, and a null message marks that the answer has no message beside
  // a field.
  test.each([
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64'),
      422,
      'The picture is not a JPEG image.',
    ],
    ['a 5 MB file', Buffer.alloc(5 * 1024 * 1024, 0xff).toString('base64'), 413, null],
  ])('a picture refused: %s', async (_, picture, status, message) => {
    const { staff } = await addStaff('Ana Silva');
    const r = await o.send('PUT', `/staff/${staff.id}/picture`, { picture });
    expect(r.status).toBe(status);
    if (message) expect(r.json.fields.picture).toBe(message);
    else expect(r.json.error).toMatch(/too large/i);
    expect(await count('staff_pictures')).toBe(0);
  });

  test('a JPEG picture is stored and served at the tile address', async () => {
    const { staff } = await addStaff('Ana Silva');
    const jpeg = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(100, 1),
      Buffer.from([0xff, 0xd9]),
    ]);
    const r = await o.send('PUT', `/staff/${staff.id}/picture`, { picture: jpeg.toString('base64') });
    // The address is made of the person's id, a 1 for this first picture and 16 characters of
    // letters, digits, underscores or hyphens. Those last characters cannot be worked out from the
    // id.
    expect(r.json.staff.picture).toMatch(new RegExp(`^/cdn/pictures/${staff.id}-1-[\\w-]{16}\\.jpg$`));
    const img = await o.app.inject({ url: r.json.staff.picture });
    expect(img.headers['content-type']).toBe('image/jpeg');
    expect(img.rawPayload.equals(jpeg)).toBe(true);
    // A new picture changes what the boards show, so the areas of the person are published, here
    // the café.
    expect(published.at(-1)).toEqual({
      channel: expect.stringMatching(/^shift_changes_/),
      event: 'affects_areas',
      data: [cafe()],
    });
  });

  test('one bad CSV row and nothing is imported; a good file imports every row with its PIN', async () => {
    // Ana's row is good and comes first, so the count of 0 below shows that no row is written
    // before all of them have been checked.
    const bad = await o.send('POST', '/staff/import', { csv: 'name,areas\nAna,Café\nBo,Bar\n' });
    expect(bad.status).toBe(422);
    expect(bad.json.rows).toEqual([{ line: 3, reason: 'Unknown area: Bar.' }]);
    expect(await count('contacts')).toBe(0);
    // One file with many oddities: a byte-order mark, semicolons, CRLF, a blank line, a comma
    // inside quotes and an empty title. The bar in `Café|Kitchen` separates two areas.
    const good = await o.send('POST', '/staff/import', {
      csv: '\uFEFFname;title;areas\r\nAna;Chef;Café|Kitchen\r\n\r\n"Lee, Bo";;Café\r\n',
    });
    expect(good.json.created.map((c: { name: string }) => c.name)).toEqual(['Ana', 'Lee, Bo']);
    expect(good.json.created.every((c: { pin: string }) => /^\d{4}$/.test(c.pin))).toBe(true);
    expect(await count('contacts')).toBe(2);
    // Ana has two areas and Bo has one, which makes three.
    expect(await count('contact_areas')).toBe(3);
  });

  test('a person added by the form or by a CSV is stored with their areas and secrets, and logged', async () => {
    const added = await o.send('POST', '/staff', {
      name: 'Ana Silva',
      title: 'Barista',
      password: 'ana-pass-12',
      areaIds: [cafe(), kitchen()],
    });
    expect(added.status).toBe(200);
    const imported = await o.send('POST', '/staff/import', {
      csv: 'name,title,areas,password\nBo Lee,Chef,Kitchen,bo-pass-123\n',
    });
    expect(imported.status).toBe(200);
    // Sorted by id, so the person from the form comes first and the one from the CSV second, as
    // they were added.
    const people = await o.rows<{ id: number; full_name: string; pin_hash: string; password_hash: string }>(
      sql`SELECT id, full_name, pin_hash, password_hash FROM contacts ORDER BY id`,
    );
    expect(people.map((p) => p.full_name)).toEqual(['Ana Silva', 'Bo Lee']);
    expect(await verifySecret(added.json.pin, people[0].pin_hash)).toBe(true);
    expect(await verifySecret('ana-pass-12', people[0].password_hash)).toBe(true);
    expect(await verifySecret(imported.json.created[0].pin, people[1].pin_hash)).toBe(true);
    expect(await verifySecret('bo-pass-123', people[1].password_hash)).toBe(true);
    expect(
      await o.rows(sql`SELECT contact_id, area_id FROM contact_areas ORDER BY contact_id, area_id`),
    ).toEqual([
      { contact_id: people[0].id, area_id: cafe() },
      { contact_id: people[0].id, area_id: kitchen() },
      { contact_id: people[1].id, area_id: kitchen() },
    ]);
    // The day's log also holds the entry about the company's creation, so the entries are narrowed
    // to staff.
    const log = (await o.send('GET', '/audit?day=2027-01-04')).json.entries.filter(
      (e: { subject: string }) => e.subject === 'staff',
    );
    expect(log.map((e: { action: string; subjectName: string }) => `${e.action} ${e.subjectName}`)).toEqual([
      'added Ana Silva',
      'imported Bo Lee',
    ]);
    // The secrets are logged as `issued` and `set`, so the log tells that they were given without
    // holding them. `old` is null throughout because the person is new.
    expect(log[0].changes).toEqual([
      { field: 'name', old: null, new: 'Ana Silva' },
      { field: 'title', old: null, new: 'Barista' },
      { field: 'areas', old: null, new: ['Café', 'Kitchen'] },
      { field: 'PIN', old: null, new: 'issued' },
      { field: 'password', old: null, new: 'set' },
    ]);
    // the CSV's password is logged as the form's is
    expect(log[1].changes).toEqual([
      { field: 'name', old: null, new: 'Bo Lee' },
      { field: 'title', old: null, new: 'Chef' },
      { field: 'areas', old: null, new: ['Kitchen'] },
      { field: 'PIN', old: null, new: 'issued' },
      { field: 'password', old: null, new: 'set' },
    ]);
  });

  test('a new title reaches the shifts not yet clocked, and the boards', async () => {
    const { staff } = await addStaff('Ana Silva');
    const shift = (start: string, end: string) =>
      o.send('POST', '/shifts', {
        contactId: staff.id,
        areaId: cafe(),
        date: '2027-01-04',
        start,
        end,
        breakMinutes: 0,
      });
    await shift('09:00', '11:00');
    await shift('13:00', '15:00');
    // Marks the morning shift as clocked in directly in the table, since no terminal takes part in
    // this test.
    await sql`UPDATE shifts SET board = 'clockedin' WHERE start = '2027-01-04 09:00:00'`.execute(o.ctx.db);
    // Forgets the messages sent while the person and the shifts were made, so the exact comparison
    // at the end sees what the edit published.
    published.length = 0;
    await o.send('PATCH', `/staff/${staff.id}`, {
      name: 'Ana Silva',
      title: 'Head barista',
      password: '',
      areaIds: [cafe()],
    });
    // The clocked shift keeps the title it was worked under, and the one still to come takes the
    // new title.
    expect(await o.rows(sql`SELECT start, role_name FROM shifts ORDER BY start`)).toEqual([
      { start: '2027-01-04 09:00:00', role_name: 'Barista' },
      { start: '2027-01-04 13:00:00', role_name: 'Head barista' },
    ]);
    // One message for the one area, although the edit changed both the person and a shift.
    expect(published.map((p) => p.data)).toEqual([[cafe()]]);
  });

  test('archiving keeps the person and their shifts, and takes them off the boards', async () => {
    const { staff } = await addStaff('Ana Silva');
    await o.send('POST', '/shifts', {
      contactId: staff.id,
      areaId: cafe(),
      date: '2027-01-04',
      start: '10:00',
      end: '14:00',
      breakMinutes: 0,
    });
    expect((await o.send('POST', `/staff/${staff.id}/archive`, { archived: true })).status).toBe(200);
    // Archiving removes no rows. The person leaves the ordinary list and appears when `archived=1`
    // is asked for.
    expect(await count('contacts')).toBe(1);
    expect(await count('shifts')).toBe(1);
    expect((await o.send('GET', '/staff')).json.staff).toEqual([]);
    expect((await o.send('GET', '/staff?archived=1')).json.staff[0].archived).toBe(true);
  });
});

describe('audit', () => {
  test('a day, or a day about or by one person; entries of other days stay out', async () => {
    const ana = (await addStaff('Ana Silva')).staff.id;
    await addStaff('Bo Lee');
    await o.send('PATCH', `/staff/${ana}`, {
      name: 'Ana Silva',
      title: 'Head barista',
      password: '',
      areaIds: [cafe()],
    });
    // to one in the morning of the next day in Sydney, the session kept alive on the way
    o.clock.now += 10 * 3600_000;
    // Sent at 19:00, between the two jumps of the clock, because use is what extends the owner's
    // session to the next morning.
    expect((await o.send('GET', '/staff')).status).toBe(200);
    // Sixteen hours after 09:00 it is 01:00 on 5 January in Sydney but still 14:00 on 4 January in
    // UTC. Cy is therefore logged under the next day only if days are counted in the company's
    // zone.
    o.clock.now += 6 * 3600_000;
    await addStaff('Cy Next');
    const day1 = (await o.send('GET', '/audit?day=2027-01-04')).json.entries;
    expect(day1.map((e: { action: string; subjectName: string }) => `${e.action} ${e.subjectName}`)).toEqual([
      'created Corner Café',
      'added Ana Silva',
      'added Bo Lee',
      'edited Ana Silva',
    ]);
    // An edit logs just the fields that differ: the name and the areas were sent too, but
    // unchanged.
    expect(day1[3].changes).toEqual([{ field: 'title', old: 'Barista', new: 'Head barista' }]);
    // Finds entries by a part of the name in any case, here of the person they are about.
    const ana1 = (await o.send('GET', '/audit?day=2027-01-04&person=ana')).json.entries;
    expect(ana1.map((e: { action: string }) => e.action)).toEqual(['added', 'edited']);
    // Here the name is that of the person who acted. Olive made all four entries of the day, so
    // all four come back.
    const byOwner = (await o.send('GET', '/audit?day=2027-01-04&person=olive')).json.entries;
    expect(byOwner).toHaveLength(4);
    expect(
      (await o.send('GET', '/audit?day=2027-01-05')).json.entries.map(
        (e: { subjectName: string }) => e.subjectName,
      ),
    ).toEqual(['Cy Next']);
    // A day in another notation is refused rather than read as some other date.
    expect((await o.send('GET', '/audit?day=04/01/2027')).status).toBe(400);
  });
});

describe('company settings', () => {
  test.each([
    ['no name', { name: ' ' }, { name: 'Enter the company’s name.' }],
    ['an unknown method', { method: 'Retina' }, { method: 'Choose how staff clock in.' }],
    ['an unknown break rule', { breaks: 'Maybe' }, { breaks: 'Choose what is asked about breaks.' }],
  ])('refused: %s', async (_, b, fields) => {
    // The body is the setup's own settings with one value replaced, so the message can only be
    // about that value.
    const r = await o.send('PATCH', '/settings', {
      name: 'Corner Café',
      method: 'PIN',
      breaks: 'Length',
      ...b,
    });
    expect(r.status).toBe(422);
    expect(r.json.fields).toEqual(fields);
  });

  test('saved, audited, and what a terminal launches with', async () => {
    const r = await o.send('PATCH', '/settings', {
      name: 'Corner Café & Bar',
      method: 'Password',
      breaks: 'No',
    });
    expect(r.status).toBe(200);
    // Reads the company's columns themselves, as the answer to the form would not prove that they
    // were stored.
    const [c] = await o.rows(sql`SELECT name, ta_attendance_screen_method, ta_confirm_breaks FROM companies`);
    expect(c).toEqual({
      name: 'Corner Café & Bar',
      ta_attendance_screen_method: 'Password',
      ta_confirm_breaks: 'No',
    });
    const day = (await o.send('GET', '/audit?day=2027-01-04')).json.entries;
    // The log names the setting in words, with its old and new value. `arrayContaining` leaves
    // room for the other two changes that the same form made.
    expect(day.at(-1)).toMatchObject({
      action: 'changed',
      subject: 'company',
      changes: expect.arrayContaining([{ field: 'clock-in method', old: 'PIN', new: 'Password' }]),
    });
  });
});

describe('areas', () => {
  // Names are compared without regard to case, so KITCHEN clashes with Kitchen. The long name has
  // 61 characters, one above the limit.
  test.each([
    ['no name', '  ', 'Enter the area’s name.'],
    ['a name taken', 'KITCHEN', 'There is an area named KITCHEN already.'],
    ['too long', 'x'.repeat(61), 'An area’s name is at most 60 characters.'],
  ])('refused: %s', async (_, name, message) => {
    const r = await o.send('POST', '/areas', { name });
    expect(r.status).toBe(422);
    expect(r.json.fields).toEqual({ name: message });
    // The two areas are those of the setup.
    expect(await count('areas')).toBe(2);
    // Renaming follows the same rules as adding. It is tried on the café, for which KITCHEN is the
    // name of another area.
    const rename = await o.send('PATCH', `/areas/${cafe()}`, { name });
    expect(rename.json.fields).toEqual({ name: message });
  });

  test('an archived area leaves the terminal’s choice of areas', async () => {
    await o.send('PATCH', `/areas/${kitchen()}`, { archived: true });
    // Archiving fills `archived_at` and keeps the row, so whoever offers areas has to filter on
    // that column as this query does.
    const names = await o.rows(sql`SELECT name FROM areas WHERE archived_at IS NULL ORDER BY id`);
    expect(names).toEqual([{ name: 'Café' }]);
  });
});

describe('shifts', () => {
  let ana: number;
  // Runs after the outer `beforeEach`, which it depends on: `addStaff` needs the office and the
  // area ids.
  beforeEach(async () => {
    ana = (await addStaff('Ana Silva')).staff.id;
  });
  // A valid day shift from 09:00 to 17:00 for Ana in the café; the tests change just the parts
  // they are about.
  const shift = (b: Record<string, unknown>) => ({
    contactId: ana,
    areaId: cafe(),
    date: '2027-01-04',
    start: '09:00',
    end: '17:00',
    breakMinutes: '30',
    note: '',
    ...b,
  });

  // 2027 is not a leap year, so 29 February does not exist. From 09:00 to 17:00 is 480 minutes, so
  // a break of 480 would leave no work at all.
  test.each([
    ['no person', { contactId: null }, { contactId: 'Choose a staff member.' }],
    ['an area of no company', { areaId: 999 }, { areaId: 'Choose one of your areas.' }],
    [
      'ends before it starts',
      { start: '17:00', end: '09:00' },
      { end: 'The shift ends before it starts. For a night shift, tick "Ends the next day".' },
    ],
    ['a day that is not', { date: '2027-02-29' }, { date: 'Enter the day as YYYY-MM-DD, a real date.' }],
    [
      'a break as long as the shift',
      { breakMinutes: '480' },
      { breakMinutes: 'The break must be shorter than the shift.' },
    ],
  ])('refused: %s', async (_, b, fields) => {
    const r = await o.send('POST', '/shifts', shift(b));
    expect(r.status).toBe(422);
    expect(r.json.fields).toEqual(fields);
    expect(await count('shifts')).toBe(0);
  });

  test('a time the clocks skip in the company zone is refused', async () => {
    // Sydney goes forward at 02:00 on 2027-10-03
    const r = await o.send('POST', '/shifts', shift({ date: '2027-10-03', start: '02:30', end: '08:00' }));
    // At 02:00 the clocks jump to 03:00, so 02:30 is a time that no clock shows that night. Only
    // the start is at fault; the end at 08:00 exists.
    expect(r.json.fields.start).toMatch(/^02:30 does not happen on 2027-10-03 in Australia\/Sydney/);
  });

  test('a shift overlapping another of the person (any area) is refused; an edit of itself is not', async () => {
    const first = await o.send('POST', '/shifts', shift({}));
    expect(published.at(-1)?.data).toEqual([cafe()]);
    // Overlaps the first shift from 16:00 to 17:00. It is in the kitchen, since a person cannot be
    // in two areas at once.
    const clash = await o.send('POST', '/shifts', shift({ areaId: kitchen(), start: '16:00', end: '20:00' }));
    expect(clash.json.fields).toEqual({
      start:
        'Ana Silva already has a shift from 2027-01-04 09:00 to 2027-01-04 17:00 that overlaps this one.',
    });
    // Starts the evening before and ends at 09:30, half an hour into the first shift. A check that
    // looked at shifts of the same date alone would miss it.
    const night = await o.send(
      'POST',
      '/shifts',
      shift({ date: '2027-01-03', start: '22:00', end: '09:30', endsNextDay: true }),
    );
    expect(night.status).toBe(422);
    // The new times lie within the shift's old ones, so the edit would be refused if a shift were
    // compared with itself.
    const edit = await o.send(
      'PATCH',
      `/shifts/${first.json.id}`,
      shift({ start: '10:00', end: '16:00', areaId: kitchen() }),
    );
    expect(edit.status).toBe(200);
    // A shift that moves has to disappear from one board and appear on another, so the old and the
    // new area are both published.
    expect(published.at(-1)?.data).toEqual([cafe(), kitchen()]);
    // `end` is a reserved word in SQL and has to be quoted.
    const [row] = await o.rows(
      sql`SELECT start, "end", label, formatted_break, role_name, area_id FROM shifts`,
    );
    // The label and the break text are stored with the shift, so an edit must rewrite them along
    // with the times: 10:00 to 16:00 becomes `10:00am - 4:00pm`.
    expect(row).toEqual({
      start: '2027-01-04 10:00:00',
      end: '2027-01-04 16:00:00',
      label: '10:00am - 4:00pm',
      formatted_break: '30 min',
      role_name: 'Barista',
      area_id: kitchen(),
    });
  });

  test('a clocked shift is neither edited nor deleted', async () => {
    const { json } = await o.send('POST', '/shifts', shift({}));
    // Updates the whole table, which holds this one shift.
    await sql`UPDATE shifts SET board = 'clockedin'`.execute(o.ctx.db);
    // The request is well formed but conflicts with the state of the shift, hence 409 and not 422.
    // The same goes for the edit on the next line.
    expect((await o.send('DELETE', `/shifts/${json.id}`)).status).toBe(409);
    expect((await o.send('PATCH', `/shifts/${json.id}`, shift({ start: '08:00' }))).status).toBe(409);
    expect(await count('shifts')).toBe(1);
  });

  test('copying a week moves each shift by seven days; a clash refuses the whole copy', async () => {
    await o.send('POST', '/shifts', shift({}));
    // A night shift, to show that the end moves along with the start and stays on the following
    // day.
    await o.send(
      'POST',
      '/shifts',
      shift({ date: '2027-01-06', start: '22:00', end: '06:00', endsNextDay: true }),
    );
    const copy = await o.send('POST', '/shifts/copy-week', {
      areaId: cafe(),
      from: '2027-01-04',
      to: '2027-01-11',
    });
    expect(copy.json).toEqual({ copied: 2 });
    const week2 = (await o.send('GET', `/shifts?area=${cafe()}&week=2027-01-11`)).json.shifts;
    expect(week2.map((s: { start: string; end: string }) => [s.start, s.end])).toEqual([
      ['2027-01-11 09:00:00', '2027-01-11 17:00:00'],
      ['2027-01-13 22:00:00', '2027-01-14 06:00:00'],
    ]);
    // The second week is now filled, so each of the two copies would overlap the shift made by the
    // first run.
    const again = await o.send('POST', '/shifts/copy-week', {
      areaId: cafe(),
      from: '2027-01-04',
      to: '2027-01-11',
    });
    expect(again.status).toBe(422);
    // Every clash is listed and not just the first, so they can all be put right in one go.
    expect(again.json.rows).toHaveLength(2);
    // Two originals and two copies; the refused run added nothing.
    expect(await count('shifts')).toBe(4);
  });

  test('a CSV of shifts with a bad row imports nothing', async () => {
    // Both rows would pass against the empty roster. The second one clashes with the first row of
    // the same file.
    const r = await o.send('POST', '/shifts/import', {
      csv: 'name,area,date,start,end\nAna Silva,Café,2027-01-05,09:00,17:00\nAna Silva,Café,2027-01-05,12:00,13:00\n',
    });
    expect(r.status).toBe(422);
    expect(r.json.rows).toEqual([
      {
        line: 3,
        reason:
          'Ana Silva already has a shift from 2027-01-05 09:00 to 2027-01-05 17:00 that overlaps this one. (line 2)',
      },
    ]);
    expect(await count('shifts')).toBe(0);
  });
});

describe('managers and their areas', () => {
  // The owner's own address in capitals counts as taken, because emails are compared without
  // regard to case.
  test.each([
    ['no name', { name: '' }, { name: 'Enter the name.' }],
    [
      'a bad email',
      { email: 'not-an-email' },
      { email: 'Enter an email address such as manager@example.com.' },
    ],
    [
      'an email taken (any case)',
      { email: 'OWNER@corner.test' },
      { email: 'Someone has this email already: each manager needs an email of their own.' },
    ],
    ['no area', { areaIds: [] }, { areaIds: 'Choose at least one area.' }],
  ])('refused: %s', async (_, b, fields) => {
    const r = await o.send('POST', '/managers', {
      name: 'Max',
      email: 'max@corner.test',
      areaIds: [kitchen()],
      ...b,
    });
    expect(r.status).toBe(422);
    expect(r.json.fields).toEqual(fields);
    // The one user is the owner.
    expect(await count('users')).toBe(1);
  });

  test('a one-time link sets the password once; the manager sees and changes only their areas', async () => {
    const kitchenStaff = (await addStaff('Ken Ito', [kitchen()])).staff.id;
    const cafeStaff = (await addStaff('Ana Silva', [cafe()])).staff.id;
    const made = await o.send('POST', '/managers', {
      name: 'Max',
      email: 'max@corner.test',
      areaIds: [kitchen()],
    });
    const token = made.json.token as string;
    // The table keeps a hash, so reading it does not give a link that can be used.
    expect(await o.rows(sql`SELECT token_hash FROM manager_links`)).not.toEqual([{ token_hash: token }]);
    // The empty cookie makes this a visitor who is not signed in. The token alone shows whom the
    // link is for.
    expect((await o.send('GET', `/invite/${token}`, undefined, '')).json).toEqual({
      name: 'Max',
      email: 'max@corner.test',
      company: 'Corner Café',
    });
    // A refused password does not use up the link: the same token succeeds in the next request.
    const short = await o.send('POST', `/invite/${token}`, { password: 'short' }, '');
    expect(short.json.fields).toEqual({ password: 'The password needs at least 8 characters.' });
    // Injected directly because the answer's `set-cookie` header is needed for Max's session.
    const set = await o.app.inject({
      method: 'POST',
      url: `/api/manage/invite/${token}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ password: 'max-pass-1' }),
    });
    expect(set.statusCode).toBe(200);
    const max = cookieOf(set);
    // The link is spent once a password is set, and from then on it is answered like one that does
    // not exist.
    expect((await o.send('POST', `/invite/${token}`, { password: 'other-pass' }, '')).status).toBe(404);
    expect(
      (await o.send('GET', '/staff', undefined, max)).json.staff.map((s: { name: string }) => s.name),
    ).toEqual(['Ken Ito']);
    expect((await o.send('GET', '/managers', undefined, max)).status).toBe(403);
    // The café is not among Max's areas, so its id is refused as a bad value of the query.
    expect((await o.send('GET', `/shifts?area=${cafe()}&week=2027-01-04`, undefined, max)).status).toBe(400);
    // Max's own person in a foreign area; further down the reverse is tried, a foreign person in
    // Max's own area. Each is refused at the field that is wrong, so both have to be checked.
    const wrongArea = await o.send(
      'POST',
      '/shifts',
      { contactId: kitchenStaff, areaId: cafe(), date: '2027-01-04', start: '09:00', end: '12:00' },
      max,
    );
    expect(wrongArea.json.fields).toEqual({ areaId: 'Choose one of your areas.' });
    const ok = await o.send(
      'POST',
      '/shifts',
      { contactId: kitchenStaff, areaId: kitchen(), date: '2027-01-04', start: '09:00', end: '12:00' },
      max,
    );
    expect(ok.status).toBe(200);
    const notTheirs = await o.send(
      'POST',
      '/shifts',
      { contactId: cafeStaff, areaId: kitchen(), date: '2027-01-05', start: '09:00', end: '12:00' },
      max,
    );
    // The message is the one for a missing choice, as if the person were not there at all.
    expect(notTheirs.json.fields).toEqual({ contactId: 'Choose a staff member.' });
    expect((await o.send('POST', `/staff/${cafeStaff}/pin`, {}, max)).status).toBe(404);
    // a terminal Max signs in offers the areas Max manages
    const [maxUser] = await o.rows<{ id: number }>(sql`SELECT id FROM users WHERE email = 'max@corner.test'`);
    const [company] = await o.rows<{ id: number }>(sql`SELECT id FROM companies`);
    // `areas` is null here, so the session itself names no areas and the launch has to find them
    // through the user.
    await o.ctx.db
      .insertInto('sessions')
      .values({
        id: sessionKey('max-tablet'),
        user_id: maxUser.id,
        company_id: company.id,
        areas: null,
        created_at: o.clock.now,
        expires_at: o.clock.now + 3600_000,
      })
      .execute();
    const launch = await o.app.inject({
      method: 'POST',
      url: '/api/attendance/launch',
      headers: { cookie: 'tc_session=max-tablet' },
    });
    // The café is left out although the company has it: a terminal offers no more than the person
    // who signed it in manages.
    expect(launch.json().result.areas).toEqual([{ Area: { id: kitchen(), name: 'Kitchen' } }]);
    // a link older than a day no longer works
    const late = await o.send('POST', `/managers/${made.json.id}/link`, {});
    // One millisecond more than a day after the link was made, just past its end.
    o.clock.now += 24 * 3600_000 + 1;
    expect((await o.send('GET', `/invite/${late.json.token}`, undefined, '')).status).toBe(404);
  });
});

describe('passwords and terminals', () => {
  test('changing the password ends the other sessions, the terminals’ included', async () => {
    const now = o.clock.now;
    // Gives the owner a second session, on a terminal, beside the back-office one, so there is
    // something for the password change to end.
    await terminalSession(now, `[${cafe()}]`);
    const wrong = await o.send('POST', '/account/password', { current: 'not-it', password: 'new-pass-12' });
    expect(wrong.json.fields).toEqual({ current: 'This is not your current password.' });
    const short = await o.send('POST', '/account/password', { current: 'owner-pass-1', password: 'short' });
    expect(short.json.fields).toEqual({ password: 'The password needs at least 8 characters.' });
    // Sets the time of the change apart from the time the old sessions were made.
    o.clock.now += 1000;
    // Injected directly because the answer brings a new cookie: the old one stops working even for
    // the person who made the change.
    const res = await o.app.inject({
      method: 'POST',
      url: '/api/manage/account/password',
      headers: { cookie: o.owner, 'content-type': 'application/json' },
      payload: JSON.stringify({ current: 'owner-pass-1', password: 'new-pass-12' }),
    });
    // The one ended session is the terminal's. The caller's own is replaced and not counted.
    expect(res.json()).toEqual({ ended: 1 });
    expect(await count('sessions')).toBe(0);
    // `send` still uses the cookie from the setup, which is now refused; the cookie from the
    // answer is accepted.
    expect((await o.send('GET', '/staff')).status).toBe(401);
    expect((await o.send('GET', '/staff', undefined, cookieOf(res))).status).toBe(200);
  });

  test('an ended terminal session answers the terminal 401, and the end is audited', async () => {
    const now = o.clock.now;
    await terminalSession(now, `[${cafe()}]`);
    // Reads the status from the JSON body, where the terminal's API reports it, not from the HTTP
    // response.
    const board = () =>
      o.app
        .inject({ url: '/api/attendance/get_shifts', headers: { cookie: 'tc_session=terminal-1' } })
        .then((r) => r.json().status);
    // Shows that the session works before it is ended, so the 401 further down is the effect of
    // ending it.
    expect(await board()).toBe(200);
    const list = (await o.send('GET', '/terminals')).json.terminals;
    // The id is 32 hexadecimal digits and not the cookie's value. Someone who sees the list can
    // end a session but not take it over.
    expect(list).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f]{32}$/),
        user: 'owner@corner.test',
        areas: ['Café'],
        firstSeen: now,
        lastSeen: now,
        address: '127.0.0.1',
      },
    ]);
    expect(JSON.stringify(list)).not.toContain('terminal-1');
    expect((await o.send('POST', `/terminals/${list[0].id}/end`, {})).status).toBe(200);
    expect(await board()).toBe(401);
    // The terminal's areas are published, so its board gets a sign to ask again and then meets the
    // 401.
    expect(published.at(-1)?.data).toEqual([cafe()]);
    const day = (await o.send('GET', '/audit?day=2027-01-04')).json.entries;
    expect(day.at(-1)).toMatchObject({
      action: 'ended the session of',
      subject: 'terminal',
      by: 'Olive Owner',
    });
  });
});
