// The timesheets' reads and writes over the data layer (SQLite or PostgreSQL, through Kysely).
import type { Generated, Kysely } from 'kysely';
import type { Database } from '../db/index.ts';
import { audit } from '../manage/audit.ts';
import { actionOfRecord, type ClockAction } from './actions.ts';
import { type CorrectionField, DEFAULT_SETTINGS, type RosterShift, type TimesheetSettings } from './cards.ts';
import type { PeriodKind } from './periods.ts';
import type { Approval, AuditEntry, StoredCorrection, TimesheetStore } from './service.ts';

/**
 * The row types of the tables the timesheets own. Dates are texts and created_at and approved_at
 * are epoch ms. A null before_value means there was no earlier value.
 */
export type TimesheetTables = {
  timesheet_settings: {
    company_id: number;
    period_kind: string;
    period_anchor: string;
    tolerance_minutes: number;
    missing_out_after_minutes: number;
    break_rule_after_minutes: number;
    break_rule_minutes: number;
    daily_overtime_minutes: number;
    weekly_overtime_minutes: number;
    photo_keep_days: number;
  };
  timesheet_corrections: {
    /**
     * Generated lets inserts leave the id out. The database assigns it, and addCorrection reads it
     * back.
     */
    id: Generated<number>;
    company_id: number;
    shift_id: number;
    contact_id: number;
    field: string;
    value: number;
    before_value: number | null;
    reason: string;
    by_user_id: number;
    by_name: string;
    created_at: number;
  };
  /**
   * The upsert in approve names company_id, contact_id and period_start as its conflict target, so
   * the table needs a unique key on exactly these three.
   */
  timesheet_approvals: {
    company_id: number;
    contact_id: number;
    period_start: string;
    period_end: string;
    by_user_id: number;
    by_name: string;
    approved_at: number;
  };
};

export type TimesheetDb = Kysely<Database & TimesheetTables>;

// SQLite takes at most 32,766 values in one statement; PostgreSQL 65,535
const CHUNK = 5000;

/**
 * Splits a list so that one statement doesn't carry too many values: 12,000 ids become 5000, 5000
 * and 2000. An empty list gives no chunks, and so no query at all.
 */
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/**
 * A company that has saved nothing gets DEFAULT_SETTINGS itself and not a copy, so callers must
 * not change the result.
 */
export function settingsOfRow(row: TimesheetTables['timesheet_settings'] | undefined): TimesheetSettings {
  if (!row) return DEFAULT_SETTINGS;
  return {
    period: { kind: row.period_kind as PeriodKind, anchor: row.period_anchor },
    toleranceMinutes: row.tolerance_minutes,
    missingOutAfterMinutes: row.missing_out_after_minutes,
    breakRuleAfterMinutes: row.break_rule_after_minutes,
    breakRuleMinutes: row.break_rule_minutes,
    dailyOvertimeMinutes: row.daily_overtime_minutes,
    weeklyOvertimeMinutes: row.weekly_overtime_minutes,
    photoKeepDays: row.photo_keep_days,
  };
}

/**
 * The reverse of settingsOfRow. A new setting has to be added to both functions and to the table
 * type, or it is lost on saving or on reading.
 */
export function rowOfSettings(
  companyId: number,
  s: TimesheetSettings,
): TimesheetTables['timesheet_settings'] {
  return {
    company_id: companyId,
    period_kind: s.period.kind,
    period_anchor: s.period.anchor,
    tolerance_minutes: s.toleranceMinutes,
    missing_out_after_minutes: s.missingOutAfterMinutes,
    break_rule_after_minutes: s.breakRuleAfterMinutes,
    break_rule_minutes: s.breakRuleMinutes,
    daily_overtime_minutes: s.dailyOvertimeMinutes,
    weekly_overtime_minutes: s.weeklyOvertimeMinutes,
    photo_keep_days: s.photoKeepDays,
  };
}

