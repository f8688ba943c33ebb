import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { announceAreas } from '../channel.ts';
import { companyById, envelope, formOf, type ServerContext, type SessionRow, sessionOf } from '../context.ts';
import type { FormBody } from '../form.ts';
import { wallToMs } from '../time.ts';

const PASSWORD = 'data[Contact][password]';
const REDACTED = '[redacted]';

interface ContactRow {
  id: number;
  company_id: number;
  pin_hash: string | null;
  password_hash: string | null;
}

interface ShiftRow {
  id: number;
  company_id: number;
  contact_id: number;
  area_id: number;
  board: string;
}

// Checking a secret costs an scrypt run (tens of ms); a queue that delivers the same staff member's
// actions one after another would pay it each time. Outcomes are remembered under a keyed digest
// (the key lives only in this process), never the secret itself.
const memoKey = randomBytes(32);
const memo = new Map<string, boolean>();
const MEMO_MAX = 2000;

function scryptAsync(
  secret: string,
  salt: Buffer,
  len: number,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(secret, salt, len, { N: n, r, p, maxmem: 256 * n * r }, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

async function secretMatches(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const id = createHmac('sha256', memoKey).update(stored).update('\0').update(secret).digest('hex');
  const known = memo.get(id);
  if (known !== undefined) return known;
  const parts = stored.split('$');
  let ok = false;
  if (parts.length === 6 && parts[0] === 'scrypt') {
    const [, n, r, p, saltHex, hashHex] = parts;
    const expected = Buffer.from(hashHex, 'hex');
    const got = await scryptAsync(
      secret,
      Buffer.from(saltHex, 'hex'),
      expected.length,
      Number(n),
      Number(r),
      Number(p),
    );
    ok = got.length === expected.length && timingSafeEqual(got, expected);
  }
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(id, ok);
  return ok;
}

/** The PIN or the password of the staff member. */
async function credentialOk(contact: ContactRow, secret: string): Promise<boolean> {
  if (await secretMatches(secret, contact.pin_hash)) return true;
  return secretMatches(secret, contact.password_hash);
}

/** The raw body with the secret's value blanked out; everything else, order included, as sent. */
export function redactRaw(raw: string): string {
  return raw
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      const key = i < 0 ? pair : pair.slice(0, i);
      let name: string;
      try {
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        name = key;
      }
      return name === PASSWORD ? `${key}=${encodeURIComponent(REDACTED)}` : pair;
    })
    .join('&');
}

function redactPairs(form: FormBody): [string, string][] {
  return form.pairs.map(([k, v]) => [k, k === PASSWORD ? REDACTED : v]);
}

function contactOf(ctx: ServerContext, session: SessionRow, id: string | undefined): ContactRow | undefined {
  if (!id || !/^\d+$/.test(id)) return undefined;
  return ctx.db
    .prepare('SELECT * FROM contacts WHERE id = ? AND company_id = ?')
    .get(Number(id), session.company_id) as ContactRow | undefined;
}

function shiftOf(ctx: ServerContext, session: SessionRow, id: string | undefined): ShiftRow | undefined {
  if (!id || !/^\d+$/.test(id)) return undefined;
  return ctx.db
    .prepare('SELECT * FROM shifts WHERE id = ? AND company_id = ?')
    .get(Number(id), session.company_id) as ShiftRow | undefined;
}

function photoCompany(ctx: ServerContext, session: SessionRow): boolean {
  const method = companyById(ctx, session.company_id)?.ta_attendance_screen_method;
  return method === 'Photo' || method === 'Facial';
}

const esc = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

export const BREAK_CLOCKED_IN = 'Break-Clocked-In';
export const BREAK_CLOCKED_OUT = 'Break-Clocked-Out';

/**
 * Going on break (a break clock-in) or resuming (a break clock-out): the shift keeps its board list
 * and takes the new break state; resuming adds the break's whole minutes to the latest break length.
 */
