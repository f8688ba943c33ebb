// The café fixture written into a database, as the terminal's clock routes would have stored it.
import { type DB, resyncIds } from '../../../../server/db/index.ts';
import { sessionKey } from '../../../../server/sessionKey.ts';
import { rowOfSettings } from '../../../../server/timesheets/store.ts';
import { areas, NOW, people, records, roster, settings, ZONE } from './fixture.ts';

export const COMPANY = 1;
/**
 * The raw token of a terminal session. Its row below stores sessionKey(SESSION) as the id, so a
 * test sends this text in a cookie while the table holds the derived key.
 */
export const SESSION = 'fixture-session-0123456789abcdef';
/** Back-office sessions: the owner, and a manager of the Floor area. */
export const OWNER_SESSION = 'fixture-owner-session-0123456789';
export const MANAGER_SESSION = 'fixture-manager-session-01234567';

/**
 * Parents go in before the rows that name their ids: company, areas, people, shifts, then clock
 * records. The fixture's corrections are not written, so shift 302 has no clock-out and shift 108
 * ends at 19:30 until a test edits them.
 */
export async function seedFixture(db: DB): Promise<void> {
  await db.insertInto('companies').values({ id: COMPANY, name: 'Harbour Café', timezone: ZONE }).execute();
  await db
    .insertInto('areas')
    .values([...areas].map(([id, name]) => ({ id, company_id: COMPANY, name })))
    .execute();
  await db
    .insertInto('contacts')
    .values(
      [...people].map(([id, full_name]) => ({
        id,
        company_id: COMPANY,
        full_name,
        break_clocking_enabled: id === 12 ? 1 : 0,
      })),
    )
    .execute();
  // The date is cut from the rostered start, so overnight shift 201 is stored under 2026-03-07
  // although it ends on the 8th.
  await db
    .insertInto('shifts')
    .values(
      [...roster.values()].map((s) => ({
        id: s.id,
        company_id: COMPANY,
        area_id: s.areaId,
        contact_id: s.contactId,
        date: s.start.slice(0, 10),
        start: s.start,
        end: s.end,
        break_len: s.breakLength,
      })),
    )
    .execute();
  await db
    .insertInto('clock_records')
    .values(
      records.map((r) => {
        const fields = new Map(JSON.parse(r.fields) as [string, string][]);
        // The action follows the endpoint alone, so a break start is stored as 'in'; the variant
        // 'break' is what tells it from a real clock-in.
        return {
          id: r.id,
          company_id: COMPANY,
          endpoint: r.endpoint,
          action: r.endpoint === 'clock_in' ? 'in' : 'out',
          contact_id: r.contact_id,
          shift_id: r.shift_id,
          clocktype: fields.get('data[TA][clocktype]') ?? null,
          datetime: r.datetime,
          raw_body: '',
          fields: r.fields,
          image_token: `token-${r.id}`,
          received_at: r.received_at,
          photo_expected: 0,
          photo_received_at: null,
          variant: fields.get('data[TA][clock_in_type]') ?? fields.get('data[TA][clock_out_type]') ?? '',
        };
      }),
    )
    .execute();
  await db
    .insertInto('users')
    .values({ id: 1, email: 'manager@cafe.test', full_name: 'Maria Manager', password_hash: 'x' })
    .execute();
  await db.insertInto('user_companies').values({ user_id: 1, company_id: COMPANY, role: 'owner' }).execute();
  await db
    .insertInto('users')
    .values({ id: 2, email: 'floor@cafe.test', full_name: 'Flo Floor', password_hash: 'x' })
    .execute();
  await db
    .insertInto('user_companies')
    .values({ user_id: 2, company_id: COMPANY, role: 'manager' })
    .execute();
  // Ties user 2 to area 2, where Ben and Chloé are rostered. Ana and Dan work in area 1 and stay
  // out of this manager's reach.
  await db.insertInto('manager_areas').values({ user_id: 2, company_id: COMPANY, area_id: 2 }).execute();
  // Expiry is counted from NOW, not from the real clock, so a server under test must be given the
  // same NOW.
  await db
    .insertInto('manager_sessions')
    .values([
      {
        id: sessionKey(OWNER_SESSION),
        user_id: 1,
        company_id: COMPANY,
        created_at: NOW - 1000,
        expires_at: NOW + 3_600_000,
      },
      {
        id: sessionKey(MANAGER_SESSION),
        user_id: 2,
        company_id: COMPANY,
        created_at: NOW - 1000,
        expires_at: NOW + 3_600_000,
      },
    ])
    .execute();
  await db
    .insertInto('sessions')
    .values({
      id: sessionKey(SESSION),
      user_id: 1,
      company_id: COMPANY,
      areas: '[1,2]',
      created_at: NOW - 1000,
      expires_at: NOW + 86_400_000,
    })
    .execute();
  await db
    .withTables<{ timesheet_settings: ReturnType<typeof rowOfSettings> }>()
    .insertInto('timesheet_settings')
    .values(rowOfSettings(COMPANY, settings))
    .execute();
  // Runs last because the rows above carry explicit ids, which do not advance an id sequence on
  // PostgreSQL.
  await resyncIds(db);
}