/**
 * Writes the entries one after another, in order, through the handle it is given. Callers pass
 * their transaction, so that a change and its audit are stored together or not at all. It also
 * reaches the imported audit function, which the methods below can't where a parameter has the
 * same name.
 */
async function writeAudit(db: TimesheetDb, companyId: number, entries: AuditEntry[]): Promise<void> {
  for (const e of entries)
    await audit(db, { userId: e.by.userId, name: e.by.name, companyId }, e.at, {
      subject: e.subject,
      subjectId: e.subjectId,
      subjectName: e.subjectName,
      action: e.action,
      areaIds: e.areaIds,
      changes: e.changes,
    });
}

export class KyselyTimesheetStore implements TimesheetStore {
  private readonly db: TimesheetDb;

  constructor(db: Kysely<Database>) {
    // Widens only the types, so that queries on the timesheet tables are checked. It creates no
    // tables.
    this.db = db.withTables<TimesheetTables>();
  }

  async company(companyId: number) {
    const row = await this.db
      .selectFrom('companies')
      .select(['name', 'timezone'])
      .where('id', '=', companyId)
      .executeTakeFirst();
    return row ? { name: row.name, zone: row.timezone } : undefined;
  }

  async settings(companyId: number) {
    const row = await this.db
      .selectFrom('timesheet_settings')
      .selectAll()
      .where('company_id', '=', companyId)
      .executeTakeFirst();
    return settingsOfRow(row);
  }

  /**
   * Inserts the company's row, or overwrites every setting in it if there is one.
   */
  async saveSettings(companyId: number, s: TimesheetSettings): Promise<void> {
    const row = rowOfSettings(companyId, s);
    // Takes the key out, so that the update part of the upsert sets only the settings.
    const { company_id: _, ...rest } = row;
    await this.db
      .insertInto('timesheet_settings')
      .values(row)
      .onConflict((oc) => oc.column('company_id').doUpdateSet(rest))
      .execute();
  }

  /**
   * Shared by shift and shifts, so both read the same columns and stay within one company. The
   * inner join leaves out a shift whose contact doesn't exist.
   */
  private shiftQuery(companyId: number) {
    return this.db
      .selectFrom('shifts as s')
      .innerJoin('contacts as c', 'c.id', 's.contact_id')
      .select([
        's.id',
        's.contact_id',
        's.area_id',
        's.start',
        's.end',
        's.break_len',
        'c.break_clocking_enabled',
      ])
      .where('s.company_id', '=', companyId);
  }

  /**
   * Static and without use of this, so it can be handed to map directly. Break clocking is stored
   * as a number, and only 1 counts as on.
   */
  private static roster(r: {
    id: number;
    contact_id: number;
    area_id: number;
    start: string;
    end: string;
    break_len: number;
    break_clocking_enabled: number;
  }): RosterShift {
    return {
      id: r.id,
      contactId: r.contact_id,
      areaId: r.area_id,
      start: r.start,
      end: r.end,
      breakLength: r.break_len,
      breakClocking: r.break_clocking_enabled === 1,
    };
  }

  async shift(companyId: number, shiftId: number) {
    const row = await this.shiftQuery(companyId).where('s.id', '=', shiftId).executeTakeFirst();
    return row ? KyselyTimesheetStore.roster(row) : undefined;
  }

  /**
   * The bounds are compared as text, which matches time order as long as stored starts have the
   * same "YYYY-MM-DD HH:mm:ss" shape. A shift starting exactly at to belongs to the next range.
   */
  async shifts(companyId: number, from: string, to: string) {
    const rows = await this.shiftQuery(companyId)
      .where('s.start', '>=', from)
      .where('s.start', '<', to)
      .execute();
    return rows.map(KyselyTimesheetStore.roster);
  }

