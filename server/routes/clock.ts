import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { Temporal } from 'temporal-polyfill';
import { announceAreas } from '../channel.ts';
import { companyById, envelope, formOf, type ServerContext, type SessionRow } from '../context.ts';
import { type DB, isUniqueViolation } from '../db/index.ts';
import type { FormBody } from '../form.ts';
import { sessionIn } from '../guard/session.ts';
import { minutesUntil, secondsUntil } from '../guard.ts';
import { verifySecret } from '../password.ts';
import { wallToMs } from '../time.ts';

/** The photo route's body limit: one camera frame as base64 text, form-encoded, with room to spare. */
export const PHOTO_BODY_LIMIT = 4 * 1024 * 1024;
/** How long after its clock action a photo may still arrive before the records call it missing. */
export const PHOTO_GRACE_MS = 5 * 60_000;
/**
 * Serves as both the LIMIT and the step of the OFFSET on the records page, so page 3 starts after
 * 200 rows.
 */
export const RECORDS_PAGE_SIZE = 100;

export function lockMessage(minutes: number): string {
  return `Too many wrong PINs or passwords. Clocking with a PIN or password is paused for this person for ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** A wire date-time that names a real day and time ("2024-02-30 10:00:00" does not). */
export function realDateTime(text: string): boolean {
  // The shape is tested first because Temporal also reads other ISO forms, such as a date with no
  // time.
  if (!/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return false;
  try {
    // Month 13 or 30 February throws here, and the catch turns the throw into false.
    Temporal.PlainDateTime.from(text.replace(' ', 'T'), { overflow: 'reject' });
    return true;
  } catch {
    return false;
  }
}

/** Base64 text of a JPEG image (it starts with the JPEG start-of-image marker). */
export function isJpegBase64(text: string): boolean {
  // Eight characters are the least the next step needs: they decode to six bytes, of which three
  // are compared. Only this head is decoded, so a large photo costs no full decode.
  if (text.length < 8 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const head = Buffer.from(text.slice(0, 8), 'base64');
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * The same name is used to read the credential and to blank it before storage, so both must change
 * together.
 */
const PASSWORD = 'data[Contact][password]';
const REDACTED = '[redacted]';

/**
 * Either hash may be null; a null hash matches no secret, not even an empty one.
 */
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
/**
 * Wrong outcomes are remembered as well as right ones. The stored hash is part of the key, so
 * after a PIN change the old entries are no longer found.
 */
const memo = new Map<string, boolean>();
const MEMO_MAX = 2000;

async function secretMatches(secret: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  // The zero byte marks where the hash ends and the secret begins, so two different pairs cannot
  // run together into the same input.
  const id = createHmac('sha256', memoKey).update(stored).update('\0').update(secret).digest('hex');
  const known = memo.get(id);
  if (known !== undefined) return known;
  const ok = await verifySecret(secret, stored);
  // The whole memo is dropped when full; the only cost is that later checks run scrypt again. An
  // error from verifySecret leaves before this point, so a failed run is not remembered as a wrong
  // secret.
  if (memo.size >= MEMO_MAX) memo.clear();
  memo.set(id, ok);
  return ok;
}

/** The PIN or the password of the staff member. */
async function credentialOk(contact: ContactRow, secret: string): Promise<boolean> {
  // The password is tried only when the PIN does not match, so a wrong secret can cost two scrypt
  // runs and a right PIN costs one at most.
  if (await secretMatches(secret, contact.pin_hash)) return true;
  return secretMatches(secret, contact.password_hash);
}

/** The raw body with the secret's value blanked out; everything else, order included, as sent. */
export function redactRaw(raw: string): string {
  // Works on the text itself instead of parsing and re-encoding it, so the other pairs keep their
  // exact bytes.
  return raw
    .split('&')
    .map((pair) => {
      const i = pair.indexOf('=');
      // A pair without "=" is all name, and gains a "=" if it turns out to be the password field.
      const key = i < 0 ? pair : pair.slice(0, i);
      let name: string;
      try {
        // Names are compared after decoding, so "data%5BContact%5D%5Bpassword%5D" is recognised as
        // well as the plain spelling.
        name = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // A broken percent escape makes decodeURIComponent throw; the name is then compared as it
        // was sent.
        name = key;
      }
      return name === PASSWORD ? `${key}=${encodeURIComponent(REDACTED)}` : pair;
    })
    .join('&');
}

/**
 * The counterpart of redactRaw for the decoded pairs. Order and repeated names are kept, and the
 * duplicate check later reads the stored result.
 */
function redactPairs(form: FormBody): [string, string][] {
  return form.pairs.map(([k, v]) => [k, k === PASSWORD ? REDACTED : v]);
}

async function contactOf(
  ctx: ServerContext,
  session: SessionRow,
  id: string | undefined,
): Promise<ContactRow | undefined> {
  if (!id || !/^\d{1,9}$/.test(id)) return undefined;
  return ctx.db
    .selectFrom('contacts')
    .select(['id', 'company_id', 'pin_hash', 'password_hash'])
    .where('id', '=', Number(id))
    .where('company_id', '=', session.company_id)
    .executeTakeFirst();
}

async function shiftOf(
  ctx: ServerContext,
  session: SessionRow,
  id: string | undefined,
): Promise<ShiftRow | undefined> {
  if (!id || !/^\d{1,9}$/.test(id)) return undefined;
  return ctx.db
    .selectFrom('shifts')
    .select(['id', 'company_id', 'contact_id', 'area_id', 'board'])
    .where('id', '=', Number(id))
    .where('company_id', '=', session.company_id)
    .executeTakeFirst();
}

async function photoCompany(ctx: ServerContext, session: SessionRow): Promise<boolean> {
  const method = (await companyById(ctx, session.company_id))?.ta_attendance_screen_method;
  return method === 'Photo' || method === 'Facial';
}

/**
 * Null and undefined become empty text, so a record whose contact has no joined name shows an
 * empty cell.
 */
const esc = (s: unknown) =>
  String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * These texts are stored in both shifts and break_clocks, and a clock-out finds its break start by
 * comparing with the first one.
 */
export const BREAK_CLOCKED_IN = 'Break-Clocked-In';
export const BREAK_CLOCKED_OUT = 'Break-Clocked-Out';

/**
 * Going on break (a break clock-in) or resuming (a break clock-out): the shift keeps its board list
 * and takes the new break state; resuming adds the break's whole minutes to the latest break length.
 */
async function recordBreakClock(
  db: DB,
  zone: string,
  shiftId: number,
  action: 'in' | 'out',
  datetime: string,
): Promise<void> {
  const state = action === 'in' ? BREAK_CLOCKED_IN : BREAK_CLOCKED_OUT;
  if (action === 'out') {
    const began = await db
      .selectFrom('break_clocks')
      .select('at')
      .where('shift_id', '=', shiftId)
      .where('state', '=', BREAK_CLOCKED_IN)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    let minutes = 0;
    try {
      if (began) minutes = Math.round((wallToMs(datetime, zone) - wallToMs(began.at, zone)) / 60_000);
    } catch {
      // a time that reads as no date (month 13) gives no length
    }
    if (minutes > 0) {
      await db
        .updateTable('shifts')
        .set({ latest_break_len: sql<number>`COALESCE(latest_break_len, 0) + ${minutes}` })
        .where('id', '=', shiftId)
        .execute();
    }
  }
  await db.updateTable('shifts').set({ clock_auth_state: state }).where('id', '=', shiftId).execute();
  await db.insertInto('break_clocks').values({ shift_id: shiftId, state, at: datetime }).execute();
}

const ID = { type: 'string', pattern: '^\\d{1,9}$' } as const;
const TEXT = { type: 'string' } as const;

/** The check of a staff member's credential. */
const VALIDATE_BODY = {
  type: 'object',
  properties: { 'data[Contact][id]': ID, [PASSWORD]: TEXT, 'data[Shift][id]': TEXT },
  required: ['data[Contact][id]'],
};

/** A clock action; its time is read after the credential, which a malformed time must not skip. */
const CLOCK_BODY = {
  type: 'object',
  properties: {
    'data[Contact][id]': ID,
    'data[Shift][id]': ID,
    [PASSWORD]: TEXT,
    'data[TA][datetime]': TEXT,
    'data[TA][clocktype]': TEXT,
  },
  required: ['data[Contact][id]', 'data[Shift][id]'],
};

const PHOTO_PARAMS = {
  type: 'object',
  properties: { clockAction: { type: 'string', pattern: '^clock(in|out)$' } },
} as const;
const PHOTO_BODY = { type: 'object', properties: { 'data[Face]': TEXT } };

export default async function clockRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  /**
   * A staff member's credential, counted against their lock. A lock answers when it ends; a wrong
   * credential that starts one answers `wrongUntil`, so its refusal can already name the pause.
   */
  const checkLimited = async (
    contact: ContactRow,
    secret: string,
  ): Promise<boolean | { until: number } | { wrongUntil: number }> => {
    const subject = String(contact.id);
    const lock = await ctx.guards.staff.begin(subject, ctx.now());
    if (lock.locked) return { until: lock.until };
    let ok = false;
    let started: number | null = null;
    try {
      ok = await credentialOk(contact, secret);
    } finally {
      started = await ctx.guards.staff.settle(subject, ok, ctx.now());
    }
    return !ok && started !== null ? { wrongUntil: started } : ok;
  };
  // The refusal of a wrong credential: the pause message when it started the pause.
  const wrongMessage = (checked: false | { wrongUntil: number }) =>
    checked === false
      ? 'Incorrect PIN or password'
      : lockMessage(minutesUntil(checked.wrongUntil, ctx.now()));

  const unknownStaff = () => envelope(404, undefined, 'Unknown staff member');
  const validateConfig = { session: 'required', invalid: unknownStaff } as const;
  app.post(
    '/api/attendance/validate',
    { config: validateConfig, schema: { body: VALIDATE_BODY } },
    async (req) => {
      const session = sessionIn(req);
      const form = formOf(req);
      const contact = await contactOf(ctx, session, form.get('data[Contact][id]'));
      if (!contact) return unknownStaff();
      const checked = await checkLimited(contact, form.get(PASSWORD) ?? '');
      if (checked === true) return envelope(200, {});
      if (checked === false || 'wrongUntil' in checked)
        return envelope(403, undefined, wrongMessage(checked));
      return envelope(429, undefined, lockMessage(minutesUntil(checked.until, ctx.now())));
    },
  );

  const attempt = (endpoint: string, raw: string, outcome: string) =>
    ctx.db
      .insertInto('clock_attempts')
      .values({ endpoint, raw_body: redactRaw(raw), outcome, received_at: ctx.now() })
      .execute();

  const clock = (action: 'in' | 'out') => async (req: FastifyRequest, reply: FastifyReply) => {
    const endpoint = `clock_${action}`;
    const form = formOf(req);
    // nothing is kept of a request without a session (the hook answered it): anyone could send those
    const session = sessionIn(req);
    const contactId = form.get('data[Contact][id]');
    const shiftId = form.get('data[Shift][id]');
    const contact = await contactOf(ctx, session, contactId);
    const shift = await shiftOf(ctx, session, shiftId);
    const refuse = async (status: number, message: string) => {
      await attempt(endpoint, form.raw, `${status} ${message}`);
      return envelope(status, undefined, message);
    };
    if (!contact) return refuse(404, 'Unknown staff member');
    if (!shift) return refuse(404, 'Unknown shift');
    if (shift.contact_id !== contact.id) return refuse(403, 'This shift belongs to another staff member');
    const secret = form.get(PASSWORD) ?? '';
    const byPhoto = await photoCompany(ctx, session);
    const checked = secret === '' && byPhoto ? true : await checkLimited(contact, secret);
    if (checked !== true && checked !== false && 'until' in checked) {
      // Not an answer in the envelope: the terminal keeps a queued action on an HTTP error and
      // sends it again, so a right PIN that arrives during a lock is delivered after it. The
      // credential is not checked during the lock, so the answer tells nothing about it.
      await attempt(endpoint, form.raw, '429 locked');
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

    // A re-sent action (same person, shift, kind, time and break variant) is already recorded:
    // answer as before. The key is unique in the database, so two processes that take the same
    // action at once store it once; the one that loses the race answers as for a re-send.
    const key = {
      company_id: session.company_id,
      endpoint,
      contact_id: String(contact.id),
      shift_id: String(shift.id),
      clocktype,
      datetime,
      variant: breakVariant,
    };
    const resent = async () => {
      const twin = await ctx.db
        .selectFrom('clock_records')
        .select(['id', 'image_token'])
        .where('company_id', '=', key.company_id)
        .where('endpoint', '=', key.endpoint)
        .where('contact_id', '=', key.contact_id)
        .where('shift_id', '=', key.shift_id)
        .where('clocktype', '=', key.clocktype)
        .where('datetime', '=', key.datetime)
        .where('variant', '=', key.variant)
        .executeTakeFirst();
      if (!twin) return null;
      await ctx.db
        .updateTable('clock_records')
        .set({ duplicates: sql<number>`duplicates + 1` })
        .where('id', '=', twin.id)
        .execute();
      await attempt(endpoint, form.raw, '200 duplicate');
      return envelope(200, { image_token: twin.image_token });
    };
    const again = await resent();
    if (again) return again;

    const token = randomBytes(16).toString('hex');
    const zone =
      breakVariant === 'break' ? ((await companyById(ctx, session.company_id))?.timezone ?? 'UTC') : '';
    try {
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .insertInto('clock_records')
          .values({
            ...key,
            action,
            raw_body: redactRaw(form.raw),
            fields: JSON.stringify(redactPairs(form)),
            image_token: token,
            received_at: ctx.now(),
            photo_expected: byPhoto ? 1 : 0,
          })
          .execute();
        if (!breakVariant) {
          if (action === 'in') {
            await tx
              .updateTable('shifts')
              .set({ board: 'clockedin', rounded_start: sql<string>`COALESCE(rounded_start, ${datetime})` })
              .where('id', '=', shift.id)
              .execute();
          } else {
            await tx
              .updateTable('shifts')
              .set({ board: 'other', rounded_end: datetime })
              .where('id', '=', shift.id)
              .execute();
          }
        } else if (breakVariant === 'break') await recordBreakClock(tx, zone, shift.id, action, datetime);
      });
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
      const raced = await resent();
      if (raced) return raced;
      throw e;
    }
    await attempt(endpoint, form.raw, '200');
    announceAreas(ctx.channel, session.company_id, [shift.area_id]);
    return envelope(200, { image_token: token });
  };

  // An id that fails the schema is refused (and logged) as the action would be: the staff member
  // is looked at before the shift.
  const clockConfig = (action: 'in' | 'out') =>
    ({
      session: 'required',
      invalid: async (_field: string, req: FastifyRequest) => {
        const form = formOf(req);
        const message = /^\d{1,9}$/.test(form.get('data[Contact][id]') ?? '')
          ? 'Unknown shift'
          : 'Unknown staff member';
        await attempt(`clock_${action}`, form.raw, `404 ${message}`);
        return envelope(404, undefined, message);
      },
    }) as const;
  for (const action of ['in', 'out'] as const)
    app.post(
      `/api/attendance/clock_${action}`,
      { config: clockConfig(action), schema: { body: CLOCK_BODY } },
      clock(action),
    );

  const photoConfig = {
    session: 'required',
    invalid: () => envelope(404, undefined, 'Unknown clock action'),
  } as const;
  app.post(
    '/api/attendance/attach_photo/:shift/:clockAction/:token',
    { bodyLimit: PHOTO_BODY_LIMIT, config: photoConfig, schema: { params: PHOTO_PARAMS, body: PHOTO_BODY } },
    async (req) => {
      const session = sessionIn(req);
      const { shift, clockAction, token } = req.params as {
        shift: string;
        clockAction: string;
        token: string;
      };
      const m = /^clock(in|out)$/.exec(clockAction);
      if (!m) return envelope(404, undefined, 'Unknown clock action');
      const record = await ctx.db
        .selectFrom('clock_records')
        .select('id')
        .where('image_token', '=', token)
        .where('shift_id', '=', shift)
        .where('action', '=', m[1])
        .where('company_id', '=', session.company_id)
        .executeTakeFirst();
      if (!record) return envelope(404, undefined, 'No clock action for this photo');
      const face = formOf(req).get('data[Face]') ?? '';
      if (!face) return envelope(422, undefined, 'No photo');
      if (!isJpegBase64(face)) return envelope(422, undefined, 'The photo is not a JPEG image');
      const had = await ctx.db
        .selectFrom('photos')
        .select('data')
        .where('token', '=', token)
        .limit(1)
        .executeTakeFirst();
      // the same photo sent again (its answer was lost) is already here; another one is refused
      if (had)
        return had.data === face
          ? envelope(200, {})
          : envelope(409, undefined, 'This clock action has its photo already');
      await ctx.db.transaction().execute(async (tx) => {
        await tx
          .insertInto('photos')
          .values({ token, shift_id: shift, action: m[1], data: face, received_at: ctx.now() })
          .execute();
        await tx
          .updateTable('clock_records')
          .set({ photo_received_at: ctx.now() })
          .where('id', '=', record.id)
          .execute();
      });
      return envelope(200, {});
    },
  );

  // What the terminal delivered, for the signed-in manager: their company only, newest first, a
  // page at a time.
  app.get('/records', { config: { session: 'optional' } }, async (req, reply) => {
    reply.type('text/html; charset=utf-8');
    reply.header('Cache-Control', 'no-store');
    const session = req.session;
    if (!session) {
      reply.code(401);
      return `<!doctype html><html><head><meta charset="utf-8"><title>Clock records</title></head><body><h1>Clock records</h1>
<p>Sign the terminal in first: this page shows the clock actions of the company signed in on this browser.</p></body></html>`;
    }
    const pageText = String((req.query as { page?: unknown }).page ?? '1');
    const pageNo = /^[1-9]\d{0,6}$/.test(pageText) ? Number(pageText) : 1;
    const { n: total } = await ctx.db
      .selectFrom('clock_records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('company_id', '=', session.company_id)
      .executeTakeFirstOrThrow();
    const rows: Record<string, unknown>[] = await ctx.db
      .selectFrom('clock_records as r')
      .leftJoin('contacts as c', (j) =>
        j
          .on('c.id', '=', sql<number>`CAST(r.contact_id AS INTEGER)`)
          .onRef('c.company_id', '=', 'r.company_id'),
      )
      .select([
        'r.id',
        'r.endpoint',
        'r.contact_id',
        'c.full_name',
        'r.shift_id',
        'r.clocktype',
        'r.datetime',
        'r.duplicates',
        'r.received_at',
        'r.raw_body',
        'r.photo_expected',
        'r.photo_received_at',
      ])
      .select((eb) =>
        eb
          .selectFrom('photos as p')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('p.token', '=', 'r.image_token')
          .as('photos'),
      )
      .where('r.company_id', '=', session.company_id)
      .orderBy('r.id', 'desc')
      .limit(RECORDS_PAGE_SIZE)
      .offset((pageNo - 1) * RECORDS_PAGE_SIZE)
      .execute();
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
    const company = (await companyById(ctx, session.company_id))?.name ?? '';
    return `<!doctype html><html><head><meta charset="utf-8"><title>Clock records</title>
<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 6px;font-size:13px}td:last-child{font-family:monospace;word-break:break-all}tr.photo-missing{background:#fde2e2}</style>
</head><body><h1>Clock records</h1><p>${esc(company)}: ${total} recorded clock actions, newest first; page ${pageNo} of ${pages}.</p>
<nav>${nav}</nav>
<table><thead><tr>${cols.map((c) => `<th>${esc(c)}</th>`).join('')}</tr></thead><tbody>
${body}
</tbody></table></body></html>`;
  });
}
