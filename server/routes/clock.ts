import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Temporal } from 'temporal-polyfill';
import { announceAreas } from '../channel.ts';
import { companyById, envelope, formOf, type ServerContext, type SessionRow, sessionOf } from '../context.ts';
import type { FormBody } from '../form.ts';
import { minutesUntil, secondsUntil } from '../guard.ts';
import { verifySecret } from '../password.ts';
import { wallToMs } from '../time.ts';

/** The photo route's body limit: one camera frame as base64 text, form-encoded, with room to spare. */
export const PHOTO_BODY_LIMIT = 4 * 1024 * 1024;
/** How long after its clock action a photo may still arrive before the records call it missing. */
export const PHOTO_GRACE_MS = 5 * 60_000;
export const RECORDS_PAGE_SIZE = 100;

export function lockMessage(minutes: number): string {
  return `Too many wrong PINs or passwords. Clocking with a PIN or password is paused for this person for ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A wire date-time that names a real day and time ("2024-02-30 10:00:00" does not). */
export function realDateTime(text: string): boolean {
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return false;
  try {
    Temporal.PlainDateTime.from(text.replace(' ', 'T'), { overflow: 'reject' });
    return true;
  } catch {
    return false;
  }
}

/** Base64 text of a JPEG image (it starts with the JPEG start-of-image marker). */
export function isJpegBase64(text: string): boolean {
  if (text.length < 8 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const head = Buffer.from(text.slice(0, 8), 'base64');
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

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

async function secretMatches(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const id = createHmac('sha256', memoKey).update(stored).update('\0').update(secret).digest('hex');
  const known = memo.get(id);
  if (known !== undefined) return known;
  const ok = await verifySecret(secret, stored);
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
  return ctx.sqlite
    .prepare('SELECT * FROM contacts WHERE id = ? AND company_id = ?')
    .get(Number(id), session.company_id) as ContactRow | undefined;
}

function shiftOf(ctx: ServerContext, session: SessionRow, id: string | undefined): ShiftRow | undefined {
  if (!id || !/^\d+$/.test(id)) return undefined;
  return ctx.sqlite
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
    const began = ctx.sqlite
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
      ctx.sqlite
        .prepare('UPDATE shifts SET latest_break_len = COALESCE(latest_break_len, 0) + ? WHERE id = ?')
        .run(minutes, shiftId);
    }
  }
  ctx.sqlite.prepare('UPDATE shifts SET clock_auth_state = ? WHERE id = ?').run(state, shiftId);
  ctx.sqlite
    .prepare('INSERT INTO break_clocks (shift_id, state, at) VALUES (?,?,?)')
    .run(shiftId, state, datetime);
}

export default async function clockRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  /**
   * A staff member's credential, counted against their lock. A lock answers when it ends; a wrong
   * credential that starts one answers `wrongUntil`, so its refusal can already name the pause.
   */
  const checkLimited = async (
    contact: ContactRow,
    secret: string,
  ): Promise<boolean | { until: number } | { wrongUntil: number }> => {
    const subject = String(contact.id);
    const lock = ctx.guards.staff.begin(subject, ctx.now());
    if (lock.locked) return { until: lock.until };
    let ok = false;
    let started: number | null = null;
    try {
      ok = await credentialOk(contact, secret);
    } finally {
      started = ctx.guards.staff.settle(subject, ok, ctx.now());
    }
    return !ok && started !== null ? { wrongUntil: started } : ok;
  };
  // The refusal of a wrong credential: the pause message when it started the pause.
  const wrongMessage = (checked: false | { wrongUntil: number }) =>
    checked === false
      ? 'Incorrect PIN or password'
      : lockMessage(minutesUntil(checked.wrongUntil, ctx.now()));

  app.post('/api/attendance/validate', async (req) => {
    const session = sessionOf(ctx, req);
    if (!session) return envelope(401, undefined, 'Not signed in');
    const form = formOf(req);
    const contact = contactOf(ctx, session, form.get('data[Contact][id]'));
    if (!contact) return envelope(404, undefined, 'Unknown staff member');
    const checked = await checkLimited(contact, form.get(PASSWORD) ?? '');
    if (checked === true) return envelope(200, {});
    if (checked === false || 'wrongUntil' in checked) return envelope(403, undefined, wrongMessage(checked));
    return envelope(429, undefined, lockMessage(minutesUntil(checked.until, ctx.now())));
  });

  const attempt = (endpoint: string, raw: string, outcome: string) =>
    ctx.sqlite
      .prepare('INSERT INTO clock_attempts (endpoint, raw_body, outcome, received_at) VALUES (?,?,?,?)')
      .run(endpoint, redactRaw(raw), outcome, ctx.now());

  const clock = (action: 'in' | 'out') => async (req: FastifyRequest, reply: FastifyReply) => {
    const endpoint = `clock_${action}`;
    const form = formOf(req);
    const session = sessionOf(ctx, req);
    // nothing is kept of a request without a session: anyone could send those
    if (!session) return envelope(401, undefined, 'Not signed in');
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
    const byPhoto = photoCompany(ctx, session);
    const checked = secret === '' && byPhoto ? true : await checkLimited(contact, secret);
    if (checked !== true && checked !== false && 'until' in checked) {
      // Not an answer in the envelope: the terminal keeps a queued action on an HTTP error and
      // sends it again, so a right PIN that arrives during a lock is delivered after it. The
      // credential is not checked during the lock, so the answer tells nothing about it.
      attempt(endpoint, form.raw, '429 locked');
      const now = ctx.now();
      reply.code(429).header('Retry-After', String(secondsUntil(checked.until, now)));
      return envelope(429, undefined, lockMessage(minutesUntil(checked.until, now)));
    }
    if (checked !== true) return refuse(403, wrongMessage(checked));
    const datetime = form.get('data[TA][datetime]') ?? '';
    if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(datetime))
      return refuse(422, 'The time of the action is not readable');
    if (!realDateTime(datetime))
      return refuse(422, `The time of the action (${datetime}) is not a real date and time`);
    const clocktype = form.get('data[TA][clocktype]') ?? '';
    const breakVariant = form.get('data[TA][clock_in_type]') ?? form.get('data[TA][clock_out_type]') ?? '';

    // A re-sent action (same person, shift, kind and time) is already recorded: answer as before.
    const same = ctx.sqlite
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
      ctx.sqlite.prepare('UPDATE clock_records SET duplicates = duplicates + 1 WHERE id = ?').run(twin.id);
      attempt(endpoint, form.raw, '200 duplicate');
      return envelope(200, { image_token: twin.image_token });
    }

    const token = randomBytes(16).toString('hex');
    ctx.sqlite.transaction(() => {
      ctx.sqlite
        .prepare(
          `INSERT INTO clock_records (company_id, endpoint, action, contact_id, shift_id, clocktype, datetime, raw_body,
           fields, image_token, received_at, photo_expected) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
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
          byPhoto ? 1 : 0,
        );
      if (!breakVariant) {
        if (action === 'in') {
          ctx.sqlite
            .prepare(
              "UPDATE shifts SET board = 'clockedin', rounded_start = COALESCE(rounded_start, ?) WHERE id = ?",
            )
            .run(datetime, shift.id);
        } else {
          ctx.sqlite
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

  app.post(
    '/api/attendance/attach_photo/:shift/:clockAction/:token',
    { bodyLimit: PHOTO_BODY_LIMIT },
    async (req) => {
      const session = sessionOf(ctx, req);
      if (!session) return envelope(401, undefined, 'Not signed in');
      const { shift, clockAction, token } = req.params as {
        shift: string;
        clockAction: string;
        token: string;
      };
      const m = /^clock(in|out)$/.exec(clockAction);
      if (!m) return envelope(404, undefined, 'Unknown clock action');
      const record = ctx.sqlite
        .prepare(
          'SELECT id FROM clock_records WHERE image_token = ? AND shift_id = ? AND action = ? AND company_id = ?',
        )
        .get(token, shift, m[1], session.company_id) as { id: number } | undefined;
      if (!record) return envelope(404, undefined, 'No clock action for this photo');
      const face = formOf(req).get('data[Face]') ?? '';
      if (!face) return envelope(422, undefined, 'No photo');
      if (!isJpegBase64(face)) return envelope(422, undefined, 'The photo is not a JPEG image');
      const had = ctx.sqlite.prepare('SELECT data FROM photos WHERE token = ? LIMIT 1').get(token) as
        | { data: string }
        | undefined;
      // the same photo sent again (its answer was lost) is already here; another one is refused
      if (had)
        return had.data === face
          ? envelope(200, {})
          : envelope(409, undefined, 'This clock action has its photo already');
      ctx.sqlite.transaction(() => {
        ctx.sqlite
          .prepare('INSERT INTO photos (token, shift_id, action, data, received_at) VALUES (?,?,?,?,?)')
          .run(token, shift, m[1], face, ctx.now());
        ctx.sqlite
          .prepare('UPDATE clock_records SET photo_received_at = ? WHERE id = ?')
          .run(ctx.now(), record.id);
      })();
      return envelope(200, {});
    },
  );

  // What the terminal delivered, for the signed-in manager: their company only, newest first, a
  // page at a time.
  app.get('/records', async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    reply.header('Cache-Control', 'no-store');
    const session = sessionOf(ctx, req);
    if (!session) {
      reply.code(401);
      return `<!doctype html><html><head><meta charset="utf-8"><title>Clock records</title></head><body><h1>Clock records</h1>
<p>Sign the terminal in first: this page shows the clock actions of the company signed in on this browser.</p></body></html>`;
    }
    const pageText = String((req.query as { page?: unknown }).page ?? '1');
    const pageNo = /^[1-9]\d{0,6}$/.test(pageText) ? Number(pageText) : 1;
    const total = (
      ctx.sqlite
        .prepare('SELECT COUNT(*) AS n FROM clock_records WHERE company_id = ?')
        .get(session.company_id) as {
        n: number;
      }
    ).n;
    const rows = ctx.sqlite
      .prepare(
        `SELECT r.id, r.endpoint, r.contact_id, c.full_name, r.shift_id, r.clocktype, r.datetime, r.duplicates,
         r.received_at, r.raw_body, r.photo_expected, r.photo_received_at,
         (SELECT COUNT(*) FROM photos p WHERE p.token = r.image_token) AS photos
         FROM clock_records r LEFT JOIN contacts c ON c.id = CAST(r.contact_id AS INTEGER) AND c.company_id = r.company_id
         WHERE r.company_id = ? ORDER BY r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(session.company_id, RECORDS_PAGE_SIZE, (pageNo - 1) * RECORDS_PAGE_SIZE) as Record<
      string,
      unknown
    >[];
    const now = ctx.now();
    const photoState = (r: Record<string, unknown>) => {
      if (!r.photo_expected) return '';
      if (r.photo_received_at !== null) return 'arrived';
      return now - Number(r.received_at) > PHOTO_GRACE_MS ? 'missing' : 'awaited';
    };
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
      'photo',
      'received_at',
      'raw_body',
    ];
    const cell = (r: Record<string, unknown>, c: string) => {
      if (c === 'received_at') return new Date(Number(r[c])).toISOString();
      if (c === 'photo') return photoState(r);
      return r[c];
    };
    const body = rows
      .map((r) => {
        const missing = photoState(r) === 'missing' ? ' class="photo-missing"' : '';
        return `<tr${missing}>${cols.map((c) => `<td>${esc(cell(r, c))}</td>`).join('')}</tr>`;
      })
      .join('\n');
    const pages = Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE));
    const nav = [
      pageNo > 1 ? `<a rel="prev" href="/records?page=${pageNo - 1}">Newer</a>` : '',
      pageNo < pages ? `<a rel="next" href="/records?page=${pageNo + 1}">Older</a>` : '',
    ]
      .filter(Boolean)
      .join(' ');
    const company = companyById(ctx, session.company_id)?.name ?? '';
    return `<!doctype html><html><head><meta charset="utf-8"><title>Clock records</title>
<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 6px;font-size:13px}td:last-child{font-family:monospace;word-break:break-all}tr.photo-missing{background:#fde2e2}</style>
</head><body><h1>Clock records</h1><p>${esc(company)}: ${total} recorded clock actions, newest first; page ${pageNo} of ${pages}.</p>
<nav>${nav}</nav>
<table><thead><tr>${cols.map((c) => `<th>${esc(c)}</th>`).join('')}</tr></thead><tbody>
${body}
</tbody></table></body></html>`;
  });
}
