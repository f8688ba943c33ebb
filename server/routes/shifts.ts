/*
 * Serves the terminal's shift board for the areas saved in the session. The route reads the clock
 * once and derives the window, the zone offset and the UTC text from it, so one answer describes
 * one moment. The query returns joined shift and contact rows, shiftRecord turns each into the
 * nested shape of a tile, and the row's board value picks one of three lists. Without chosen areas
 * the query is skipped and the three lists go out empty.
 */
import type { FastifyInstance } from 'fastify';
import { companyById, envelope, type ServerContext, type SessionRow } from '../context.ts';
import { bytewise } from '../db/index.ts';
import { SIGNED_OUT, sessionIn } from '../guard/session.ts';
import { utcText, wireDateTime, zoneNow, zoneOffsetSeconds } from '../time.ts';

/**
 * Which shifts a board holds: every clocked-in one, and the others of today (in the company's
 * zone) or starting within the next 12 hours, until 12 hours after their end. A roster of weeks
 * ahead stays off the board, and yesterday's clocked-out tiles leave it in the morning.
 */
export const BOARD_WINDOW_HOURS = 12;

export function boardWindow(
  now: number,
  zone: string,
): { today: string; endAfter: string; startBefore: string } {
  // The bounds are wall-clock text in the company's zone because the query compares them with
  // start and end columns stored in that form. At 14:00, endAfter is 02:00 today and startBefore
  // is 02:00 tomorrow.
  const here = zoneNow(now, zone);
  return {
    today: here.toPlainDate().toString(),
    endAfter: wireDateTime(here.subtract({ hours: BOARD_WINDOW_HOURS })),
    startBefore: wireDateTime(here.add({ hours: BOARD_WINDOW_HOURS })),
  };
}

/**
 * One row of the board query: the columns of shifts plus the contact columns it selects by name. A
 * field added here needs a matching column in the query. Yes/no values arrive as 0 or 1.
 */
interface ShiftRow {
  id: number;
  contact_id: number;
  full_name: string;
  profile_image_thumb: string | null;
  break_clocking_enabled: number;
  shift_notes_mandatory: number;
  shift_notes_always: number;
  shift_notes_length: number;
  shift_notes_start_time: number;
  shift_notes_finish_time: number;
  shift_notes_instruction: string;
  role_name: string;
  date: string;
  start: string;
  end: string;
  break_start: string | null;
  break_end: string | null;
  break_len: number;
  label: string;
  formatted_break: string;
  board: string;
  clock_auth_state: string | null;
  rounded_start: string | null;
  rounded_end: string | null;
  latest_break_len: number | null;
  toil_consent_possible: number;
  toil_consent: number;
  toil_preapproval_message: string | null;
}

/**
 * Contact permissions go out as the strings '1' and '0', while the two toil consent fields are
 * sent as real booleans.
 */
const flag = (v: number) => (v ? '1' : '0');

function chosenAreas(session: SessionRow): number[] {
  try {
    const ids = JSON.parse(session.areas ?? '[]');
    // Entries that do not convert to a whole number are dropped before they can reach the SQL
    // list: [3, "x"] becomes [3].
    return Array.isArray(ids) ? ids.map(Number).filter(Number.isInteger) : [];
  } catch {
    return [];
  }
}

