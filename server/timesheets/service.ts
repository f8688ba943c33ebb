/*
 * Turns rostered shifts, clock actions and corrections into time cards, and runs what is done with
 * them: viewing a pay period, correcting a time, approving, unlocking and exporting. Data comes in
 * through a TimesheetStore, load has buildCards compute the cards afresh, and the views and CSV
 * exports are made from those cards, so no card is ever written back. Approvals are the lock: a
 * correction is checked against them before it is written, and the store checks again while
 * writing. Refusals are thrown as TimesheetError, except in approve, which reports refused people
 * in its result.
 */
import type { ClockAction } from './actions.ts';
import {
  buildCards,
  type Correction,
  type CorrectionField,
  FLAG_TEXT,
  type RosterShift,
  type TimeCard,
  type TimesheetSettings,
} from './cards.ts';
import { correctionProblem } from './corrections.ts';
import { type CsvFile, type CsvOptions, detailedCsv, summaryCsv } from './csv.ts';
import {
  type PayPeriod,
  periodDaysOf,
  periodOf,
  periodsBetween,
  stepPeriod,
  weekStartOf,
} from './periods.ts';
import { groupBy, inPeriod, type Totals, totalsOf } from './totals.ts';
import { dayNumber, dayText, wallAsUtc, ZoneClock } from './zoneTime.ts';

/** Who asks: a manager sees the areas they manage (null: all); only an owner unlocks. */
export interface Actor {
  userId: number;
  name: string;
  owner: boolean;
  areas: number[] | null;
}

/**
 * Locks one person's days from periodStart to periodEnd, both included. The days are "YYYY-MM-DD"
 * texts, so comparing them as strings gives calendar order, which the lock test in correct relies
 * on.
 */
export interface Approval {
  contactId: number;
  periodStart: string;
  periodEnd: string;
  by: string;
  at: number;
}

/**
 * The unit of value and before follows the field: epoch ms for start and end, minutes for break.
 * Code that shows either of them has to look at the field first.
 */
export interface StoredCorrection extends Correction {
  contactId: number;
  /** Epoch ms or minutes, as the value; null where there was none. */
  before: number | null;
}

/** An entry of the back office's audit: who, when, what, old → new. */
export interface AuditEntry {
  at: number;
  by: Actor;
  subject: 'shift' | 'staff';
  subjectId: number;
  subjectName: string;
  action: 'time corrected' | 'timesheet approved' | 'timesheet unlocked';
  /**
   * One area for a corrected shift, the areas of the person's cards for an approval, and empty for
   * an unlock, since an Approval carries no areas.
   */
  areaIds: number[];
  changes: { field: string; old: unknown; new: unknown }[];
}

/** What the timesheets read and write; one implementation per database. */
export interface TimesheetStore {
  company(companyId: number): Promise<{ name: string; zone: string } | undefined>;
  settings(companyId: number): Promise<TimesheetSettings>;
  saveSettings(companyId: number, settings: TimesheetSettings): Promise<void>;
  shift(companyId: number, shiftId: number): Promise<RosterShift | undefined>;
  /** Shifts whose rostered start is in [from, to) (wall texts in the company's zone). */
  shifts(companyId: number, from: string, to: string): Promise<RosterShift[]>;
  /** Clock actions whose wall time is in [from, to). */
  actions(companyId: number, from: string, to: string): Promise<ClockAction[]>;
  /**
   * Has to accept an empty list: load passes the ids of whatever shifts it found, which may be
   * none.
   */
  corrections(companyId: number, shiftIds: number[]): Promise<StoredCorrection[]>;
  /** Adds an edit unless one of `days` has been approved for the person meanwhile (then null). */
  addCorrection(
    companyId: number,
    c: Omit<StoredCorrection, 'id'>,
    audit: AuditEntry,
    days: string[],
  ): Promise<number | null>;
  people(companyId: number): Promise<Map<number, string>>;
  areas(companyId: number): Promise<Map<number, string>>;
  /**
   * Matches the exact first day of a period, while approvalsBetween goes by overlap.
   */
  approvals(companyId: number, periodStart: string): Promise<Approval[]>;
  /** Approvals of any period overlapping [from, to] (days as "YYYY-MM-DD"). */
  approvalsBetween(companyId: number, from: string, to: string): Promise<Approval[]>;
  approve(companyId: number, rows: Approval[], audit: AuditEntry[]): Promise<void>;
  unlock(companyId: number, periodStart: string, contactIds: number[], audit: AuditEntry[]): Promise<void>;
  photo(companyId: number, actionId: number): Promise<{ data: string; areaId: number } | null>;
}

