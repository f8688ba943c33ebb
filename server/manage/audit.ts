// The audit: every change made through the back office, who, when, what, old → new. Entries are
// only ever added; nothing updates or deletes them.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context.ts';
import type { Database } from '../db/index.ts';
import { type Manager, manager } from './index.ts';
import { parseDay } from './shiftRules.ts';

export interface Change {
  field: string;
  old: unknown;
  new: unknown;
}

export interface AuditEntry {
  subject: 'company' | 'area' | 'staff' | 'shift' | 'manager' | 'terminal';
  subjectId: number | null;
  subjectName: string;
  action: string;
  /** the areas the change touches: a manager sees the entries of their areas */
  areaIds?: number[];
  changes: Change[];
}

/** The fields whose values differ between two records, under their display names. */
export function changesOf(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
  names: Record<string, string>,
): Change[] {
  // Only keys in `names` are compared, so a field left out there goes unrecorded. With `before`
  // null, as for a new record, each named field with a value is listed with null as its old one.
  const out: Change[] = [];
  for (const [key, label] of Object.entries(names)) {
    const a = before ? before[key] : null;
    const b = after[key];
    // Comparing as JSON makes arrays and objects count by content, and treats a missing value as
    // null. The type counts too: 5 and "5" differ.
    if (JSON.stringify(a ?? null) !== JSON.stringify(b ?? null))
      out.push({ field: label, old: a ?? null, new: b ?? null });
  }
  return out;
}

/**
 * `db` takes a transaction as well: pass the one that makes the change, so both are stored or
 * neither is.
 */
export async function audit(
  db: Kysely<Database>,
  by: Pick<Manager, 'userId' | 'name' | 'companyId'>,
  at: number,
  e: AuditEntry,
): Promise<void> {
  // The name is stored beside the user's id, so the entry keeps the name as it was then. Areas are
  // stored with a comma on both sides of each id, [3, 12] as ",3,12,", which the search in
  // `auditRoutes` relies on.
  await db
    .insertInto('audit_log')
    .values({
      company_id: by.companyId,
      at,
      user_id: by.userId,
      user_name: by.name,
      subject: e.subject,
      subject_id: e.subjectId,
      subject_name: e.subjectName,
      area_ids: e.areaIds?.length ? `,${e.areaIds.join(',')},` : '',
      action: e.action,
      changes: JSON.stringify(e.changes),
    })
    .execute();
}

export async function auditRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/audit', async (req, reply) => {
    const m = manager(req);
    const q = req.query as { day?: string; person?: string };
    const day = parseDay(String(q.day ?? ''));
    if (!day)
      return reply.code(400).send({ error: 'Choose a day.', fields: { day: 'Choose a day.' }, rows: [] });
    // Midnight to midnight in the company's zone. The end is the start of the next calendar day,
    // not 24 hours on, so a day on which the clocks change by an hour has its 23 or 25 hours. An
    // entry at exactly midnight belongs to the day it begins.
    const from = day.toZonedDateTime({ timeZone: m.zone }).epochMilliseconds;
    const to = day.add({ days: 1 }).toZonedDateTime({ timeZone: m.zone }).epochMilliseconds;
    const person = String(q.person ?? '')
      .trim()
      .toLowerCase()
      .slice(0, 80);
    let query = ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('company_id', '=', m.companyId)
      .where('at', '>=', from)
      .where('at', '<', to);
    if (m.role !== 'owner') {
      // A manager sees their own entries and those of their areas. The commas keep ids apart:
      // `%,1,%` finds ",1,4," but not ",12,". With no areas only the first condition is left.
      query = query.where((eb) =>
        eb.or([eb('user_id', '=', m.userId), ...m.areaIds.map((id) => eb('area_ids', 'like', `%,${id},%`))]),
      );
    }
    // `id` settles the order of entries made in the same millisecond. The limit applies to the
    // day's entries, before the person filter below.
    const day_ = await query.orderBy('at').orderBy('id').limit(5000).execute();
    // a person: the entries about them (staff member, manager) and those they made
    const rows = person
      ? day_.filter(
          (r) => r.subject_name.toLowerCase().includes(person) || r.user_name.toLowerCase().includes(person),
        )
      : day_;
    return {
      entries: rows.map((r) => ({
        id: r.id,
        at: r.at,
        by: r.user_name,
        subject: r.subject,
        subjectName: r.subject_name,
        action: r.action,
        changes: JSON.parse(r.changes) as Change[],
      })),
    };
  });
}