/** One board record with every key the terminal's tile reads. */
export function shiftRecord(row: ShiftRow, zone: string, offset: number): Record<string, unknown> {
  // Shared base for the roster and both rounded records, which copy it and replace only what
  // differs. Date, label and break times therefore stay the rostered ones everywhere.
  const instance = {
    date: row.date,
    start: row.start,
    end: row.end,
    break_start: row.break_start,
    break_end: row.break_end,
    break_len: row.break_len,
    label: row.label,
  };
  const record: Record<string, unknown> = {
    Shift: { id: row.id },
    Contact: {
      id: row.contact_id,
      full_name: row.full_name,
      profile_image_thumb: row.profile_image_thumb ?? '',
    },
    Role: { name: row.role_name },
    ShiftInstance: instance,
    Extra: { formatted_break: row.formatted_break },
    Timezone: { name: zone, UTC_offset: offset },
    CompanyContactpermission: {
      break_clocking_enabled: flag(row.break_clocking_enabled),
      shift_notes_mandatory: flag(row.shift_notes_mandatory),
      shift_notes_always: flag(row.shift_notes_always),
      shift_notes_length: flag(row.shift_notes_length),
      shift_notes_start_time: flag(row.shift_notes_start_time),
      shift_notes_finish_time: flag(row.shift_notes_finish_time),
      shift_notes_instruction: row.shift_notes_instruction,
    },
    toil_consent_possible: !!row.toil_consent_possible,
    toil_consent: !!row.toil_consent,
  };
  // Once clocked in, the server has rounded the shift; before that the tile uses the roster.
  if (row.rounded_start) {
    // A shift still being worked has no rounded end, so the rostered end stands in for it.
    record.RoundedInstance = { ...instance, start: row.rounded_start, end: row.rounded_end ?? row.end };
    // Differs from RoundedInstance only in the break length, where null counts as 0. A row with
    // break_len 30 and latest_break_len 0 shows 30 there and 0 here.
    record.LatestRoundedInstance = {
      ...instance,
      start: row.rounded_start,
      end: row.rounded_end ?? row.end,
      break_len: row.latest_break_len ?? 0,
    };
  }
  // The key is present whenever break clocking is on, even if the state itself is null.
  if (row.break_clocking_enabled) record.ClockAuthorisation = { state: row.clock_auth_state };
  // Only null leaves the key out; an empty message would still be sent.
  if (row.toil_preapproval_message !== null) record.toil_preapproval_message = row.toil_preapproval_message;
  return record;
}

export default async function shiftsRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  app.get('/api/attendance/get_shifts', { config: { session: 'required' } }, async (req) => {
    const session = sessionIn(req);
    const company = await companyById(ctx, session.company_id);
    if (!company) return envelope(401, undefined, SIGNED_OUT);
    const now = ctx.now();
    const offset = zoneOffsetSeconds(now, company.timezone);
    const areas = chosenAreas(session);
    const win = boardWindow(now, company.timezone);
    const lists: Record<string, Record<string, unknown>[]> = {
      rostered_shifts: [],
      clockedin_shifts: [],
      other_shifts: [],
    };
    // An empty IN list is invalid SQL in several databases, hence the guard. In the query,
    // clocked-in shifts bypass the time window. Others must end at or after endAfter, and also be
    // dated today or earlier or start by startBefore. At 08:00 a shift starting at 23:00 today
    // lies past the 20:00 bound but still shows because of its date.
    if (areas.length > 0) {
      // Area ids are bound one parameter each; none of the session's text reaches the SQL.
      const rows: ShiftRow[] = await ctx.db
        .selectFrom('shifts as s')
        .innerJoin('contacts as c', (j) =>
          j.onRef('c.id', '=', 's.contact_id').onRef('c.company_id', '=', 's.company_id'),
        )
        .selectAll('s')
        .select([
          'c.full_name',
          'c.profile_image_thumb',
          'c.break_clocking_enabled',
          'c.shift_notes_mandatory',
          'c.shift_notes_always',
          'c.shift_notes_length',
          'c.shift_notes_start_time',
          'c.shift_notes_finish_time',
          'c.shift_notes_instruction',
        ])
        .where('s.company_id', '=', company.id)
        .where('s.area_id', 'in', areas)
        // archived staff leave the boards; a roster of weeks ahead stays off them
        .where('c.archived_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('s.board', '=', 'clockedin'),
            eb.and([
              eb('s.end', '>=', win.endAfter),
              eb.or([eb('s.date', '<=', win.today), eb('s.start', '<=', win.startBefore)]),
            ]),
          ]),
        )
        .orderBy('s.start')
        .orderBy(bytewise(ctx.db, 'c.full_name'))
        .orderBy('s.id')
        .execute();
      for (const row of rows) {
        // Any board value other than clockedin or other lands in the rostered list.
        const key =
          row.board === 'clockedin'
            ? 'clockedin_shifts'
            : row.board === 'other'
              ? 'other_shifts'
              : 'rostered_shifts';
        // Appending keeps the query's order within each list: start, then name, then id.
        lists[key].push(shiftRecord(row, company.timezone, offset));
      }
    }
    return envelope(200, { UTC: utcText(now), ...lists });
  });
}