/**
 * The status is an HTTP code. Here 400 is a bad period or range, 403 a missing right, 404 an
 * unknown company or shift, 409 a clash with the present state and 422 a value or reason that
 * can't be used.
 */
export class TimesheetError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** the field of the request the refusal is about */
    readonly field?: string,
  ) {
    super(message);
  }
}

/**
 * What load returns. The cards reach beyond the days asked for, so a caller that shows or exports
 * them must first filter them down to its period.
 */
interface Loaded {
  zone: ZoneClock;
  settings: TimesheetSettings;
  cards: TimeCard[];
  roster: Map<number, RosterShift>;
  people: Map<number, string>;
  areas: Map<number, string>;
}

/**
 * A card ready for display: times are wall texts in the company's zone instead of instants. A null
 * start or end means the card has no such time, and approve refuses a person who has such a card.
 */
export interface CardView {
  shiftId: number;
  contactId: number;
  areaId: number;
  date: string;
  start: string | null;
  end: string | null;
  rosterStart: string;
  rosterEnd: string;
  breakMinutes: number;
  workedMinutes: number;
  regularMinutes: number;
  overtimeMinutes: number;
  flags: { code: string; text: string }[];
  edited: Record<CorrectionField, boolean>;
  toil: boolean | null;
}

/**
 * Built from the cards the actor may see, so for a manager of some areas the totals and areas can
 * cover less than the person's whole period.
 */
export interface PersonView {
  contactId: number;
  name: string;
  areas: number[];
  totals: Totals;
  approved: { by: string; at: number } | null;
  cards: CardView[];
}

export interface PeriodView {
  company: string;
  zone: string;
  period: PayPeriod;
  previous: PayPeriod;
  next: PayPeriod;
  totals: Totals;
  people: PersonView[];
  areas: { areaId: number; name: string; totals: Totals }[];
  /**
   * Counts the approved people of this view, not the approvals stored for the period: someone
   * approved whose cards are all hidden from the actor is not counted.
   */
  approvedCount: number;
  photoKeepDays: number;
}

/**
 * The names that corrected fields get in the audit. The Record type makes the compiler ask for an
 * entry here when CorrectionField gains a value.
 */
const FIELD_NAME: Record<CorrectionField, string> = { start: 'start', end: 'end', break: 'break minutes' };

/**
 * Keeps nothing between calls: settings, zone and approvals are read from the store when a method
 * needs them, so a changed setting takes effect on the next call.
 */
export class Timesheets {
  constructor(
    private readonly store: TimesheetStore,
    private readonly now: () => number,
  ) {}

  private async zoneOf(companyId: number): Promise<{ name: string; zone: ZoneClock }> {
    const company = await this.store.company(companyId);
    if (!company) throw new TimesheetError(404, 'Unknown company');
    return { name: company.name, zone: new ZoneClock(company.zone) };
  }

  /** The period holding a day, or today's in the company's zone. */
  async period(companyId: number, date?: string): Promise<PayPeriod> {
    const settings = await this.store.settings(companyId);
    const { zone } = await this.zoneOf(companyId);
    const day = date ?? dayText(zone.day(this.now()));
    // dayNumber gives NaN for a text it can't read as a day. Stopping here keeps NaN out of the
    // period arithmetic that follows.
    if (Number.isNaN(dayNumber(day)))
      throw new TimesheetError(400, 'The period must be named by a date (YYYY-MM-DD)');
    return periodOf(day, settings.period);
  }

