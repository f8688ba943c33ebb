/*
 * Fills the database with demo companies, areas, managers, staff and shifts. The lists hold shift
 * times as offsets, and staffRows turns them into rows around opts.now in the company's zone. seed
 * hashes the secrets, builds the staff rows in memory, and then inserts everything in one
 * transaction. Tables are linked by fixed ids written in the lists, so areas, companies, users and
 * staff must agree on them, and those ids must be free in the target database.
 */
import type { Insertable } from 'kysely';
import { pad } from '../src/core/time.ts';
import { type DB, resyncIds } from './db/index.ts';
import type { ContactsTable, ShiftsTable } from './db/types.ts';
import { hashSecretAsync } from './password.ts';
import { wireDateTime, zoneNow } from './time.ts';

/**
 * The secrets arrive in plain text and only their hashes are stored. The same now gives the same
 * shift times on every run.
 */
export interface SeedOptions {
  now: number;
  managerPassword: string;
  staffPin: string;
  staffPassword: string;
}

export const DEMO = {
  manager: 'manager@demo.test',
  multiManager: 'multi@demo.test',
  oneAreaManager: 'kiosk@demo.test',
  ssoManager: 'sso@demo.test',
  photoManager: 'photo@demo.test',
};

/**
 * One person with at most one shift. The area must be an id from AREAS that belongs to the company
 * whose list holds the entry, because the board query filters by both.
 */
interface StaffSeed {
  name: string;
  role: string;
  /**
   * Negative values put the start in the past: -120 means the shift began about two hours ago.
   */
  area: number;
  /** minutes from now to the shift's start, and its length in minutes */
  startIn: number;
  /**
   * Counted in hours, not minutes; staffRows multiplies it by 60.
   */
  hours: number;
  /**
   * Picks the list on the board and also decides which rounded times staffRows fills in.
   */
  board: 'rostered' | 'clockedin' | 'other';
  /**
   * Counted in minutes from the shift's start, not from now. With startIn -120 and breakAt 100,
   * the break began about 20 minutes ago.
   */
  breakAt?: number;
  /**
   * Length in minutes. Without it the break has no end, and the shift is labelled as having no
   * break.
   */
  breakLen?: number;
  /**
   * Reaches the terminal only together with breakClocking, since shiftRecord leaves the state out
   * otherwise.
   */
  clockAuth?: string;
  breakClocking?: boolean;
  /**
   * Keys left out are stored as 0, so an entry names only the rules that are on.
   */
  notes?: Partial<Record<'mandatory' | 'always' | 'length' | 'start' | 'finish', boolean>>;
  instruction?: string;
  toil?: { possible: boolean; consent: boolean; message?: string };
  /**
   * Creates the contact alone, without a shift.
   */
  noShift?: boolean;
}