function recordBreakClock(
  ctx: ServerContext,
  session: SessionRow,
  shiftId: number,
  action: 'in' | 'out',
  datetime: string,
): void {
  const state = action === 'in' ? BREAK_CLOCKED_IN : BREAK_CLOCKED_OUT;
  if (action === 'out') {
    const began = ctx.db
      .prepare('SELECT at FROM break_clocks WHERE shift_id = ? AND state = ? ORDER BY id DESC LIMIT 1')
      .get(shiftId, BREAK_CLOCKED_IN) as { at: string } | undefined;
    const zone = companyById(ctx, session.company_id)?.timezone ?? 'UTC';
    let minutes = 0;
    try {
      if (began) minutes = Math.round((wallToMs(datetime, zone) - wallToMs(began.at, zone)) / 60_000);
    } catch {
      // a time that reads as no date (month 13) gives no length
    }
    if (minutes > 0) {
      ctx.db
        .prepare('UPDATE shifts SET latest_break_len = COALESCE(latest_break_len, 0) + ? WHERE id = ?')
        .run(minutes, shiftId);
    }
  }
  ctx.db.prepare('UPDATE shifts SET clock_auth_state = ? WHERE id = ?').run(state, shiftId);
  ctx.db
    .prepare('INSERT INTO break_clocks (shift_id, state, at) VALUES (?,?,?)')
    .run(shiftId, state, datetime);
}

