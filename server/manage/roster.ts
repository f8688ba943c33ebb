// The roster: shifts per area and week; add, edit, delete, copy a week, CSV import. A shift of one
// person may not overlap another of theirs, in any area. Every change is announced on the
// shift-change channel, so the terminals of its areas refresh their boards.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Temporal } from 'temporal-polyfill';
import { announceAreas } from '../channel.ts';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { wallToMs } from '../time.ts';
import { audit } from './audit.ts';
import { fieldErrors, inScope, type Manager, manager, refuse } from './index.ts';
import {
  type CheckedShift,
  checkShift,
  overlapMessage,
  overlapping,
  parseDay,
  shiftInputOf,
  weekStart,
} from './shiftRules.ts';
import { IMPORT_BODY_LIMIT } from './staff.ts';
import { importShifts, NOTE_MAX } from './staffRules.ts';

/**
 * Kysely's Transaction type extends Kysely, so a helper typed this way takes either the plain
 * connection or an open transaction.
 */
type Tx = Kysely<Database>;

/**
 * A stored shift in both of its forms: the wall-clock texts go into the overlap message, the
 * instants into the comparison. The instants are not columns; wallToMs works them out from the
 * texts and the company's zone on each read.
 */
interface StoredShift {
  id: number;
  contactId: number;
  start: string;
  end: string;
  startMs: number;
  endMs: number;
}

/** The shifts of these people that could overlap the days from `from` to `to` (a day either side). */
async function shiftsNear(
  db: Tx,
  companyId: number,
  zone: string,
  contactIds: number[],
  from: string,
  to: string,
) {
  // With nobody to look for there is nothing to find, and the query below would be left with an
  // empty IN list.
  if (contactIds.length === 0) return [] as StoredShift[];
  // Rows are picked by the day a shift starts on, so the range must be wider than the days asked
  // for: a night shift dated the day before can still reach into them. For the 10th alone it runs
  // from the 8th to the 12th. The dates are ISO texts, whose text order is also their calendar
  // order.
  const lo = Temporal.PlainDate.from(from).subtract({ days: 2 }).toString();
  const hi = Temporal.PlainDate.from(to).add({ days: 2 }).toString();
  // Neither the area nor the board is filtered. A person's shifts in areas this manager does not
  // run, and those already clocked, count as overlaps too.
  const rows = await db
    .selectFrom('shifts')
    .select(['id', 'contact_id', 'start', 'end'])
    .where('company_id', '=', companyId)
    .where('contact_id', 'in', contactIds)
    .where('date', '>=', lo)
    .where('date', '<=', hi)
    .execute();
  return rows.map(
    (r): StoredShift => ({
      id: r.id,
      contactId: r.contact_id,
      start: r.start,
      end: r.end,
      startMs: wallToMs(r.start, zone),
      endMs: wallToMs(r.end, zone),
    }),
  );
}

/**
 * Checks shape and length only; whether the day exists or the end follows the start is left to
 * checkBody. A null contactId is let through so that it comes back as an error beside its field
 * instead of a schema refusal. PATCH uses the same schema, so an edit sends the whole shift and
 * not just what changed.
 */
const shiftBody = {
  type: 'object',
  properties: {
    contactId: { type: ['integer', 'null'] },
    areaId: { type: 'integer' },
    date: { type: 'string', maxLength: 40 },
    start: { type: 'string', maxLength: 40 },
    end: { type: 'string', maxLength: 40 },
    endsNextDay: { type: 'boolean' },
    breakMinutes: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'integer' }] },
    note: { type: 'string', maxLength: 5000 },
  },
  required: ['contactId', 'areaId', 'date', 'start', 'end'],
};

/**
 * The handlers cast the body to this after shiftBody has accepted it. The cast checks nothing at
 * run time, so the two must be changed together.
 */
interface ShiftBody {
  contactId: number | null;
  areaId: number;
  date: string;
  start: string;
  end: string;
  /**
   * Left out, it counts as false and the end falls on `date` itself: 22:00 to 06:00 then comes to
   * -960 minutes on an ordinary day and is refused.
   */
  endsNextDay?: boolean;
  breakMinutes?: string | number;
  note?: string;
}