// Company 1: the main demo site, its shifts laid out around the real current time.
const MAIN_STAFF: StaffSeed[] = [
  {
    name: 'Ava Thompson',
    role: 'Barista',
    area: 1,
    startIn: 10,
    hours: 8,
    board: 'rostered',
    breakAt: 240,
    breakLen: 30,
  },
  {
    name: 'Liam Chen',
    role: 'Chef',
    area: 2,
    startIn: 25,
    hours: 6,
    board: 'rostered',
    breakAt: 180,
    breakLen: 30,
  },
  { name: 'Mia Rossi', role: 'Waiter', area: 1, startIn: 55, hours: 5, board: 'rostered' },
  {
    name: 'Noah Williams',
    role: 'Bartender',
    area: 3,
    startIn: -15,
    hours: 8,
    board: 'rostered',
    breakAt: 240,
    breakLen: 45,
  },
  { name: 'Zoë Müller', role: 'Kitchen hand', area: 2, startIn: -50, hours: 6, board: 'rostered' },
  {
    name: 'Oliver Brown',
    role: 'Manager on duty',
    area: 1,
    startIn: 120,
    hours: 8,
    board: 'rostered',
    breakAt: 240,
    breakLen: 60,
  },
  {
    name: 'Sofia García',
    role: 'Barista',
    area: 1,
    startIn: -120,
    hours: 8,
    board: 'clockedin',
    breakAt: 100,
    breakLen: 30,
  },
  {
    name: 'Jack Wilson',
    role: 'Chef',
    area: 2,
    startIn: -240,
    hours: 8,
    board: 'clockedin',
    breakAt: 200,
    breakLen: 30,
    toil: { possible: true, consent: true, message: 'I agree to convert my overtime into time off in lieu.' },
  },
  {
    name: 'Isla Martin',
    role: 'Waiter',
    area: 1,
    startIn: -300,
    hours: 5,
    board: 'clockedin',
    breakAt: 290,
    breakLen: 20,
  },
  {
    name: 'Lucas Nguyen',
    role: 'Bartender',
    area: 3,
    startIn: -90,
    hours: 8,
    board: 'clockedin',
    breakClocking: true,
    breakAt: 60,
    breakLen: 30,
  },
  {
    name: 'Grace Kim',
    role: 'Host',
    area: 1,
    startIn: -180,
    hours: 7,
    board: 'clockedin',
    breakClocking: true,
    clockAuth: 'Break-Clocked-In',
    breakAt: 170,
    breakLen: 30,
  },
  {
    name: 'Ethan Patel',
    role: 'Kitchen hand',
    area: 2,
    startIn: -200,
    hours: 6,
    board: 'clockedin',
    notes: { mandatory: true, always: true },
    instruction: 'Please describe what you worked on.',
  },
  {
    name: 'Chloe Davies',
    role: 'Waiter',
    area: 1,
    startIn: -260,
    hours: 5,
    board: 'clockedin',
    breakAt: 120,
    breakLen: 30,
    notes: { mandatory: true, length: true, start: true, finish: true },
    instruction: 'Explain any difference from your roster.',
  },
  {
    name: "Henry O'Connor",
    role: 'Chef',
    area: 2,
    startIn: -480,
    hours: 8,
    board: 'clockedin',
    breakAt: 240,
    breakLen: 30,
    notes: { mandatory: true },
  },
  {
    name: 'Amelia Scott',
    role: 'Barista',
    area: 1,
    startIn: -540,
    hours: 6,
    board: 'other',
    breakAt: 180,
    breakLen: 30,
  },
  { name: 'James Lee', role: 'Bartender', area: 3, startIn: -600, hours: 7, board: 'other' },
  {
    name: 'Harper Walker',
    role: 'Waiter',
    area: 1,
    startIn: -420,
    hours: 5,
    board: 'other',
    breakAt: 150,
    breakLen: 15,
  },
  {
    name: 'Benjamin Hall',
    role: 'Chef',
    area: 2,
    startIn: -660,
    hours: 8,
    board: 'other',
    breakAt: 240,
    breakLen: 30,
  },
  {
    name: 'Ella Young',
    role: 'Host',
    area: 3,
    startIn: 200,
    hours: 6,
    board: 'rostered',
    toil: { possible: true, consent: false },
  },
  { name: 'Aiyana <b>Bold</b> & Co', role: 'Runner', area: 3, startIn: 35, hours: 4, board: 'rostered' },
];

// Company 2: served from this server's second origin.
const SECOND_STAFF: StaffSeed[] = [
  {
    name: 'Freya Jones',
    role: 'Picker',
    area: 4,
    startIn: 15,
    hours: 8,
    board: 'rostered',
    breakAt: 240,
    breakLen: 30,
  },
  {
    name: 'Oscar Evans',
    role: 'Driver',
    area: 5,
    startIn: -120,
    hours: 8,
    board: 'clockedin',
    breakAt: 200,
    breakLen: 30,
  },
  { name: 'Ruby Taylor', role: 'Packer', area: 4, startIn: -400, hours: 6, board: 'other' },
];

/**
 * Company 4, whose single area is 7.
 */
const KIOSK_STAFF: StaffSeed[] = [
  { name: 'Arthur Green', role: 'Attendant', area: 7, startIn: 20, hours: 6, board: 'rostered' },
  { name: 'Poppy Baker', role: 'Attendant', area: 7, startIn: -60, hours: 6, board: 'clockedin' },
];

// Company 5: staff prove who they are by a photo taken at the terminal.
const PHOTO_STAFF: StaffSeed[] = [
  { name: 'Iris Novak', role: 'Photographer', area: 8, startIn: 15, hours: 6, board: 'rostered' },
  { name: 'Theo Marsh', role: 'Assistant', area: 8, startIn: -90, hours: 6, board: 'clockedin' },
];

function fmtLabel(dt: ReturnType<typeof zoneNow>): string {
  // Hours 0 and 12 both read as 12 on a twelve-hour clock: 0:30 becomes 12:30am, 12:30 becomes
  // 12:30pm and 13:30 becomes 1:30pm.
  const h = dt.hour % 12 === 0 ? 12 : dt.hour % 12;
  return `${h}:${pad(dt.minute)}${dt.hour < 12 ? 'am' : 'pm'}`;
}

/**
 * Turns one company's list into contact and shift rows. The position in the list sets the id, and
 * a person's shift reuses the contact's id. The 20 main entries take 101 to 120, so a list can
 * hold 100 people before it runs into the next block. Inserting an entry in the middle moves the
 * ids of everyone after it.
 */