  async actions(companyId: number, from: string, to: string) {
    const rows = await this.db
      .selectFrom('clock_records')
      .select([
        'id',
        'endpoint',
        'contact_id',
        'shift_id',
        'datetime',
        'fields',
        'received_at',
        'photo_expected',
        'photo_received_at',
      ])
      .where('company_id', '=', companyId)
      .where('datetime', '>=', from)
      .where('datetime', '<', to)
      .execute();
    const out: ClockAction[] = [];
    // Records that actionOfRecord makes no action of are skipped, so the result can be shorter
    // than the rows read.
    for (const r of rows) {
      const a = actionOfRecord(r);
      if (a) out.push(a);
    }
    return out;
  }

  /**
   * The rows come in no fixed order, as the query sets none. A caller that needs the order in
   * which edits were made sorts by id, as timeCard does.
   */
  async corrections(companyId: number, shiftIds: number[]) {
    const out: StoredCorrection[] = [];
    for (const ids of chunks(shiftIds)) {
      const rows = await this.db
        .selectFrom('timesheet_corrections')
        .selectAll()
        .where('company_id', '=', companyId)
        .where('shift_id', 'in', ids)
        .execute();
      for (const r of rows)
        out.push({
          id: r.id,
          shiftId: r.shift_id,
          contactId: r.contact_id,
          field: r.field as CorrectionField,
          value: r.value,
          before: r.before_value,
          reason: r.reason,
          by: r.by_name,
          at: r.created_at,
        });
    }
    return out;
  }

  /**
   * The lock test, the insert and the audit entry share one transaction. Null means a lock was
   * found and nothing was written, and a number is the new correction's id.
   */
  async addCorrection(companyId: number, c: Omit<StoredCorrection, 'id'>, audit: AuditEntry, days: string[]) {
    return this.db.transaction().execute(async (tx) => {
      // approved while the edit was being checked: refused after all
      for (const day of days) {
        // Both ends of an approved period count: with one from 2026-03-02 to 2026-03-15, an edit
        // touching either of those days is refused.
        const locked = await tx
          .selectFrom('timesheet_approvals')
          .select('contact_id')
          .where('company_id', '=', companyId)
          .where('contact_id', '=', c.contactId)
          .where('period_start', '<=', day)
          .where('period_end', '>=', day)
          .executeTakeFirst();
        if (locked) return null;
      }
      // The user id comes from the audit entry, since a StoredCorrection carries only the name of
      // its author.
      const row = await tx
        .insertInto('timesheet_corrections')
        .values({
          company_id: companyId,
          shift_id: c.shiftId,
          contact_id: c.contactId,
          field: c.field,
          value: c.value,
          before_value: c.before,
          reason: c.reason,
          by_user_id: audit.by.userId,
          by_name: c.by,
          created_at: c.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(tx, companyId, [audit]);
      return row.id;
    });
  }

  async people(companyId: number) {
    const rows = await this.db
      .selectFrom('contacts')
      .select(['id', 'full_name'])
      .where('company_id', '=', companyId)
      .execute();
    return new Map(rows.map((r) => [r.id, r.full_name]));
  }

  async areas(companyId: number) {
    const rows = await this.db
      .selectFrom('areas')
      .select(['id', 'name'])
      .where('company_id', '=', companyId)
      .execute();
    return new Map(rows.map((r) => [r.id, r.name]));
  }

  private static approval(r: TimesheetTables['timesheet_approvals']): Approval {
    return {
      contactId: r.contact_id,
      periodStart: r.period_start,
      periodEnd: r.period_end,
      by: r.by_name,
      at: r.approved_at,
    };
  }

  async approvals(companyId: number, periodStart: string) {
    const rows = await this.db
      .selectFrom('timesheet_approvals')
      .selectAll()
      .where('company_id', '=', companyId)
      .where('period_start', '=', periodStart)
      .execute();
    return rows.map(KyselyTimesheetStore.approval);
  }

  /**
   * Two ranges overlap when each starts no later than the other ends. For 2026-03-10 to
   * 2026-03-12, a period from 03-02 to 03-15 is found, and one that ends on 03-09 is not.
   */
  async approvalsBetween(companyId: number, from: string, to: string) {
    const rows = await this.db
      .selectFrom('timesheet_approvals')
      .selectAll()
      .where('company_id', '=', companyId)
      .where('period_end', '>=', from)
      .where('period_start', '<=', to)
      .execute();
    return rows.map(KyselyTimesheetStore.approval);
  }

  async approve(companyId: number, rows: Approval[], audit: AuditEntry[]) {
    // Taken from the first entry and used for all rows, so one call must hold the approvals of a
    // single person acting, as Timesheets.approve passes them.
    const by = audit[0]?.by.userId ?? 0;
    await this.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('timesheet_approvals')
        .values(
          rows.map((a) => ({
            company_id: companyId,
            contact_id: a.contactId,
            period_start: a.periodStart,
            period_end: a.periodEnd,
            by_user_id: by,
            by_name: a.by,
            approved_at: a.at,
          })),
        )
        // approved twice at once (two managers): the first approval stands
        .onConflict((oc) => oc.columns(['company_id', 'contact_id', 'period_start']).doNothing())
        .execute();
      await writeAudit(tx, companyId, audit);
    });
  }