/**
 * Registers the shift routes. Those that write follow one order: check everything, write the
 * shifts and their audit entry in one transaction, then announce. Announcing after the commit
 * matters, since a terminal that refreshed earlier would read the old rows. A form is refused with
 * errors by field, a week copy or an import with a list of rows.
 */
export async function rosterRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /** The staff a manager may roster: not archived, and with an area of theirs (the owner: any). */
  const rosterable = (m: Manager) => {
    // Returned unexecuted, so that callers can narrow or sort it: person adds an id, the roster
    // page an order, and the import runs it as it is.
    let q = ctx.db
      .selectFrom('contacts as c')
      .select(['c.id', 'c.full_name', 'c.title'])
      .where('c.company_id', '=', m.companyId)
      .where('c.archived_at', 'is', null);
    // An EXISTS rather than a join, so a person linked to three of the manager's areas comes back
    // once and not three times. The [-1] keeps the IN list from being empty when the manager has
    // no areas.
    if (m.role !== 'owner')
      q = q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('contact_areas as ca')
            .select('ca.contact_id')
            .whereRef('ca.contact_id', '=', 'c.id')
            .where('ca.area_id', 'in', m.areaIds.length ? m.areaIds : [-1]),
        ),
      );
    return q;
  };
  // Built on rosterable, so an archived person, one of another company or one outside the
  // manager's areas gives undefined, just like an id that does not exist.
  const person = (m: Manager, id: number) => rosterable(m).where('c.id', '=', id).executeTakeFirst();
  // Looks at the company and at whether the area is archived, not at whether this manager may use
  // it: callers ask inScope as well.
  const openArea = (m: Manager, id: number) =>
    ctx.db
      .selectFrom('areas')
      .select(['id', 'name'])
      .where('id', '=', id)
      .where('company_id', '=', m.companyId)
      .where('archived_at', 'is', null)
      .executeTakeFirst();

  /** A shift from the form checked against the person, the area and their other shifts. */
  const checkBody = async (m: Manager, b: ShiftBody, editing?: number) => {
    // Errors are gathered over all fields before returning, so the form can mark them together.
    // The search for overlaps waits until the fields hold, because it needs a known person and
    // real instants.
    const errors: Record<string, string> = {};
    const who = b.contactId === null ? undefined : await person(m, b.contactId);
    if (!who) errors.contactId = 'Choose a staff member.';
    const area = inScope(m, b.areaId) ? await openArea(m, b.areaId) : undefined;
    if (!area) errors.areaId = 'Choose one of your areas.';
    // Trimmed before it is measured, so spaces around the note neither count towards NOTE_MAX nor
    // get stored.
    const note = (b.note ?? '').trim();
    if (note.length > NOTE_MAX) errors.note = `The note is at most ${NOTE_MAX} characters.`;
    const checked = checkShift(
      {
        date: b.date,
        start: b.start,
        end: b.end,
        endsNextDay: b.endsNextDay,
        breakMinutes: b.breakMinutes ?? 0,
      },
      m.zone,
    );
    // checkShift uses the keys date, start, end and breakMinutes, so merging does not overwrite
    // the three set above.
    if (!checked.ok) Object.assign(errors, checked.errors);
    // A failed check, person or area has already put an entry in errors; the extra tests are there
    // so that TypeScript narrows the types for the lines below.
    if (Object.keys(errors).length || !checked.ok || !who || !area) return { ok: false as const, errors };
    // The start day alone is enough, even for a night shift. A shift on the 10th can end on the
    // 11th, and shiftsNear already looks as far as the 12th.
    const near = await shiftsNear(
      ctx.db,
      m.companyId,
      m.zone,
      [who.id],
      checked.shift.date,
      checked.shift.date,
    );
    // When editing, the id keeps the shift from clashing with its own stored row; when adding it
    // is undefined and nothing is left out. Shifts that only touch are accepted: 09:00 to 17:00
    // and 17:00 to 21:00 share no moment, as both comparisons are strict.
    const clash = overlapping({ id: editing, contactId: who.id, ...checked.shift }, near);
    if (clash) return { ok: false as const, errors: { start: overlapMessage(who.full_name, clash) } };
    return { ok: true as const, shift: checked.shift, who, area, note };
  };

  // The one mapping from a checked shift to its columns, for inserts and updates alike. The label,
  // the break text and the role are stored copies that change only when the row is written, so a
  // new title has to be carried over to the shifts separately, as the staff edit does. The
  // instants are left out.
  const columns = (s: CheckedShift, role: string, note: string) => ({
    date: s.date,
    start: s.start,
    end: s.end,
    break_len: s.breakLen,
    label: s.label,
    formatted_break: s.formattedBreak,
    role_name: role,
    note,
  });

  app.get('/shifts', async (req, reply) => {
    const m = manager(req);
    const q = req.query as { area?: string; week?: string };
    const areaId = Number(q.area);
    const day = parseDay(String(q.week ?? ''));
    if (!inScope(m, areaId) || !day)
      return refuse(reply, 400, { error: 'Choose one of your areas and a week.' });
    // Any day names its week: a Wednesday is day 3 and goes back 2 days to Monday. The range stops
    // before the next Monday. A shift belongs to the day it starts, so a Sunday night shift that
    // ends on Monday is listed in this week.
    const from = weekStart(day);
    const to = from.add({ days: 7 });
    // The join does not look at archived_at, so shifts of people archived since then stay on the
    // roster, while the staff list sent with them has only those who can still be rostered.
    const shifts = await ctx.db
      .selectFrom('shifts as s')
      .innerJoin('contacts as c', 'c.id', 's.contact_id')
      .select([
        's.id',
        's.contact_id',
        'c.full_name',
        's.area_id',
        's.date',
        's.start',
        's.end',
        's.break_len',
        's.note',
        's.board',
      ])
      .where('s.company_id', '=', m.companyId)
      .where('s.area_id', '=', areaId)
      .where('s.date', '>=', from.toString())
      .where('s.date', '<', to.toString())
      .orderBy('s.start')
      .orderBy('c.full_name')
      .execute();
    const staff = await rosterable(m).orderBy('c.full_name').execute();
    return {
      shifts: shifts.map((s) => ({
        id: s.id,
        contactId: s.contact_id,
        name: s.full_name,
        areaId: s.area_id,
        date: s.date,
        start: s.start,
        end: s.end,
        breakLen: s.break_len,
        note: s.note,
        board: s.board,
      })),
      staff: staff.map((s) => ({ id: s.id, name: s.full_name })),
    };
  });

  app.post('/shifts', { schema: { body: shiftBody } }, async (req, reply) => {
    const m = manager(req);
    const c = await checkBody(m, req.body as ShiftBody);
    if (!c.ok) return fieldErrors(reply, c.errors);
    // The shift and its audit entry stand or fall together: if audit throws, Kysely rolls the
    // insert back.
    const id = await ctx.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('shifts')
        .values({
          company_id: m.companyId,
          area_id: c.area.id,
          contact_id: c.who.id,
          ...columns(c.shift, c.who.title, c.note),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A null old value marks something that did not exist before. The note is logged only when
      // there is one.
      await audit(tx, m, ctx.now(), {
        subject: 'shift',
        subjectId: row.id,
        subjectName: c.who.full_name,
        action: 'added',
        areaIds: [c.area.id],
        changes: [
          { field: 'area', old: null, new: c.area.name },
          { field: 'start', old: null, new: c.shift.start },
          { field: 'end', old: null, new: c.shift.end },
          { field: 'break', old: null, new: c.shift.breakLen },
          ...(c.note ? [{ field: 'note', old: null, new: c.note }] : []),
        ],
      });
      return row.id;
    });
    announceAreas(ctx.channel, m.companyId, [c.area.id]);
    return { id };
  });

  // Reads a shift with the names the audit log needs. It is bound to the company but not to the
  // manager's areas, so callers must test inScope on the area_id it returns. Archived people are
  // not filtered out, so a shift still rostered for one can be deleted or given to somebody else.
  const stored = (m: Manager, id: number) =>
    ctx.db
      .selectFrom('shifts as s')
      .innerJoin('contacts as c', 'c.id', 's.contact_id')
      .innerJoin('areas as a', 'a.id', 's.area_id')
      .select([
        's.id',
        's.area_id',
        'a.name as area_name',
        's.start',
        's.end',
        's.break_len',
        's.note',
        's.board',
        'c.full_name',
      ])
      .where('s.id', '=', id)
      .where('s.company_id', '=', m.companyId)
      .executeTakeFirst();
  const CLOCKED = 'This shift has been clocked; it stays as it is in the records.';

  app.patch('/shifts/:id', { schema: { body: shiftBody } }, async (req, reply) => {
    const m = manager(req);
    const id = Number((req.params as { id: string }).id);
    const before = await stored(m, id);
    // A shift in an area outside the manager's scope gets the same answer as one that does not
    // exist.
    if (!before || !inScope(m, before.area_id))
      return refuse(reply, 404, { error: 'There is no such shift.' });
    if (before.board !== 'rostered') return refuse(reply, 409, { error: CLOCKED });
    // The area the shift is in was checked above and the one it goes to is checked here, so moving
    // a shift takes both areas in scope.
    const c = await checkBody(m, req.body as ShiftBody, id);
    if (!c.ok) return fieldErrors(reply, c.errors);
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('shifts')
        .set({ area_id: c.area.id, contact_id: c.who.id, ...columns(c.shift, c.who.title, c.note) })
        .where('id', '=', id)
        .execute();
      // Triples of field, old and new value, reduced to those that differ. Stored and checked
      // times have the same text form, so plain comparison works: moving only the end from 17:00
      // to 18:00 leaves the single entry "end". The day has no entry of its own because the start
      // text contains it.
      const changes = [
        ['person', before.full_name, c.who.full_name],
        ['area', before.area_name, c.area.name],
        ['start', before.start, c.shift.start],
        ['end', before.end, c.shift.end],
        ['break', before.break_len, c.shift.breakLen],
        ['note', before.note, c.note],
      ]
        .filter(([, a, b]) => a !== b)
        .map(([field, old, now]) => ({ field: String(field), old, new: now }));
      // Saving a form without changes writes no audit entry.
      if (changes.length)
        await audit(tx, m, ctx.now(), {
          subject: 'shift',
          subjectId: id,
          subjectName: c.who.full_name,
          action: 'edited',
          areaIds: [...new Set([before.area_id, c.area.id])],
          changes,
        });
    });
    // When a shift moves, the old area's board has to drop it and the new one's has to show it.
    // The Set names an area once if the shift stayed there.
    announceAreas(ctx.channel, m.companyId, [...new Set([before.area_id, c.area.id])]);
    return { id };
  });

  app.delete('/shifts/:id', async (req, reply) => {
    const m = manager(req);
    const id = Number((req.params as { id: string }).id);
    const before = await stored(m, id);
    if (!before || !inScope(m, before.area_id))
      return refuse(reply, 404, { error: 'There is no such shift.' });
    if (before.board !== 'rostered') return refuse(reply, 409, { error: CLOCKED });
    await ctx.db.transaction().execute(async (tx) => {
      // Break rows refer to the shift by its id, so they go before it; afterwards they would point
      // at nothing.
      await tx.deleteFrom('break_clocks').where('shift_id', '=', id).execute();
      await tx.deleteFrom('shifts').where('id', '=', id).where('board', '=', 'rostered').execute();
      // The id no longer leads to a row, so the entry itself carries the name, the area and the
      // times.
      await audit(tx, m, ctx.now(), {
        subject: 'shift',
        subjectId: id,
        subjectName: before.full_name,
        action: 'deleted',
        areaIds: [before.area_id],
        changes: [
          { field: 'start', old: before.start, new: null },
          { field: 'end', old: before.end, new: null },
        ],
      });
    });
    announceAreas(ctx.channel, m.companyId, [before.area_id]);
    return { ok: true };
  });

  // Copies one area's week onto another, whole or not at all. Each shift is checked as if it had
  // been typed for its new day, the problems are collected, and a single one stops the copy before
  // anything is written.
  app.post(
    '/shifts/copy-week',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            areaId: { type: 'integer' },
            from: { type: 'string', maxLength: 20 },
            to: { type: 'string', maxLength: 20 },
          },
          required: ['areaId', 'from', 'to'],
        },
      },
    },
    async (req, reply) => {
      const m = manager(req);
      const b = req.body as { areaId: number; from: string; to: string };
      const from = parseDay(b.from);
      const to = parseDay(b.to);
      if (!inScope(m, b.areaId) || !(await openArea(m, b.areaId)) || !from || !to)
        return refuse(reply, 400, { error: 'Choose one of your areas and two weeks.' });
      const src = weekStart(from);
      const dst = weekStart(to);
      // Both ends are Mondays, so this is a multiple of 7 and each shift keeps its weekday;
      // copying to an earlier week makes it negative. PlainDate counts in days unless told
      // otherwise, so five weeks give 35 and not a month and a rest.
      const days = src.until(dst).days;
      if (days === 0) return refuse(reply, 400, { error: 'Choose another week to copy to.' });
      const shifts = await ctx.db
        .selectFrom('shifts as s')
        .innerJoin('contacts as c', 'c.id', 's.contact_id')
        .select([
          's.contact_id',
          'c.full_name',
          'c.archived_at',
          's.role_name',
          's.date',
          's.start',
          's.end',
          's.break_len',
          's.note',
        ])
        .where('s.company_id', '=', m.companyId)
        .where('s.area_id', '=', b.areaId)
        .where('s.date', '>=', src.toString())
        .where('s.date', '<', src.add({ days: 7 }).toString())
        .orderBy('s.start')
        .execute();
      // Shifts of archived people are left out without a message. A week that holds only theirs is
      // refused as empty.
      const live = shifts.filter((s) => s.archived_at === null);
      if (live.length === 0) return refuse(reply, 422, { error: 'This week has no shifts to copy.' });
      // Read once for everybody, from the target Monday to its Sunday. Shifts already in the
      // target week are among them, so copying the same week there twice is refused for
      // overlapping.
      const near = await shiftsNear(
        ctx.db,
        m.companyId,
        m.zone,
        [...new Set(live.map((s) => s.contact_id))],
        dst.toString(),
        dst.add({ days: 6 }).toString(),
      );
      // Serves twice: as the rows to insert, and as the shifts that later ones in the loop are
      // compared with.
      const made: (CheckedShift & { contactId: number; role: string; note: string })[] = [];
      const rows: { line: number; reason: string }[] = [];
      for (const [i, s] of live.entries()) {
        // Moved by its clock times, not by adding 24 hours per day, so 09:00 stays 09:00 across a
        // clock change. It is checked again because a time that was fine on the old day may be
        // skipped or happen twice on the new one.
        const checked = checkShift(shiftInputOf(s, days), m.zone);
        const what = `${s.full_name}, ${Temporal.PlainDate.from(s.date).add({ days })}`;
        if (!checked.ok) {
          // The line is the shift's place in the list ordered by start, counted from 1.
          rows.push({ line: i + 1, reason: `${what}: ${Object.values(checked.errors).join(' ')}` });
          continue;
        }
        const shift = { ...checked.shift, contactId: s.contact_id };
        // Both lists are needed: near was read before the loop and does not know the shifts
        // accepted since.
        const clash = overlapping(shift, near) ?? overlapping(shift, made);
        if (clash) {
          rows.push({ line: i + 1, reason: `${what}: ${overlapMessage(s.full_name, clash)}` });
          continue;
        }
        // The copy keeps the role stored on the source shift, not the person's present title.
        made.push({ ...shift, role: s.role_name, note: s.note });
      }
      if (rows.length) return refuse(reply, 422, { error: 'The week was not copied:', rows });
      await ctx.db.transaction().execute(async (tx) => {
        for (const s of made)
          await tx
            .insertInto('shifts')
            .values({
              company_id: m.companyId,
              area_id: b.areaId,
              contact_id: s.contactId,
              ...columns(s, s.role, s.note),
            })
            .execute();
        // One entry stands for the whole week, hence no subject id; the number of shifts goes into
        // the change.
        await audit(tx, m, ctx.now(), {
          subject: 'shift',
          subjectId: null,
          subjectName: `week of ${src}`,
          action: 'copied',
          areaIds: [b.areaId],
          changes: [{ field: 'to the week of', old: src.toString(), new: `${dst} (${made.length} shifts)` }],
        });
      });
      announceAreas(ctx.channel, m.companyId, [b.areaId]);
      return { copied: made.length };
    },
  );

  app.post(
    '/shifts/import',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: { body: { type: 'object', properties: { csv: { type: 'string' } }, required: ['csv'] } },
    },
    async (req, reply) => {
      const m = manager(req);
      const staff = await rosterable(m).execute();
      const areas = await ctx.db
        .selectFrom('areas')
        .select(['id', 'name'])
        .where('company_id', '=', m.companyId)
        .where('archived_at', 'is', null)
        .execute();
      const csv = (req.body as { csv: string }).csv;
      // The stored shifts must be at hand before the file is parsed, so the span of days is taken
      // from the raw text. A date inside a note counts as well, which only widens the span.
      // Impossible dates such as 30 February are dropped, as shiftsNear could not read them.
      const days = [...csv.matchAll(/\d{4}-\d\d-\d\d/g)]
        .map((x) => x[0])
        .filter((d) => parseDay(d))
        .sort();
      const existing = days.length
        ? await shiftsNear(
            ctx.db,
            m.companyId,
            m.zone,
            staff.map((s) => s.id),
            days[0],
            days[days.length - 1],
          )
        : [];
      // Names are looked up in lower case, and only areas in scope are offered. shiftsNear returns
      // no date, break or labels, so those fields are filled in here to match what importShifts
      // takes.
      const result = importShifts(csv, {
        zone: m.zone,
        staff: new Map(staff.map((s) => [s.full_name.toLocaleLowerCase(), { id: s.id, name: s.full_name }])),
        areas: new Map(areas.filter((a) => inScope(m, a.id)).map((a) => [a.id, a.name])),
        existing: existing.map((e) => ({ ...e, date: '', breakLen: 0, label: '', formattedBreak: '' })),
      });
      if (!result.ok)
        return refuse(reply, 422, {
          error: 'Some rows need another look; nothing was imported.',
          rows: result.errors,
        });
      const titles = new Map(staff.map((c) => [c.id, c.title]));
      const areaIds = [...new Set(result.rows.map((r) => r.areaId))];
      await ctx.db.transaction().execute(async (tx) => {
        for (const r of result.rows)
          await tx
            .insertInto('shifts')
            .values({
              company_id: m.companyId,
              area_id: r.areaId,
              contact_id: r.contactId,
              ...columns(r, titles.get(r.contactId) ?? '', r.note.trim()),
            })
            .execute();
        const names = new Map(staff.map((p) => [p.id, p.full_name]));
        const areaName = new Map(areas.map((a) => [a.id, a.name]));
        // Unlike the week copy, an import logs each shift. The inserts do not ask for their ids,
        // so the person's name and the times identify it.
        for (const r of result.rows)
          await audit(tx, m, ctx.now(), {
            subject: 'shift',
            subjectId: null,
            subjectName: names.get(r.contactId) ?? '',
            action: 'imported',
            areaIds: [r.areaId],
            changes: [
              { field: 'area', old: null, new: areaName.get(r.areaId) ?? '' },
              { field: 'start', old: null, new: r.start },
              { field: 'end', old: null, new: r.end },
              { field: 'break', old: null, new: r.breakLen },
            ],
          });
      });
      announceAreas(ctx.channel, m.companyId, areaIds);
      return { created: result.rows.length };
    },
  );
}