function staffRows(
  companyId: number,
  zone: string,
  staff: StaffSeed[],
  opts: SeedOptions,
  firstId: number,
  pin: string,
  pass: string,
): { contacts: Insertable<ContactsTable>[]; shifts: Insertable<ShiftsTable>[] } {
  // Seconds are cut off so that starts, ends and labels fall on whole minutes of the company's
  // local time.
  const base = zoneNow(opts.now, zone).round({ smallestUnit: 'minute', roundingMode: 'floor' });
  const contacts: Insertable<ContactsTable>[] = [];
  const shifts: Insertable<ShiftsTable>[] = [];
  staff.forEach((s, i) => {
    const id = firstId + i;
    const n = s.notes ?? {};
    // Every fourth person, beginning with the first, has no picture: 101, 105 and so on. The
    // others get a path built from their id, such as staff/102.png.
    contacts.push({
      id,
      company_id: companyId,
      full_name: s.name,
      profile_image_thumb: i % 4 === 0 ? null : `staff/${id}.png`,
      pin_hash: pin,
      password_hash: pass,
      break_clocking_enabled: s.breakClocking ? 1 : 0,
      shift_notes_mandatory: n.mandatory ? 1 : 0,
      shift_notes_always: n.always ? 1 : 0,
      shift_notes_length: n.length ? 1 : 0,
      shift_notes_start_time: n.start ? 1 : 0,
      shift_notes_finish_time: n.finish ? 1 : 0,
      shift_notes_instruction: s.instruction ?? '',
    });
    // The contact is already added at this point, so only the shift is skipped.
    if (s.noShift) return;
    // Puts the start on a five-minute mark by rounding the offset and taking off the minutes past
    // the last mark. At 14:03 with startIn 10, it adds 10 - 3 = 7 minutes and gives 14:10.
    const start = base.add({ minutes: Math.round(s.startIn / 5) * 5 - (base.minute % 5) });
    const end = start.add({ minutes: s.hours * 60 });
    // Tested against undefined rather than for truth, so a break at minute 0 would count.
    const bStart = s.breakAt !== undefined ? start.add({ minutes: s.breakAt }) : null;
    // An end needs both a start and a length above zero; otherwise it stays null.
    const bEnd = bStart && s.breakLen ? bStart.add({ minutes: s.breakLen }) : null;
    // Covers finished shifts as well as running ones. Both get a rounded start, but only 'other'
    // gets a rounded end, so a running shift shows its rostered end on the board.
    const clockedIn = s.board !== 'rostered';
    // The date comes from the start, so a shift that runs past midnight belongs to the day it
    // began.
    shifts.push({
      id,
      company_id: companyId,
      area_id: s.area,
      contact_id: id,
      role_name: s.role,
      date: start.toPlainDate().toString(),
      start: wireDateTime(start),
      end: wireDateTime(end),
      break_start: bStart ? wireDateTime(bStart) : null,
      break_end: bEnd ? wireDateTime(bEnd) : null,
      break_len: s.breakLen ?? 0,
      label: `${fmtLabel(start)} - ${fmtLabel(end)}`,
      formatted_break: s.breakLen ? `${s.breakLen} min` : 'No break',
      board: s.board,
      clock_auth_state: s.clockAuth ?? null,
      rounded_start: clockedIn ? wireDateTime(start) : null,
      rounded_end: s.board === 'other' ? wireDateTime(end) : null,
      latest_break_len: clockedIn ? 0 : null,
      toil_consent_possible: s.toil?.possible ? 1 : 0,
      toil_consent: s.toil?.consent ? 1 : 0,
      toil_preapproval_message: s.toil?.message ?? null,
    });
  });
  return { contacts, shifts };
}

/**
 * The fields are matched by position with the destructuring in seed, so both must change together.
 * Most are plain strings, and the compiler would not notice two of them swapped.
 */
type CompanySeed = [
  id: number,
  name: string,
  domain: string,
  sso: string | null,
  zone: string,
  method: string,
  confirmBreaks: string,
  roster: string,
  role: string,
  area: string,
  areas: string,
  background: string | null,
  text: string | null,
];

/**
 * Companies without header colours hold null there, and launchResult then supplies the default
 * ones. Company 3 has an area but no staff list, so its board stays empty.
 */