export default async function clockRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.post('/api/attendance/validate', async (req) => {
    const session = sessionOf(ctx, req);
    if (!session) return envelope(401, undefined, 'Not signed in');
    const form = formOf(req);
    const contact = contactOf(ctx, session, form.get('data[Contact][id]'));
    if (!contact) return envelope(404, undefined, 'Unknown staff member');
    const ok = await credentialOk(contact, form.get(PASSWORD) ?? '');
    return ok ? envelope(200, {}) : envelope(403, undefined, 'Incorrect PIN or password');
  });

  const attempt = (endpoint: string, raw: string, outcome: string) =>
    ctx.db
      .prepare('INSERT INTO clock_attempts (endpoint, raw_body, outcome, received_at) VALUES (?,?,?,?)')
      .run(endpoint, redactRaw(raw), outcome, ctx.now());

  const clock = (action: 'in' | 'out') => async (req: FastifyRequest) => {
    const endpoint = `clock_${action}`;
    const form = formOf(req);
    const session = sessionOf(ctx, req);
    if (!session) {
      attempt(endpoint, form.raw, '401');
      return envelope(401, undefined, 'Not signed in');
    }
    const contactId = form.get('data[Contact][id]');
    const shiftId = form.get('data[Shift][id]');
    const contact = contactOf(ctx, session, contactId);
    const shift = shiftOf(ctx, session, shiftId);
    const refuse = (status: number, message: string) => {
      attempt(endpoint, form.raw, `${status} ${message}`);
      return envelope(status, undefined, message);
    };
    if (!contact) return refuse(404, 'Unknown staff member');
    if (!shift) return refuse(404, 'Unknown shift');
    if (shift.contact_id !== contact.id) return refuse(403, 'This shift belongs to another staff member');
    const secret = form.get(PASSWORD) ?? '';
    const proved = secret === '' ? photoCompany(ctx, session) : await credentialOk(contact, secret);
    if (!proved) return refuse(403, 'Incorrect PIN or password');
    const datetime = form.get('data[TA][datetime]') ?? '';
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(datetime))
      return refuse(422, 'The time of the action is not readable');
    const clocktype = form.get('data[TA][clocktype]') ?? '';
    const breakVariant = form.get('data[TA][clock_in_type]') ?? form.get('data[TA][clock_out_type]') ?? '';

    // A re-sent action (same person, shift, kind and time) is already recorded: answer as before.
    const same = ctx.db
      .prepare(
        `SELECT id, image_token, fields FROM clock_records WHERE company_id = ? AND endpoint = ? AND contact_id = ?
         AND shift_id = ? AND clocktype = ? AND datetime = ?`,
      )
      .all(session.company_id, endpoint, String(contact.id), String(shift.id), clocktype, datetime) as {
      id: number;
      image_token: string;
      fields: string;
    }[];
    const twin = same.find((r) => {
      const f = new Map(JSON.parse(r.fields) as [string, string][]);
      return (f.get('data[TA][clock_in_type]') ?? f.get('data[TA][clock_out_type]') ?? '') === breakVariant;
    });
    if (twin) {
      ctx.db.prepare('UPDATE clock_records SET duplicates = duplicates + 1 WHERE id = ?').run(twin.id);
      attempt(endpoint, form.raw, '200 duplicate');
      return envelope(200, { image_token: twin.image_token });
    }

    const token = randomBytes(16).toString('hex');
    ctx.db.transaction(() => {
      ctx.db
        .prepare(
          `INSERT INTO clock_records (company_id, endpoint, action, contact_id, shift_id, clocktype, datetime, raw_body,
           fields, image_token, received_at) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
        )
        .run(
          session.company_id,
          endpoint,
          action,
          String(contact.id),
          String(shift.id),
          clocktype,
          datetime,
          redactRaw(form.raw),
          JSON.stringify(redactPairs(form)),
          token,
          ctx.now(),
        );
      if (!breakVariant) {
        if (action === 'in') {
          ctx.db
            .prepare(
              "UPDATE shifts SET board = 'clockedin', rounded_start = COALESCE(rounded_start, ?) WHERE id = ?",
            )
            .run(datetime, shift.id);
        } else {
          ctx.db
            .prepare("UPDATE shifts SET board = 'other', rounded_end = ? WHERE id = ?")
            .run(datetime, shift.id);
        }
      } else if (breakVariant === 'break') recordBreakClock(ctx, session, shift.id, action, datetime);
    })();
    attempt(endpoint, form.raw, '200');
    announceAreas(ctx.channel, session.company_id, [shift.area_id]);
    return envelope(200, { image_token: token });
  };

  app.post('/api/attendance/clock_in', clock('in'));
  app.post('/api/attendance/clock_out', clock('out'));

  app.post('/api/attendance/attach_photo/:shift/:clockAction/:token', async (req) => {
    const session = sessionOf(ctx, req);
    if (!session) return envelope(401, undefined, 'Not signed in');
    const { shift, clockAction, token } = req.params as { shift: string; clockAction: string; token: string };
    const m = /^clock(in|out)$/.exec(clockAction);
    if (!m) return envelope(404, undefined, 'Unknown clock action');
    const record = ctx.db
      .prepare(
        'SELECT id FROM clock_records WHERE image_token = ? AND shift_id = ? AND action = ? AND company_id = ?',
      )
      .get(token, shift, m[1], session.company_id);
    if (!record) return envelope(404, undefined, 'No clock action for this photo');
    const face = formOf(req).get('data[Face]') ?? '';
    if (!face) return envelope(422, undefined, 'No photo');
    ctx.db
      .prepare('INSERT INTO photos (token, shift_id, action, data, received_at) VALUES (?,?,?,?,?)')
      .run(token, shift, m[1], face, ctx.now());
    return envelope(200, {});
  });

  // A read-only page of what the terminal delivered.
  app.get('/records', async (_req, reply) => {
    const rows = ctx.db
      .prepare(
        `SELECT r.id, r.endpoint, r.contact_id, c.full_name, r.shift_id, r.clocktype, r.datetime, r.duplicates,
         r.received_at, r.raw_body, (SELECT COUNT(*) FROM photos p WHERE p.token = r.image_token) AS photos
         FROM clock_records r LEFT JOIN contacts c ON c.id = CAST(r.contact_id AS INTEGER) ORDER BY r.id`,
      )
      .all() as Record<string, unknown>[];
    const cols = [
      'id',
      'endpoint',
      'contact_id',
      'full_name',
      'shift_id',
      'clocktype',
      'datetime',
      'duplicates',
      'photos',
      'received_at',
      'raw_body',
    ];
    const body = rows
      .map(
        (r) =>
          `<tr>${cols
            .map((c) => `<td>${esc(c === 'received_at' ? new Date(Number(r[c])).toISOString() : r[c])}</td>`)
            .join('')}</tr>`,
      )
      .join('\n');
    reply.type('text/html; charset=utf-8');
    reply.header('Cache-Control', 'no-store');
    return `<!doctype html><html><head><meta charset="utf-8"><title>Clock records</title>
<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 6px;font-size:13px}td:last-child{font-family:monospace;word-break:break-all}</style>
</head><body><h1>Clock records</h1><p>${rows.length} recorded clock actions.</p>
<table><thead><tr>${cols.map((c) => `<th>${esc(c)}</th>`).join('')}</tr></thead><tbody>
${body}
</tbody></table></body></html>`;
  });
}