  /**
   * The cards of the days [first, last], with what their overtime needs: the earlier days of the
   * first week, and a day each side for overnight shifts.
   */
  private async load(companyId: number, first: number, last: number): Promise<Loaded> {
    // These four reads don't depend on each other, so they run together. An unknown company makes
    // zoneOf throw, which rejects the whole load with its 404.
    const [{ zone }, settings, people, areas] = await Promise.all([
      this.zoneOf(companyId),
      this.store.settings(companyId),
      this.store.people(companyId),
      this.store.areas(companyId),
    ]);
    // Day numbers, with to exclusive. For first 10 in a week starting on 8 and last 16, from is 7
    // and to is 18, so shifts rostered on days 7 to 17 are read.
    const from = Math.min(first, weekStartOf(first, settings.period)) - 1;
    const to = last + 2;
    const wall = (day: number) => `${dayText(day)} 00:00:00`;
    // Actions are read one day wider than shifts on both sides, so that a clock-in before midnight
    // or a late clock-out still finds its shift at the edge. With from 7 and to 18 that is days 6
    // to 18.
    const [shifts, actions] = await Promise.all([
      this.store.shifts(companyId, wall(from), wall(to)),
      this.store.actions(companyId, wall(from - 1), wall(to + 1)),
    ]);
    const roster = new Map(shifts.map((s) => [s.id, s]));
    // Has to wait for the shifts, because corrections are looked up by shift id.
    const corrections = await this.store.corrections(companyId, [...roster.keys()]);
    const cards = buildCards({ actions, roster, corrections, clock: zone, settings, now: this.now() });
    return { zone, settings, cards, roster, people, areas };
  }

  /**
   * The one test of area rights, used for cards, shifts and photos alike. An empty list sees
   * nothing, while null sees everything.
   */
  private visible(actor: Actor, areaId: number): boolean {
    return actor.areas === null || actor.areas.includes(areaId);
  }

  private cardView(card: TimeCard, zone: ZoneClock): CardView {
    return {
      shiftId: card.shiftId,
      contactId: card.contactId,
      areaId: card.areaId,
      date: card.date,
      start: card.start !== null ? zone.wallText(card.start) : null,
      end: card.end !== null ? zone.wallText(card.end) : null,
      rosterStart: zone.wallText(card.rosterStart),
      rosterEnd: zone.wallText(card.rosterEnd),
      breakMinutes: card.breakMinutes,
      workedMinutes: card.workedMinutes,
      regularMinutes: card.regularMinutes,
      overtimeMinutes: card.overtimeMinutes,
      flags: card.flags.map((code) => ({ code, text: FLAG_TEXT[code] })),
      edited: card.edited,
      toil: card.toil,
    };
  }