const COMPANIES: CompanySeed[] = [
  [
    1,
    'Harbourside Hospitality',
    '{self}',
    null,
    'Australia/Sydney',
    'PIN',
    'Length and start',
    'roster',
    'role',
    'venue',
    'venues',
    '#0b6e79',
    '#ffffff',
  ],
  [
    2,
    'Northside Logistics',
    '{alt}',
    null,
    'Europe/London',
    'Password',
    'Length',
    'schedule',
    'position',
    'depot',
    'depots',
    '#3b3f8c',
    '#ffffff',
  ],
  [
    3,
    'Single Sign-On Demo',
    '{self}',
    '/sso/demo',
    'America/New_York',
    'PIN',
    'No',
    'roster',
    'role',
    'area',
    'areas',
    null,
    null,
  ],
  [
    4,
    'Corner Kiosk',
    '{self}',
    null,
    'Australia/Perth',
    'PIN',
    'Length',
    'roster',
    'role',
    'area',
    'areas',
    null,
    null,
  ],
  [
    5,
    'Photo Studio',
    '{self}',
    null,
    'Australia/Melbourne',
    'Photo',
    'No',
    'roster',
    'role',
    'area',
    'areas',
    null,
    null,
  ],
];

/**
 * The sort value starts again at 1 in each company and sets the order in which areasOf lists the
 * areas.
 */
const AREAS: [id: number, company: number, name: string, sort: number][] = [
  [1, 1, 'Café', 1],
  [2, 1, 'Kitchen', 2],
  [3, 1, 'Rooftop <Bar>', 3],
  [4, 2, 'Warehouse', 1],
  [5, 2, 'Fleet', 2],
  [6, 3, 'Office', 1],
  [7, 4, 'Kiosk', 1],
  [8, 5, 'Studio', 1],
];

/** The demo companies and their people. */
export async function seed(db: DB, opts: SeedOptions): Promise<void> {
  // Hashing is done before the transaction opens, so the database is not held while it runs.
  const [pw, pin, pass] = await Promise.all([
    hashSecretAsync(opts.managerPassword),
    hashSecretAsync(opts.staffPin),
    hashSecretAsync(opts.staffPassword),
  ]);
  // The zone given here must equal the one in COMPANIES for the same id. The rows store local wall
  // time, which the routes later read in the company's own zone, so a mismatch would shift the
  // whole board.
  const staff = [
    staffRows(1, 'Australia/Sydney', MAIN_STAFF, opts, 101, pin, pass),
    staffRows(2, 'Europe/London', SECOND_STAFF, opts, 201, pin, pass),
    staffRows(4, 'Australia/Perth', KIOSK_STAFF, opts, 401, pin, pass),
    staffRows(5, 'Australia/Melbourne', PHOTO_STAFF, opts, 501, pin, pass),
  ];
  // A failed insert rolls back everything, leaving no half-filled demo. Companies come first and
  // links last, so the rows that others refer to already exist.
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('companies')
      .values(
        COMPANIES.map(
          ([id, name, domain, sso, zone, method, confirm, roster, role, area, areas, bg, text]) => ({
            id,
            name,
            domain,
            sso_saml: sso,
            timezone: zone,
            ta_attendance_screen_method: method,
            ta_confirm_breaks: confirm,
            roster_word: roster,
            role_word: role,
            area_word: area,
            areas_word: areas,
            header_menu_background: bg,
            header_menu_text_colour: text,
            logo: null,
          }),
        ),
      )
      .execute();
    await tx
      .insertInto('areas')
      .values(AREAS.map(([id, company_id, name, sort]) => ({ id, company_id, name, sort })))
      .execute();
    // The managers all share one password hash and differ only in their names and logins.
    const user = (id: number, email: string, login_id: string, full_name: string) => ({
      id,
      email,
      login_id,
      full_name,
      password_hash: pw,
    });
    await tx
      .insertInto('users')
      .values([
        user(1, DEMO.manager, 'manager', 'Morgan Manager'),
        user(2, DEMO.multiManager, 'multi', 'Riley Regional'),
        user(3, DEMO.oneAreaManager, 'kiosk', 'Kim Kiosk'),
        user(4, DEMO.ssoManager, 'sso', 'Sam Sso'),
        user(5, DEMO.photoManager, 'photo', 'Pat Photo'),
      ])
      .execute();
    // Pairs of user and company id. User 2 is linked to companies 1 and 2, the others to one each.
    // The role is left to the column's default, and areasOf reads it to decide who sees the whole
    // company.
    await tx
      .insertInto('user_companies')
      .values(
        [
          [1, 1],
          [2, 1],
          [2, 2],
          [3, 4],
          [4, 3],
          [5, 5],
        ].map(([user_id, company_id]) => ({ user_id, company_id })),
      )
      .execute();
    for (const s of staff) {
      // Contacts go in before shifts because each shift row carries a contact_id.
      await tx.insertInto('contacts').values(s.contacts).execute();
      // An insert without rows is not valid SQL, and a list made up only of noShift entries would
      // produce one.
      if (s.shifts.length) await tx.insertInto('shifts').values(s.shifts).execute();
    }
  });
  // Runs after the commit, once the rows with their explicit ids are in place. In databases such
  // as PostgreSQL, such inserts do not advance the id sequence.
  await resyncIds(db);
}
