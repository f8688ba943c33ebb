import { pad } from '../src/core/time.ts';
import type { SqliteHandle } from './db/index.ts';
import { hashSecret } from './password.ts';
import { wireDateTime, zoneNow } from './time.ts';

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

interface StaffSeed {
  name: string;
  role: string;
  area: number;
  /** minutes from now to the shift's start, and its length in minutes */
  startIn: number;
  hours: number;
  board: 'rostered' | 'clockedin' | 'other';
  breakAt?: number;
  breakLen?: number;
  clockAuth?: string;
  breakClocking?: boolean;
  notes?: Partial<Record<'mandatory' | 'always' | 'length' | 'start' | 'finish', boolean>>;
  instruction?: string;
  toil?: { possible: boolean; consent: boolean; message?: string };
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
  const h = dt.hour % 12 === 0 ? 12 : dt.hour % 12;
  return `${h}:${pad(dt.minute)}${dt.hour < 12 ? 'am' : 'pm'}`;
}

function insertStaff(
  db: SqliteHandle,
  companyId: number,
  zone: string,
  staff: StaffSeed[],
  opts: SeedOptions,
  firstId: number,
) {
  const base = zoneNow(opts.now, zone).round({ smallestUnit: 'minute', roundingMode: 'floor' });
  const pin = hashSecret(opts.staffPin);
  const pass = hashSecret(opts.staffPassword);
  const contact =
    db.prepare(`INSERT INTO contacts (id, company_id, full_name, profile_image_thumb, pin_hash, password_hash,
      break_clocking_enabled, shift_notes_mandatory, shift_notes_always, shift_notes_length, shift_notes_start_time,
      shift_notes_finish_time, shift_notes_instruction) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`);
  const shift =
    db.prepare(`INSERT INTO shifts (id, company_id, area_id, contact_id, role_name, date, start, "end", break_start,
      break_end, break_len, label, formatted_break, board, clock_auth_state, rounded_start, rounded_end, latest_break_len,
      toil_consent_possible, toil_consent, toil_preapproval_message) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
  staff.forEach((s, i) => {
    const id = firstId + i;
    const n = s.notes ?? {};
    contact.run(
      id,
      companyId,
      s.name,
      i % 4 === 0 ? null : `staff/${id}.png`,
      pin,
      pass,
      s.breakClocking ? 1 : 0,
      n.mandatory ? 1 : 0,
      n.always ? 1 : 0,
      n.length ? 1 : 0,
      n.start ? 1 : 0,
      n.finish ? 1 : 0,
      s.instruction ?? '',
    );
    if (s.noShift) return;
    const start = base.add({ minutes: Math.round(s.startIn / 5) * 5 - (base.minute % 5) });
    const end = start.add({ minutes: s.hours * 60 });
    const bStart = s.breakAt !== undefined ? start.add({ minutes: s.breakAt }) : null;
    const bEnd = bStart && s.breakLen ? bStart.add({ minutes: s.breakLen }) : null;
    const clockedIn = s.board !== 'rostered';
    shift.run(
      id,
      companyId,
      s.area,
      id,
      s.role,
      start.toPlainDate().toString(),
      wireDateTime(start),
      wireDateTime(end),
      bStart ? wireDateTime(bStart) : null,
      bEnd ? wireDateTime(bEnd) : null,
      s.breakLen ?? 0,
      `${fmtLabel(start)} - ${fmtLabel(end)}`,
      s.breakLen ? `${s.breakLen} min` : 'No break',
      s.board,
      s.clockAuth ?? null,
      clockedIn ? wireDateTime(start) : null,
      s.board === 'other' ? wireDateTime(end) : null,
      clockedIn ? 0 : null,
      s.toil?.possible ? 1 : 0,
      s.toil?.consent ? 1 : 0,
      s.toil?.message ?? null,
    );
  });
}

/** The demo company and its people. */
export function seed(db: SqliteHandle, opts: SeedOptions): void {
  const tx = db.transaction(() => {
    const company =
      db.prepare(`INSERT INTO companies (id, name, domain, sso_saml, timezone, ta_attendance_screen_method,
      ta_confirm_breaks, roster_word, role_word, area_word, areas_word, header_menu_background, header_menu_text_colour, logo)
      VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)`);
    company.run(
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
      null,
    );
    company.run(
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
      null,
    );
    company.run(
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
      null,
    );
    company.run(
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
      null,
    );

    company.run(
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
      null,
    );

    const area = db.prepare('INSERT INTO areas (id, company_id, name, sort) VALUES (?,?,?,?)');
    area.run(1, 1, 'Café', 1);
    area.run(2, 1, 'Kitchen', 2);
    area.run(3, 1, 'Rooftop <Bar>', 3);
    area.run(4, 2, 'Warehouse', 1);
    area.run(5, 2, 'Fleet', 2);
    area.run(6, 3, 'Office', 1);
    area.run(7, 4, 'Kiosk', 1);
    area.run(8, 5, 'Studio', 1);

    const pw = hashSecret(opts.managerPassword);
    const user = db.prepare(
      'INSERT INTO users (id, email, login_id, full_name, password_hash) VALUES (?,?,?,?,?)',
    );
    const member = db.prepare('INSERT INTO user_companies (user_id, company_id) VALUES (?,?)');
    user.run(1, DEMO.manager, 'manager', 'Morgan Manager', pw);
    member.run(1, 1);
    user.run(2, DEMO.multiManager, 'multi', 'Riley Regional', pw);
    member.run(2, 1);
    member.run(2, 2);
    user.run(3, DEMO.oneAreaManager, 'kiosk', 'Kim Kiosk', pw);
    member.run(3, 4);
    user.run(4, DEMO.ssoManager, 'sso', 'Sam Sso', pw);
    member.run(4, 3);
    user.run(5, DEMO.photoManager, 'photo', 'Pat Photo', pw);
    member.run(5, 5);

    insertStaff(db, 1, 'Australia/Sydney', MAIN_STAFF, opts, 101);
    insertStaff(db, 2, 'Europe/London', SECOND_STAFF, opts, 201);
    insertStaff(db, 4, 'Australia/Perth', KIOSK_STAFF, opts, 401);
    insertStaff(db, 5, 'Australia/Melbourne', PHOTO_STAFF, opts, 501);
  });
  tx();
}
