// @vitest-environment node
// The timesheets over a real database, SQLite and PostgreSQL: the fixture's road from clock
// actions to approved exports, the edits that are refused, unlocking, and what a manager sees.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DatabaseTarget, type DataLayer, openDataLayer } from '../../../../server/db/index.ts';
import { type Actor, TimesheetError, Timesheets } from '../../../../server/timesheets/service.ts';
import { KyselyTimesheetStore } from '../../../../server/timesheets/store.ts';
import { dropPgDatabase, freshPgDatabase } from '../../../pg.ts';
import { ON_POSTGRES } from '../seededDb.ts';
import { NOW } from './fixture.ts';
import { COMPANY, seedFixture } from './fixtureDb.ts';

/**
 * Each case drives a Timesheets service over a real store and a newly seeded database, so it can
 * write freely and still start from the same fixture. The clock is pinned to NOW, which lets audit
 * and correction times be compared exactly. The usual path is to read a period or a card, correct
 * or approve through the service, then check the outcome in an export, a view or the store's
 * audit. Refusals are compared as one string of status and message.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Reading as utf8 leaves a byte order mark and the line endings in place, so a comparison with the
 * export covers those too.
 */
const expected = (name: string) => readFileSync(join(here, 'expected', name), 'utf8');
const dir = mkdtempSync(join(tmpdir(), 'tc-timesheets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the SQLite files, so a test does not open the database an earlier one left in the same
 * folder.
 */
let files = 0;

/**
 * The owner goes with areas null, meaning no limit by area. The manager is held to area 2, which
 * is Floor in the fixture; Kitchen is area 1.
 */
const owner: Actor = { userId: 1, name: 'Maria Manager', owner: true, areas: null };
const manager: Actor = { userId: 2, name: 'Flo Floor', owner: false, areas: [2] };

// the unit project runs these on SQLite, the server-pg project (TEST_DB=postgres) on PostgreSQL
const database = ON_POSTGRES
  ? ([
      'PostgreSQL',
      async () => {
        // The URL is kept in the closure, so drop removes exactly the database this call made.
        const url = await freshPgDatabase();
        return { target: { url } as DatabaseTarget, drop: () => dropPgDatabase(url) };
      },
    ] as const)
  : ([
      'SQLite',
      async () => ({
        target: { path: join(dir, `t-${++files}.sqlite`) } as DatabaseTarget,
        // Nothing to do per test: the SQLite file goes when afterAll removes the whole folder.
        drop: async () => {},
      }),
    ] as const);

// The pair is wrapped in an array so that it counts as one case with two arguments. Passed bare,
// the name and the function would become two separate cases.
describe.each([database])('timesheets on %s', (_name, make) => {
  let layer: DataLayer;
  let drop: () => Promise<void>;
  let store: KyselyTimesheetStore;
  let service: Timesheets;
  // The order matters: the database must exist before the layer opens it, and the fixture goes in
  // before the service reads. Store and service share one connection layer, so what the service
  // writes can be read straight from the store.
  beforeEach(async () => {
    const made = await make();
    drop = made.drop;
    layer = await openDataLayer(made.target);
    await seedFixture(layer.db);
    store = new KyselyTimesheetStore(layer.db);
    service = new Timesheets(store, () => NOW);
  });
  afterEach(async () => {
    // Close comes first because PostgreSQL normally refuses to drop a database that still has open
    // connections.
    await layer.close();
    await drop();
  });

  // Awaits work that has already been started and turns its outcome into a string, so refusals and
  // successes can be checked in the same way.
  const refusal = async (work: Promise<unknown>) => {
    try {
      await work;
    } catch (e) {
      // Only the service's own refusals become text. Anything else is thrown again, so a database
      // failure or a programming error fails the test instead of passing for a refusal.
      if (e instanceof TimesheetError) return `${e.status} ${e.message}`;
      throw e;
    }
    // Reached only when the work succeeded. No refusal can equal it, since those start with a
    // status number.
    return 'made';
  };

  it('reviewed, corrected, approved and exported: byte for byte the expected files', async () => {
    // The date may be any day of the period: the 11th is a Wednesday, and the view comes back for
    // Monday the 9th to Sunday the 15th.
    const week2 = await service.periodView(COMPANY, owner, '2026-03-11');
    expect(week2.period).toEqual({ start: '2026-03-09', end: '2026-03-15' });
    // who needs a look comes first
    expect(week2.people.map((p) => [p.name, p.cards.flatMap((c) => c.flags.map((f) => f.code))])).toEqual([
      ['Ana Lima', ['overtime-day']],
      ['Chloé Martin', ['missing-out']],
      ['Ben Okafor', []],
      ["O'Neil, Dan", []],
    ]);
    // With draft false only approved hours count, and none exist yet, so the export is refused
    // rather than returned empty.
    expect(
      await refusal(
        service.exportFile(COMPANY, owner, { from: '2026-03-09' }, 'detailed', {
          separator: ',',
          bom: false,
          draft: false,
        }),
      ),
    ).toBe('409 No hours in this period are approved yet: approve them, or download a draft');
    // This draft must be taken before the corrections below, because the expected file holds the
    // unedited times.
    const draft = await service.exportFile(COMPANY, owner, { from: '2026-03-09' }, 'detailed', {
      separator: ';',
      bom: true,
      draft: true,
    });
    expect(draft.text).toBe(expected('detailed-draft-p2-unedited.csv'));

    // Passing null instead of a list of ids asks for everyone in the period. The approval is made
    // person by person: the missing clock-out holds back Chloé alone, and the other three are
    // approved. A flag by itself does not block, as Ana's overtime-day shows.
    const refusedFirst = await service.approve(COMPANY, owner, '2026-03-09', null);
    expect(refusedFirst.refused).toEqual([
      {
        contactId: 13,
        name: 'Chloé Martin',
        reason: 'The shift of 2026-03-11 has no clock-out: add it first',
      },
    ]);
    // Ana was approved a moment ago, so her shift 108 is locked. Without this unlock the next
    // correction would be refused with a 409.
    await service.unlock(COMPANY, owner, '2026-03-09', null, 'approved before the edits');

    await service.correct(COMPANY, owner, 108, {
      field: 'end',
      value: '2026-03-10 17:00',
      reason: 'Clocked out late by mistake; left at 17:00',
    });
    // Shift 302 is the one with no clock-out, hence the null before value below. Giving it an end
    // removes the reason Chloé was refused, so the next approval can cover everybody.
    const edited = await service.correct(COMPANY, owner, 302, {
      field: 'end',
      value: '2026-03-11 20:00',
      reason: 'Forgot to clock out; shift lead confirms 20:00',
    });
    expect(edited.card.corrections).toEqual([
      expect.objectContaining({
        field: 'end',
        before: null,
        after: '2026-03-11 20:00',
        by: 'Maria Manager',
        at: NOW,
      }),
    ]);
    expect(edited.card.card?.edited.end).toBe(true);

    // Both weeks have to be approved before the export below, which spans them and is not a draft.
    for (const date of ['2026-03-02', '2026-03-09']) {
      const r = await service.approve(COMPANY, owner, date, null);
      expect(r.refused).toEqual([]);
    }
    for (const [kind, sep, file] of [
      ['detailed', ',', 'detailed-comma.csv'],
      ['detailed', ';', 'detailed-semicolon.csv'],
      ['summary', ',', 'summary-comma.csv'],
      ['summary', ';', 'summary-semicolon.csv'],
    ] as const) {
      const out = await service.exportFile(COMPANY, owner, { from: '2026-03-02', to: '2026-03-15' }, kind, {
        separator: sep,
        bom: false,
        draft: false,
      });
      // The file name is passed as the assertion message, so a failure in the loop tells which of
      // the four exports differs.
      expect(out.text, file).toBe(expected(file));
    }
    const views = await Promise.all(
      ['2026-03-02', '2026-03-09'].map((d) => service.periodView(COMPANY, owner, d)),
    );
    // The first week gives 2641 + 377 + 456 = 3474 minutes, untouched by the edits, which leaves
    // 2205 for the second week after both corrections.
    expect(views.reduce((n, v) => n + v.totals.workedMinutes, 0)).toBe(5679);
    expect(views.map((v) => v.approvedCount)).toEqual([3, 4]);
    const audit = await store.auditOf(COMPANY);
    // The audit comes newest first and is reversed here into the order of events. Approvals and
    // unlocks leave one entry per person: three approved at first, three unlocked, two
    // corrections, then 3 + 4 = 7 approvals for the two weeks. The refused approval leaves no
    // entry.
    expect(audit.map((a) => a.action).reverse()).toEqual([
      ...Array(3).fill('timesheet approved'),
      ...Array(3).fill('timesheet unlocked'),
      'time corrected',
      'time corrected',
      ...Array(7).fill('timesheet approved'),
    ]);
    // The subject is matched along with the id because entries of other kinds, such as unlocks,
    // carry a contact's id in the same column.
    const edit = audit.find((a) => a.subject === 'shift' && a.subject_id === 108)!;
    // The area list has commas at both ends, so a search for ',1,' cannot match area 11. The
    // changes are stored as JSON text, and the reason is recorded as one more change with no old
    // value.
    expect([edit.user_name, edit.at, edit.subject_name, edit.area_ids, JSON.parse(edit.changes)]).toEqual([
      'Maria Manager',
      NOW,
      'Ana Lima, 2026-03-10',
      ',1,',
      [
        { field: 'end', old: '2026-03-10 19:30', new: '2026-03-10 17:00' },
        { field: 'reason', old: null, new: 'Clocked out late by mistake; left at 17:00' },
      ],
    ]);
  });

  // Each row trips a different check. Moving the end of 102 to 09:00 the next day overlaps a shift
  // that starts at 08:55 by five minutes; a reason of one space counts as none; and 30 February is
  // rejected instead of rolling over into March.
  it.each([
    [
      'an end before the start',
      102,
      { field: 'end', value: '2026-03-03 08:00', reason: 'typo' },
      '409 The shift would end before it starts',
    ],
    [
      'an end over the next day’s shift',
      102,
      { field: 'end', value: '2026-03-04 09:00', reason: 'stayed' },
      '409 The shift would overlap another shift of the same person (2026-03-04 08:55 to 2026-03-04 16:40)',
    ],
    [
      'no reason',
      102,
      { field: 'end', value: '2026-03-03 17:05', reason: ' ' },
      '409 Give a reason for the change',
    ],
    [
      'no time',
      102,
      { field: 'start', value: '2026-02-30 09:00', reason: 'x' },
      '422 The time must be a real date and time (YYYY-MM-DD HH:mm)',
    ],
    ['an unknown shift', 999, { field: 'end', value: '2026-03-03 17:05', reason: 'x' }, '404 Unknown shift'],
  ] as const)('refuses %s and changes nothing', async (_, shiftId, body, message) => {
    // A draft is used because nothing is approved here. Its text serves as a snapshot of the week
    // to compare after the refusal.
    const before = await service.exportFile(COMPANY, owner, { from: '2026-03-02' }, 'detailed', {
      separator: ',',
      bom: false,
      draft: true,
    });
    expect(await refusal(service.correct(COMPANY, owner, shiftId, body))).toBe(message);
    const after = await service.exportFile(COMPANY, owner, { from: '2026-03-02' }, 'detailed', {
      separator: ',',
      bom: false,
      draft: true,
    });
    expect(after.text).toBe(before.text);
    // The database is new for this test, so an entry here could only come from the refused
    // correction.
    expect(await store.auditOf(COMPANY)).toEqual([]);
  });

  // The T separator and an offset are accepted on input, but the card shows one form. The offset
  // -04:00 is dropped because it is the one New York has on that date.
  it.each([
    ['2026-03-10 17:00', '2026-03-10 17:00'],
    ['2026-03-10T17:00', '2026-03-10 17:00'],
    ['2026-03-10 17:00 -04:00', '2026-03-10 17:00'],
  ])('a time written %s is read as %s', async (value, shown) => {
    const r = await service.correct(COMPANY, owner, 108, { field: 'end', value, reason: 'left at 17:00' });
    expect(r.card.card?.end).toBe(shown);
  });

  // Read at -05:00, 17:00 would be 18:00 on the local clock. The text contradicts itself, so it is
  // refused rather than settled by picking one reading.
  it('an offset that is not the zone’s at that time is refused', async () => {
    // New York is at -04:00 from 8 March
    expect(
      await refusal(
        service.correct(COMPANY, owner, 108, { field: 'end', value: '2026-03-10 17:00 -05:00', reason: 'x' }),
      ),
    ).toBe('422 2026-03-10 17:00 is not at -05:00 in America/New_York');
  });

  it('totals per area and per person add up to the period', async () => {
    const view = await service.periodView(COMPANY, owner, '2026-03-02');
    // The same cards are grouped in two ways. Floor is Ben's 377 plus Chloé's 456, which is 833
    // minutes on two cards; with Kitchen's 2641 that makes 3474, the sum the people must reach as
    // well.
    expect(view.areas.map((a) => [a.name, a.totals.workedMinutes, a.totals.cards])).toEqual([
      ['Floor', 377 + 456, 2],
      ['Kitchen', 2641, 6],
    ]);
    expect(view.people.map((p) => [p.name, p.totals.workedMinutes, p.totals.flagged])).toEqual([
      ['Ana Lima', 2641, 5],
      ['Ben Okafor', 377, 0],
      ['Chloé Martin', 456, 0],
    ]);
    expect(view.totals.workedMinutes).toBe(2641 + 377 + 456);
  });

  it('a locked period refuses edits until the owner unlocks it, which is audited', async () => {
    // Only contact 11 is approved, so the lock holds for one person within the period and not for
    // the whole week.
    await service.approve(COMPANY, owner, '2026-03-02', [11]);
    // A function rather than a promise, because the same edit is sent twice: once against the lock
    // and once after the unlock. A promise would run once and keep its first outcome.
    const edit = () =>
      service.correct(COMPANY, owner, 102, {
        field: 'start',
        value: '2026-03-03 09:00',
        reason: 'was on time',
      });
    expect(await refusal(edit())).toBe(
      '409 The pay period holding 2026-03-03 is approved and locked: an owner must unlock it before it can be changed',
    );
    // another person's card in the same period is not locked
    expect(
      await refusal(
        service.correct(COMPANY, owner, 301, { field: 'start', value: '2026-03-05 12:00', reason: 'x' }),
      ),
    ).toBe('made');
    // The manager gives a reason, so the role alone causes the 403. The owner's call after it has
    // the right role and fails on the empty reason alone.
    expect(await refusal(service.unlock(COMPANY, manager, '2026-03-02', null, 'please'))).toBe(
      '403 Only the owner can unlock an approved period',
    );
    expect(await refusal(service.unlock(COMPANY, owner, '2026-03-02', null, ''))).toBe(
      '422 Give a reason for unlocking the period',
    );
    await service.unlock(COMPANY, owner, '2026-03-02', [11], 'Ana was on time on Tuesday');
    expect(await refusal(edit())).toBe('made');
    // Newest first: the correction that went through, then the unlock that made it possible.
    const [last, unlock] = await store.auditOf(COMPANY);
    expect(last.action).toBe('time corrected');
    // The old value keeps the period and who had approved it, so that stays readable once the lock
    // is gone.
    expect([unlock.action, unlock.user_name, unlock.subject_id, JSON.parse(unlock.changes)]).toEqual([
      'timesheet unlocked',
      'Maria Manager',
      11,
      [
        { field: 'pay period', old: '2026-03-02 to 2026-03-08, approved by Maria Manager', new: 'unlocked' },
        { field: 'reason', old: null, new: 'Ana was on time on Tuesday' },
      ],
    ]);
  });

  it('an approval that lands while an edit is checked still refuses the edit', async () => {
    await service.approve(COMPANY, owner, '2026-03-02', [11]);
    // the check saw no approval; the write finds it
    const blind = Object.assign(Object.create(store), { approvalsBetween: async () => [] });
    // The blind store inherits from the real one and replaces only approvalsBetween, so this
    // service still writes to the same database. Its early check passes, and the 409 has to come
    // from the write itself. Without that second check, an approval landing between check and
    // write would be followed by a change to locked hours.
    const racing = new Timesheets(blind, () => NOW);
    expect(
      await refusal(
        racing.correct(COMPANY, owner, 102, { field: 'start', value: '2026-03-03 09:00', reason: 'x' }),
      ),
    ).toBe(
      '409 The pay period holding 2026-03-03 is approved and locked: an owner must unlock it before it can be changed',
    );
    // Read through the real store: the refused write must leave no correction row behind.
    expect(await store.corrections(COMPANY, [102])).toEqual([]);
  });

  it("photos are kept for the company's days, then deleted; a kept one is served to its area's managers", async () => {
    const day = 86_400_000;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');
    // The ages of 31 and 29 days lie on either side of the 30 days the company keeps photos by
    // default, so one pruning must delete the first and spare the second.
    await layer.db
      .insertInto('photos')
      .values([
        { token: 'token-1', shift_id: '101', action: 'in', data: jpeg, received_at: NOW - 31 * day },
        { token: 'token-25', shift_id: '301', action: 'in', data: jpeg, received_at: NOW - 29 * day },
      ])
      .execute();
    expect((await service.photo(COMPANY, owner, 25))?.toString('base64')).toBe(jpeg);
    // The photo belongs to a Floor shift, so a manager of area 1 gets null, the same answer as for
    // a photo that does not exist.
    expect(await service.photo(COMPANY, { ...manager, areas: [1] }, 25)).toBeNull();
    await store.prunePhotos(NOW);
    expect(await service.photo(COMPANY, owner, 1)).toBeNull();
    expect(await service.photo(COMPANY, manager, 25)).not.toBeNull();
    // The current settings are spread first so that only the photo days change. At seven days the
    // 29-day-old photo is over the limit, and the next pruning takes it.
    await store.saveSettings(COMPANY, { ...(await store.settings(COMPANY)), photoKeepDays: 7 });
    await store.prunePhotos(NOW);
    expect(await service.photo(COMPANY, owner, 25)).toBeNull();
  });

  it('a manager approves only people whose shifts all lie in their areas', async () => {
    // Ana (Kitchen) also works a Floor shift in the second week
    await layer.db
      .insertInto('shifts')
      .values({
        id: 109,
        company_id: COMPANY,
        area_id: 2,
        contact_id: 11,
        date: '2026-03-12',
        start: '2026-03-12 09:00:00',
        end: '2026-03-12 13:00:00',
      })
      .execute();
    // Makes one clock-in at 09:00 and one clock-out at 13:00 for the new shift. Cutting six
    // characters from the endpoint leaves 'in' or 'out'. The ids are text in this table, while
    // shifts holds them as numbers.
    await layer.db
      .insertInto('clock_records')
      .values(
        (['clock_in', 'clock_out'] as const).map((endpoint, i) => ({
          company_id: COMPANY,
          endpoint,
          action: endpoint.slice(6),
          contact_id: '11',
          shift_id: '109',
          clocktype: endpoint.slice(6),
          datetime: i ? '2026-03-12 13:00:00' : '2026-03-12 09:00:00',
          raw_body: '',
          fields: '[]',
          received_at: NOW - 86_400_000,
        })),
      )
      .execute();
    // Chloé's missing end is filled in first; otherwise she would be refused for that and the area
    // rule would not be the only thing tested.
    await service.correct(COMPANY, owner, 302, { field: 'end', value: '2026-03-11 20:00', reason: 'forgot' });
    // With null the manager reaches the people who have cards in area 2. Ana is among them through
    // shift 109, but her Kitchen shifts lie outside it, and a person is approved whole or not at
    // all.
    const r = await service.approve(COMPANY, manager, '2026-03-09', null);
    expect(r.approved.sort()).toEqual([12, 13]);
    expect(r.refused).toEqual([
      {
        contactId: 11,
        name: 'Ana Lima',
        reason: 'Some of their shifts are in areas you do not manage: the owner approves this period',
      },
    ]);
    // Under null, contact 14 appeared in neither list; asked for by id, the same contact gets an
    // explicit refusal.
    expect((await service.approve(COMPANY, manager, '2026-03-09', [14])).refused[0].reason).toBe(
      'No time cards in this period',
    );
  });

  it('a manager sees and exports only the areas they manage', async () => {
    const view = await service.periodView(COMPANY, manager, '2026-03-09');
    // Chloé leads because her card is flagged. The export below lists the same two people by name,
    // with Ben first.
    expect(view.people.map((p) => p.name)).toEqual(['Chloé Martin', 'Ben Okafor']);
    expect(view.areas.map((a) => a.name)).toEqual(['Floor']);
    // A shift outside the manager's areas gets the same answer as an id that does not exist, so
    // the reply does not reveal that it is there.
    expect(await refusal(service.timeCard(COMPANY, manager, 107))).toBe('404 Unknown shift');
    const draft = await service.exportFile(COMPANY, manager, { from: '2026-03-09' }, 'summary', {
      separator: ',',
      bom: false,
      draft: true,
    });
    // Drops the two lines above the people and the empty piece after the final line break.
    // Splitting on a bare comma works because neither name holds one.
    expect(
      draft.text
        .split('\r\n')
        .slice(2, -1)
        .map((l) => l.split(',')[0]),
    ).toEqual(['Ben Okafor', 'Chloé Martin']);
  });

  it('the time card shows what was clocked beside what counts', async () => {
    // The shift crosses the night New York's clocks go forward, when 02:00 to 03:00 does not
    // exist. From 21:58 to 06:00 is therefore 422 minutes, not 482, and the break from 01:30 to
    // 03:15 is 45, not 105. That gives 422 - 45 = 377 worked minutes; plain subtraction of the
    // written times would miss it.
    const card = await service.timeCard(COMPANY, owner, 201);
    expect(card.clocked).toEqual({ start: '2026-03-07 21:58', end: '2026-03-08 06:00', breakMinutes: 45 });
    expect(card.breaks).toEqual([{ start: '2026-03-08 01:30', end: '2026-03-08 03:15' }]);
    expect([card.breakSource, card.card?.workedMinutes, card.person, card.area]).toEqual([
      'clocked',
      377,
      'Ben Okafor',
      'Floor',
    ]);
    expect(card.photoKeepDays).toBe(30);
  });
});