  async periodView(companyId: number, actor: Actor, date?: string): Promise<PeriodView> {
    const period = await this.period(companyId, date);
    const loaded = await this.load(companyId, dayNumber(period.start), dayNumber(period.end));
    const { zone, settings } = loaded;
    // Drops the extra days that load brought in for overtime and overnight shifts, and the areas
    // the actor doesn't manage. The totals, people and areas below all come from this one list, so
    // they agree with each other.
    const cards = loaded.cards.filter((c) => inPeriod(c, period) && this.visible(actor, c.areaId));
    const approvals = new Map(
      (await this.store.approvals(companyId, period.start)).map((a) => [a.contactId, a]),
    );
    // Read again for the company's name, which load doesn't pass on.
    const company = await this.zoneOf(companyId);
    const people: PersonView[] = [];
    for (const [contactId, own] of groupBy(cards, (c) => c.contactId)) {
      const approval = approvals.get(contactId);
      people.push({
        contactId,
        name: loaded.people.get(contactId) ?? `#${contactId}`,
        areas: [...new Set(own.map((c) => c.areaId))],
        totals: totalsOf(own),
        approved: approval ? { by: approval.by, at: approval.at } : null,
        cards: own.map((c) => this.cardView(c, zone)),
      });
    }
    // who needs a look comes first: flagged people, most flags first, then unapproved, then by name
    people.sort(
      (a, b) =>
        b.totals.flagged - a.totals.flagged ||
        Number(a.approved !== null) - Number(b.approved !== null) ||
        (a.name < b.name ? -1 : a.name > b.name ? 1 : a.contactId - b.contactId),
    );
    // The same cards grouped a second way. A person who worked in two areas counts in both, each
    // time with only the cards of that area.
    const byArea = groupBy(cards, (c) => c.areaId);
    return {
      company: company.name,
      zone: zone.zone,
      period,
      previous: stepPeriod(period, settings.period, -1),
      next: stepPeriod(period, settings.period, 1),
      totals: totalsOf(cards),
      people,
      areas: [...byArea.entries()]
        .map(([areaId, own]) => ({
          areaId,
          name: loaded.areas.get(areaId) ?? `#${areaId}`,
          totals: totalsOf(own),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)),
      approvedCount: people.filter((p) => p.approved !== null).length,
      photoKeepDays: settings.photoKeepDays,
    };
  }

  /**
   * Finds one shift with its surroundings. The card has to come out of a load of the whole period,
   * since its overtime depends on the person's other cards. The card is null when none was built
   * for the shift, and callers must handle that.
   */
  private async shiftCard(companyId: number, actor: Actor, shiftId: number) {
    const { zone } = await this.zoneOf(companyId);
    const settings = await this.store.settings(companyId);
    const probe = await this.store.shift(companyId, shiftId);
    // A shift in an area the actor doesn't manage gets the same answer as one that doesn't exist,
    // so the reply doesn't reveal that it is there.
    if (!probe || !this.visible(actor, probe.areaId)) throw new TimesheetError(404, 'Unknown shift');
    // wallAsUtc reads the wall text as if it were UTC, and instantOf shifts that to the real
    // instant. In a zone two hours ahead of UTC, "2026-07-01 22:00:00" becomes 20:00 UTC, whose
    // day in the zone is again July 1.
    const rosterDay = zone.day(zone.instantOf(wallAsUtc(probe.start)));
    const p = periodDaysOf(rosterDay, settings.period);
    // One day more on each side than the period, so that correct can compare the edit with the
    // person's neighbouring shifts across the period's edge.
    const loaded = await this.load(companyId, p.first - 1, p.last + 1);
    const card = loaded.cards.find((c) => c.shiftId === shiftId) ?? null;
    return { loaded, shift: probe, card };
  }

  async timeCard(companyId: number, actor: Actor, shiftId: number) {
    const { loaded, shift, card } = await this.shiftCard(companyId, actor, shiftId);
    const { zone, settings } = loaded;
    // The card's own date decides the period, as a corrected start may have moved it to another
    // day. Without a card the rostered day stands in.
    const date = card?.date ?? dayText(zone.day(zone.instantOf(wallAsUtc(shift.start))));
    const period = periodOf(date, settings.period);
    const approval = (await this.store.approvals(companyId, period.start)).find(
      (a) => a.contactId === shift.contactId,
    );
    // The cards hold only the outcome of the corrections. The history with its old values, reasons
    // and authors has to be read separately.
    const stored = await this.store.corrections(companyId, [shiftId]);
    // Formats by field, because the same number is minutes for a break and an instant otherwise:
    // 30 becomes "30 min", an epoch value becomes a wall text.
    const shown = (field: CorrectionField, v: number | null) =>
      v === null ? null : field === 'break' ? `${v} min` : zone.wallText(v);
    return {
      shiftId,
      person: loaded.people.get(shift.contactId) ?? `#${shift.contactId}`,
      contactId: shift.contactId,
      area: loaded.areas.get(shift.areaId) ?? `#${shift.areaId}`,
      period,
      locked: approval ? { by: approval.by, at: approval.at } : null,
      roster: {
        start: zone.wallText(zone.instantOf(wallAsUtc(shift.start))),
        end: zone.wallText(zone.instantOf(wallAsUtc(shift.end))),
        breakMinutes: shift.breakLength,
      },
      card: card ? this.cardView(card, zone) : null,
      clocked: card
        ? {
            start: card.clockedStart !== null ? zone.wallText(card.clockedStart) : null,
            end: card.clockedEnd !== null ? zone.wallText(card.clockedEnd) : null,
            breakMinutes: card.clockedBreak,
          }
        : null,
      breakSource: card?.breakSource ?? null,
      breaks: (card?.breaks ?? []).map((b) => ({
        start: zone.wallText(b.start),
        end: b.end !== null ? zone.wallText(b.end) : null,
      })),
      declaredBreakStart: card?.declaredBreakStart ?? null,
      notes: card?.notes ?? '',
      breakNotes: card?.breakNotes ?? [],
      toil: card?.toil ?? null,
      photos: card?.photos ?? [],
      photoKeepDays: settings.photoKeepDays,
      corrections: stored
        .sort((a, b) => a.id - b.id)
        .map((c) => ({
          id: c.id,
          field: c.field,
          before: shown(c.field, c.before),
          after: shown(c.field, c.value),
          reason: c.reason,
          by: c.by,
          at: c.at,
        })),
    };
  }

  /** Reads a correction's value: a wall time "YYYY-MM-DD HH:mm" for start and end, whole minutes for the break. */
  private valueOf(field: CorrectionField, value: unknown, zone: ZoneClock): number {
    if (field === 'break') {
      // Digits in a string are accepted as well as a number. Anything else, such as "1.5", "-5" or
      // an empty text, becomes NaN and is refused by the integer test below.
      const n =
        typeof value === 'number'
          ? value
          : typeof value === 'string' && /^\d+$/.test(value.trim())
            ? Number(value)
            : NaN;
      if (!Number.isInteger(n))
        throw new TimesheetError(422, 'The break must be a whole number of minutes from 0 to 1440', 'value');
      return n;
    }
    // an offset after the time ("2026-11-01 01:30 -05:00") picks one of the two readings of the
    // hour the clocks go back; without one it is the first
    const m = typeof value === 'string' ? /^(.+?)(?:\s*([+-])(\d\d):(\d\d))?$/.exec(value.trim()) : null;
    const local = m ? wallAsUtc(m[1]) : Number.NaN;
    if (!m || Number.isNaN(local))
      throw new TimesheetError(422, 'The time must be a real date and time (YYYY-MM-DD HH:mm)', 'value');
    if (!m[2]) return zone.instantOf(local);
    // The offset in ms, signed as written: "-05:00" gives -18,000,000. Subtracting it from the
    // local reading gives the instant, so 01:30 at -05:00 is 06:30 UTC.
    const offset = (m[2] === '-' ? -1 : 1) * (Number(m[3]) * 60 + Number(m[4])) * 60_000;
    const at = local - offset;
    // Accepts the offset only if the zone really has it at that instant. In New York on
    // 2026-11-01, 01:30 passes with -04:00 (05:30 UTC) and with -05:00 (06:30 UTC), while -03:00
    // is refused.
    if (zone.offsetAt(at) !== offset)
      throw new TimesheetError(422, `${m[1]} is not at ${m[2]}${m[3]}:${m[4]} in ${zone.zone}`, 'value');
    return at;
  }

  /**
   * Reads the value, checks it against the person's other cards and the approvals, then stores the
   * edit together with its audit entry. The clocked times stay as they were: a correction is an
   * added row, and the card is computed again from all of them.
   */
  async correct(
    companyId: number,
    actor: Actor,
    shiftId: number,
    body: { field: CorrectionField; value: unknown; reason: string },
  ) {
    const { loaded, shift, card } = await this.shiftCard(companyId, actor, shiftId);
    const { zone } = loaded;
    const value = this.valueOf(body.field, body.value, zone);
    const others = loaded.cards.filter((c) => c.contactId === shift.contactId && c.shiftId !== shiftId);
    // the periods an edit may touch: the card's own, and the one a moved start lands in
    const edges = [card?.day, zone.day(value)].filter(
      (d): d is number => d !== undefined && body.field !== 'break',
    );
    const span = edges.length ? edges : [card?.day ?? zone.day(zone.instantOf(wallAsUtc(shift.start)))];
    // Fetches a day more on each side than the span, and locked then tests exact dates. A start
    // moved from July 14 to 00:30 on July 15 gives the span 14 and 15, and approvals touching July
    // 13 to 16 are read.
    const approvals = await this.store.approvalsBetween(
      companyId,
      dayText(Math.min(...span) - 1),
      dayText(Math.max(...span) + 1),
    );
    const locked = (date: string) =>
      approvals.some((a) => a.contactId === shift.contactId && a.periodStart <= date && date <= a.periodEnd);
    const check = {
      shift,
      card,
      others,
      field: body.field,
      value,
      reason: body.reason ?? '',
      locked,
      clock: zone,
      now: this.now(),
    };
    const problem = correctionProblem(check);
    // The field to blame is picked by the wording of the message, so rewording the "Give a reason"
    // text in correctionProblem would move that refusal from the reason to the value.
    if (problem)
      throw new TimesheetError(409, problem, problem.startsWith('Give a reason') ? 'reason' : 'value');
    // The value in force until now, earlier corrections included, and not the clocked one. It is
    // null when there is no card or the card lacks that time.
    const before = card
      ? body.field === 'start'
        ? card.start
        : body.field === 'end'
          ? card.end
          : card.breakMinutes
      : null;
    const at = this.now();
    const shown = (v: number | null) => (v === null ? null : body.field === 'break' ? v : zone.wallText(v));
    const person = loaded.people.get(shift.contactId) ?? `#${shift.contactId}`;
    const reason = body.reason.trim();
    // The days go along so that the store can repeat the lock test in the same transaction as the
    // insert. An approval made since the check above then wins, and the id comes back as null.
    const id = await this.store.addCorrection(
      companyId,
      { shiftId, contactId: shift.contactId, field: body.field, value, before, reason, by: actor.name, at },
      {
        at,
        by: actor,
        subject: 'shift',
        subjectId: shiftId,
        subjectName: `${person}, ${card?.date ?? shift.start.slice(0, 10)}`,
        action: 'time corrected',
        areaIds: [shift.areaId],
        changes: [
          { field: FIELD_NAME[body.field], old: shown(before), new: shown(value) },
          { field: 'reason', old: null, new: reason },
        ],
      },
      [...new Set(span.map(dayText))],
    );
    // Runs the check again with every day counted as locked, to give a late approval the same
    // message as one found in the first check.
    if (id === null) throw new TimesheetError(409, correctionProblem({ ...check, locked: () => true }) ?? '');
    // Builds the card anew after the write, so the reply already contains this correction and its
    // effect on hours and flags.
    return { id, card: await this.timeCard(companyId, actor, shiftId) };
  }

  /**
   * Returns null both for a photo that isn't there and for one in an area the actor doesn't
   * manage, so the two can't be told apart.
   */
  async photo(companyId: number, actor: Actor, actionId: number): Promise<Buffer | null> {
    const found = await this.store.photo(companyId, actionId);
    if (!found || !this.visible(actor, found.areaId)) return null;
    return Buffer.from(found.data, 'base64');
  }

  /**
   * Approves the people it can and lists the others with a reason, so one open shift doesn't hold
   * up the rest. A null contactIds means everybody the actor sees in the period.
   */
  async approve(companyId: number, actor: Actor, date: string, contactIds: number[] | null) {
    // an approval locks all of a person's cards, those of other areas too: it is judged on them all
    const view = await this.periodView(companyId, { ...actor, areas: null }, date);
    const at = this.now();
    const approved: number[] = [];
    const refused: { contactId: number; name: string; reason: string }[] = [];
    const rows: Approval[] = [];
    const audit: AuditEntry[] = [];
    // Although the view covers every area, only people with at least one card in the actor's areas
    // are considered.
    const people = view.people.filter((p) => p.cards.some((c) => this.visible(actor, c.areaId)));
    for (const p of people) {
      if (contactIds !== null && !contactIds.includes(p.contactId)) continue;
      // Already approved people are passed over and appear in neither list, so repeating a request
      // writes nothing new for them.
      if (p.approved) continue;
      if (p.cards.some((c) => !this.visible(actor, c.areaId))) {
        refused.push({
          contactId: p.contactId,
          name: p.name,
          reason: 'Some of their shifts are in areas you do not manage: the owner approves this period',
        });
        continue;
      }
      // A card without a start or an end has no final hours to approve. Only the first such card
      // is named, and if both times are missing the message asks for the clock-in.
      const open = p.cards.find((c) => c.start === null || c.end === null);
      if (open) {
        refused.push({
          contactId: p.contactId,
          name: p.name,
          reason: `The shift of ${open.date} has no clock-${open.start === null ? 'in' : 'out'}: add it first`,
        });
        continue;
      }
      approved.push(p.contactId);
      rows.push({
        contactId: p.contactId,
        periodStart: view.period.start,
        periodEnd: view.period.end,
        by: actor.name,
        at,
      });
      audit.push({
        at,
        by: actor,
        subject: 'staff',
        subjectId: p.contactId,
        subjectName: p.name,
        action: 'timesheet approved',
        areaIds: p.areas,
        changes: [
          { field: 'pay period', old: null, new: `${view.period.start} to ${view.period.end}` },
          { field: 'worked minutes', old: null, new: p.totals.workedMinutes },
        ],
      });
    }
    // Named people who were never considered would otherwise vanish from the answer. They are
    // reported by number only.
    if (contactIds !== null) {
      for (const id of contactIds)
        if (!people.some((p) => p.contactId === id))
          refused.push({ contactId: id, name: `#${id}`, reason: 'No time cards in this period' });
    }
    // The store inserts the rows in one statement, which needs at least one row.
    if (rows.length > 0) await this.store.approve(companyId, rows, audit);
    return { period: view.period, approved, refused };
  }

  async unlock(companyId: number, actor: Actor, date: string, contactIds: number[] | null, reason: string) {
    if (!actor.owner) throw new TimesheetError(403, 'Only the owner can unlock an approved period');
    if (!reason || reason.trim() === '')
      throw new TimesheetError(422, 'Give a reason for unlocking the period', 'reason');
    const period = await this.period(companyId, date);
    // Read before the delete because the audit entries name who had approved, and the approval row
    // itself is gone afterwards.
    const existing = await this.store.approvals(companyId, period.start);
    const chosen = existing.filter((a) => contactIds === null || contactIds.includes(a.contactId));
    // Also keeps an empty list of people from reaching the store's delete.
    if (chosen.length === 0) throw new TimesheetError(409, 'Nothing in this period is approved');
    const people = await this.store.people(companyId);
    const at = this.now();
    await this.store.unlock(
      companyId,
      period.start,
      chosen.map((a) => a.contactId),
      chosen.map((a) => ({
        at,
        by: actor,
        subject: 'staff' as const,
        subjectId: a.contactId,
        subjectName: people.get(a.contactId) ?? `#${a.contactId}`,
        action: 'timesheet unlocked' as const,
        areaIds: [],
        changes: [
          {
            field: 'pay period',
            old: `${period.start} to ${period.end}, approved by ${a.by}`,
            new: 'unlocked',
          },
          { field: 'reason', old: null, new: reason.trim() },
        ],
      })),
    );
    return { period, unlocked: chosen.map((a) => a.contactId) };
  }

  /**
   * The export of the periods from the one holding `from` to the one holding `to`. Without
   * `draft`, only the cards of people approved for their period, and refused when there are none;
   * a draft holds everyone's, approved or not.
   */
  async exportFile(
    companyId: number,
    actor: Actor,
    range: { from: string; to?: string },
    kind: 'detailed' | 'summary',
    options: CsvOptions,
  ): Promise<CsvFile> {
    const first = await this.period(companyId, range.from);
    const last = range.to ? await this.period(companyId, range.to) : first;
    // Both starts are "YYYY-MM-DD", so the string comparison is a comparison of dates.
    if (last.start < first.start)
      throw new TimesheetError(400, 'The last period comes before the first', 'to');
    const settings = await this.store.settings(companyId);
    const periods = periodsBetween(first.start, last.end, settings.period);
    if (periods.length > 31) throw new TimesheetError(400, 'Export at most 31 periods at a time', 'to');
    const loaded = await this.load(companyId, dayNumber(first.start), dayNumber(last.end));
    // Keys join period and person, such as "2026-03-02/17", because someone may be approved for
    // one exported period and not for the next.
    const approved = new Set<string>();
    for (const a of await this.store.approvalsBetween(companyId, first.start, last.end))
      approved.add(`${a.periodStart}/${a.contactId}`);
    const cards = loaded.cards.filter((c) => {
      // Cards from the extra days of load fall in none of the periods and are left out here.
      const period = periods.find((p) => inPeriod(c, p));
      if (!period || !this.visible(actor, c.areaId)) return false;
      return options.draft || approved.has(`${period.start}/${c.contactId}`);
    });
    if (!options.draft && cards.length === 0)
      throw new TimesheetError(
        409,
        'No hours in this period are approved yet: approve them, or download a draft',
      );
    const input = { cards, people: loaded.people, areas: loaded.areas, periods, clock: loaded.zone };
    return kind === 'detailed' ? detailedCsv(input, options) : summaryCsv(input, options);
  }
}