  /**
   * Deletes the approvals outright, so the audit entries written in the same transaction are what
   * remains of them. The ids must not be empty, and Timesheets.unlock refuses before that can
   * happen.
   */
  async unlock(companyId: number, periodStart: string, contactIds: number[], audit: AuditEntry[]) {
    await this.db.transaction().execute(async (tx) => {
      await tx
        .deleteFrom('timesheet_approvals')
        .where('company_id', '=', companyId)
        .where('period_start', '=', periodStart)
        .where('contact_id', 'in', contactIds)
        .execute();
      await writeAudit(tx, companyId, audit);
    });
  }

  /** The photo of a clock action (base64 JPEG) and the area of its shift, while the photo is kept. */
  async photo(companyId: number, actionId: number) {
    // All joins are inner, so the result is null once the photo has been pruned, and also when the
    // record has no matching shift. The shift id of the record is cast to integer to be compared
    // with the shift's own id.
    const row = await this.db
      .selectFrom('clock_records as r')
      .innerJoin('photos as p', 'p.token', 'r.image_token')
      .innerJoin('shifts as s', (j) =>
        j.on((eb) => eb(eb.cast('r.shift_id', 'integer'), '=', eb.ref('s.id'))),
      )
      .select(['p.data', 's.area_id'])
      .where('r.company_id', '=', companyId)
      .where('r.id', '=', actionId)
      .executeTakeFirst();
    return row ? { data: row.data, areaId: row.area_id } : null;
  }

  /** Deletes the clock photos older than each company's keeping time. */
  async prunePhotos(now: number): Promise<void> {
    // The left join keeps companies that never saved settings. Their photo_keep_days is null here,
    // and the default takes its place.
    const companies = await this.db
      .selectFrom('companies as c')
      .leftJoin('timesheet_settings as t', 't.company_id', 'c.id')
      .select(['c.id', 't.photo_keep_days'])
      .execute();
    for (const c of companies) {
      const keep = c.photo_keep_days ?? DEFAULT_SETTINGS.photoKeepDays;
      // The cutoff is counted back from now in ms: 30 days are 2,592,000,000. Photos are tied to a
      // company only through its clock records, hence the subquery, and a photo that no record
      // points to is not touched.
      await this.db
        .deleteFrom('photos')
        .where('received_at', '<', now - keep * 86_400_000)
        .where('token', 'in', (eb) =>
          eb
            .selectFrom('clock_records')
            .select('image_token')
            .where('company_id', '=', c.id)
            .where('image_token', 'is not', null),
        )
        .execute();
    }
  }

  /** The audit entries of a company, newest first. */
  async auditOf(companyId: number, limit = 200) {
    // Ordered by id, the order of insertion, so entries with the same time still come out in a
    // fixed order.
    return this.db
      .selectFrom('audit_log')
      .selectAll()
      .where('company_id', '=', companyId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }
}
