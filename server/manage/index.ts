/*
 * The back office's API: JSON under /api/manage/, for the pages of src/manage/.
 *
 * Conventions, for anyone adding a group of routes:
 * - A group is a function `(app, ctx) => Promise<void>` registered in `manageRoutes` below; its
 *   routes live under the prefix /api/manage. Every route but the few open ones (state, setup,
 *   sign-in, one-time links) runs behind `requireManager(ctx)`, the one session hook (on
 *   preValidation: a request without a session is answered 401 before its body is read). It finds
 *   the back-office session (cookie `tc_manage`), and puts the signed-in manager on
 *   `req.manager` (`Manager`: user, company, role, the areas in their scope, the company's zone).
 *   `ownerOnly` refuses a manager who is not the owner.
 * - Bodies are JSON with a JSON Schema (`schema.body`) for their shape; the rules of server/manage/
 *   (shiftRules, staffRules …) then check the meaning. A refusal is an HTTP error status with
 *   `{ error, fields?, rows? }` (`refuse()`): `fields` maps a body key to the message shown beside
 *   its input, `rows` names the bad lines of an import. Nothing is written on a refusal.
 * - A manager sees and changes only their areas: filter every query by `m.areaIds` (`inScope()`).
 * - Every change is written with its audit entry in one transaction (`audit()` in audit.ts).
 * - A change the terminals show (a shift, a staff member's name or picture) is announced on the
 *   shift-change channel (`announceAreas`), so their boards refresh within a second.
 * - The database is `ctx.db` (Kysely); the back office's tables are in server/manage/tables.ts,
 *   their migrations server/db/migrations/0100_… to 0199_….
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { readCookie, type ServerContext } from '../context.ts';
import { hashSecretAsync, verifySecret } from '../password.ts';
import { sessionKey } from '../sessionKey.ts';
import { zoneNow } from '../time.ts';
import { timesheetRoutes } from '../timesheets/routes.ts';
import { areaRoutes } from './areas.ts';
import { audit, auditRoutes } from './audit.ts';
import { companyRoutes } from './company.ts';
import { managerRoutes } from './managers.ts';
import { rosterRoutes } from './roster.ts';
import { knownZone } from './shiftRules.ts';
import { staffRoutes } from './staff.ts';
import { terminalRoutes } from './terminals.ts';

/**
 * The area, company and audit modules import this one while it imports them, so what they take
 * from here may be read only inside their functions. Read at a module's top level, a constant of
 * this file could still be unset and throw.
 */
export const MANAGE_COOKIE = 'tc_manage';
/** A back-office session ends after this long without use. */
export const MANAGE_SESSION_MS = 12 * 3600_000;
export const MANAGER_PASSWORD_MIN = 8;

/**
 * Built afresh for each request by `managerOf`, so a changed role or set of areas counts from the
 * next request on.
 */
export interface Manager {
  /**
   * The row's id in `manager_sessions`, which is `sessionKey` of the cookie's token and not the
   * token itself.
   */
  sessionId: string;
  userId: number;
  name: string;
  email: string;
  companyId: number;
  companyName: string;
  zone: string;
  role: 'owner' | 'manager';
  /** the areas this manager may see and change (the owner: every area of the company) */
  areaIds: number[];
}

declare module 'fastify' {
  interface FastifyRequest {
    manager?: Manager;
  }
}

export type Refusal = {
  error: string;
  fields?: Record<string, string>;
  rows?: { line: number; reason: string }[];
};

export function refuse(reply: FastifyReply, status: number, body: Refusal) {
  // The defaults come first so that `body` replaces them; a page can read `fields` and `rows`
  // without checking that they are there.
  return reply.code(status).send({ fields: {}, rows: [], ...body });
}

export function fieldErrors(reply: FastifyReply, fields: Record<string, string>) {
  return refuse(reply, 422, { error: 'Some fields need another look.', fields });
}

/**
 * The cast checks nothing: call it only in routes behind `requireManager`, since elsewhere the
 * result can be undefined and reading a property of it throws.
 */
export const manager = (req: FastifyRequest): Manager => req.manager as Manager;

export function inScope(m: Manager, areaId: number): boolean {
  return m.areaIds.includes(areaId);
}

/**
 * The browser sends the cookie only under /api/manage and hides it from scripts. Max-Age is in
 * seconds, so 12 hours becomes 43200. A lifetime of 0 makes the browser drop the cookie, which
 * works only while name and path match those it was set with.
 */
function setCookie(reply: FastifyReply, id: string, maxAgeMs: number): void {
  reply.header(
    'Set-Cookie',
    `${MANAGE_COOKIE}=${encodeURIComponent(id)}; Path=/api/manage; HttpOnly; SameSite=Strict; Secure; Max-Age=${Math.floor(maxAgeMs / 1000)}`,
  );
}

/** A fresh back-office session for the user at the company, its cookie set on the reply. */
export async function startManagerSession(
  ctx: ServerContext,
  reply: FastifyReply,
  userId: number,
  companyId: number,
): Promise<void> {
  // 24 random bytes give a token of 32 characters. It goes out in the cookie alone; the table
  // holds `sessionKey(token)`, so each lookup by token has to pass through the same function.
  const token = randomBytes(24).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('manager_sessions')
    .values({
      id: sessionKey(token),
      user_id: userId,
      company_id: companyId,
      created_at: now,
      expires_at: now + MANAGE_SESSION_MS,
    })
    .execute();
  setCookie(reply, token, MANAGE_SESSION_MS);
}

/** The signed-in manager of a request, or undefined; a session in use is kept alive. */
export async function managerOf(ctx: ServerContext, req: FastifyRequest): Promise<Manager | undefined> {
  const token = readCookie(req, MANAGE_COOKIE);
  if (!token) return undefined;
  const id = sessionKey(token);
  const now = ctx.now();
  // The inner joins end a session without deleting it: once the user no longer belongs to the
  // company, no row comes back and the request counts as signed out.
  const row = await ctx.db
    .selectFrom('manager_sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('user_companies as uc', (j) =>
      j.onRef('uc.user_id', '=', 's.user_id').onRef('uc.company_id', '=', 's.company_id'),
    )
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .select([
      's.id',
      's.user_id',
      's.company_id',
      's.created_at',
      's.expires_at',
      'u.full_name',
      'u.email',
      'u.password_changed_at',
      'uc.role',
      'c.name as company_name',
      'c.timezone',
    ])
    .where('s.id', '=', id)
    .executeTakeFirst();
  // a password changed since the sign-in ends the session
  if (!row || row.expires_at <= now || row.created_at < row.password_changed_at) return undefined;
  // The expiry moves only when more than a minute of it is used, which spares a write on each
  // request. After 30 s, 43,170,000 ms are left of 43,200,000, above the bound of 43,140,000, so
  // nothing is written; after 61 s it is 43,139,000 and the row gets its full 12 hours again.
  if (row.expires_at - now < MANAGE_SESSION_MS - 60_000) {
    await ctx.db
      .updateTable('manager_sessions')
      .set({ expires_at: now + MANAGE_SESSION_MS })
      .where('id', '=', id)
      .execute();
  }
  // Any stored role but "owner" counts as the lesser one, so an unknown value grants nothing
  // extra.
  const role = row.role === 'owner' ? 'owner' : 'manager';
  // The owner's list comes from the areas themselves, archived ones included, so a new area is in
  // scope from the next request. A manager without rows in `manager_areas` gets an empty list, and
  // `inScope` is then false for each area.
  const areas =
    role === 'owner'
      ? await ctx.db.selectFrom('areas').select('id').where('company_id', '=', row.company_id).execute()
      : await ctx.db
          .selectFrom('manager_areas')
          .select('area_id as id')
          .where('user_id', '=', row.user_id)
          .where('company_id', '=', row.company_id)
          .execute();
  return {
    sessionId: row.id,
    userId: row.user_id,
    name: row.full_name,
    email: row.email,
    companyId: row.company_id,
    companyName: row.company_name,
    zone: row.timezone,
    role,
    areaIds: areas.map((a) => a.id),
  };
}

/** The one session hook of the back office: `app.addHook('preValidation', requireManager(ctx))`. */
export function requireManager(ctx: ServerContext) {
  // Returning the reply after sending tells Fastify that the request is answered, so the later
  // hooks and the handler do not run. The cast only satisfies the declared return type.
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const m = await managerOf(ctx, req);
    if (!m) {
      await refuse(reply, 401, { error: 'Your session has ended. Sign in again.' });
      return reply as unknown as undefined;
    }
    req.manager = m;
  };
}

/**
 * Has to run after `requireManager`. Without a manager on the request the role is undefined and
 * the answer is 403, so a wrong order refuses rather than admits.
 */
export async function ownerOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.manager?.role !== 'owner') {
    await refuse(reply, 403, { error: 'Only the owner of the company can do this.' });
    return reply as unknown as undefined;
  }
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The setup code asked for by the first-run page: a server on an empty database prints it. */
export function newSetupCode(): string {
  // Six bytes make twelve hex digits, cut into three groups of four, as in "A1B2-C3D4-E5F6".
  const raw = randomBytes(6).toString('hex').toUpperCase();
  return `${raw.slice(0, 4)}-${raw.slice(4, 8)}-${raw.slice(8)}`;
}

function sameText(a: string, b: string): boolean {
  // `timingSafeEqual` throws on inputs of different length, so both texts are hashed to 32 bytes
  // first. The comparison then takes the same time wherever they differ.
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export const METHODS = ['PIN', 'Password', 'Photo'];
export const BREAK_RULES = ['No', 'Length', 'Length and start'];

const str = (max: number) => ({ type: 'string', maxLength: max });

async function hasCompany(ctx: ServerContext): Promise<boolean> {
  return !!(await ctx.db.selectFrom('companies').select('id').limit(1).executeTakeFirst());
}

/** What the pages need of the signed-in manager. */
async function meOf(ctx: ServerContext, m: Manager) {
  const company = await ctx.db
    .selectFrom('companies')
    .select(['id', 'name', 'timezone', 'ta_attendance_screen_method', 'ta_confirm_breaks'])
    .where('id', '=', m.companyId)
    .executeTakeFirstOrThrow();
  const areas = await ctx.db
    .selectFrom('areas')
    .select(['id', 'name', 'archived_at'])
    .where('company_id', '=', m.companyId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const companies = await ctx.db
    .selectFrom('user_companies as uc')
    .innerJoin('companies as c', 'c.id', 'uc.company_id')
    .select(['c.id', 'c.name'])
    .where('uc.user_id', '=', m.userId)
    .orderBy('c.id')
    .execute();
  // `today` is the date in the company's zone, not the server's: at 23:30 UTC a company one hour
  // ahead is already on the next day.
  return {
    user: { id: m.userId, name: m.name, email: m.email, role: m.role },
    companies,
    company: {
      id: company.id,
      name: company.name,
      timezone: company.timezone,
      method: company.ta_attendance_screen_method ?? 'PIN',
      breaks: company.ta_confirm_breaks ?? 'No',
      today: zoneNow(ctx.now(), company.timezone).toPlainDate().toString(),
    },
    areas: areas
      .filter((a) => inScope(m, a.id))
      .map((a) => ({ id: a.id, name: a.name, archived: a.archived_at !== null })),
  };
}

/**
 * Kept as a promise, so sign-ins that need it at the same moment share one hashing instead of each
 * starting its own.
 */
let dummyHash: Promise<string> | null = null;

export default async function manageRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(
    async (api) => {
      // a body the schema refuses is one refusal like any other, with the field it is about
      api.setErrorHandler((error, _req, reply) => {
        const e = error as {
          validation?: { instancePath?: string; message?: string }[];
          statusCode?: number;
          message: string;
        };
        if (e.validation) {
          const fields: Record<string, string> = {};
          // The path names the body key first: "/areas/3" splits into "", "areas", "3", and
          // "areas" is taken. A missing required key is reported on the body itself, with no key
          // in the path, so it adds nothing to `fields`.
          for (const v of e.validation) {
            const key = (v.instancePath ?? '').split('/')[1];
            if (key) fields[key] = 'This value is not in the expected form.';
          }
          return refuse(reply, 400, { error: 'The request is not in the expected form.', fields });
        }
        if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500)
          return refuse(reply, e.statusCode, { error: e.message });
        throw error;
      });
      // Set before the session hook runs, so a 401 carries it as well.
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store');
      });

      api.get('/state', async (req) => {
        // Without a company nobody can be signed in, so the session is not looked up. Later, a
        // signed-out visitor gets `me: null` with status 200, not a 401.
        if (!(await hasCompany(ctx))) return { setup: true, me: null };
        const m = await managerOf(ctx, req);
        return { setup: false, me: m ? await meOf(ctx, m) : null };
      });

      api.post(
        '/setup',
        {
          schema: {
            body: {
              type: 'object',
              properties: {
                setupCode: str(64),
                name: str(200),
                timezone: str(64),
                areas: { type: 'array', maxItems: 50, items: str(200) },
                method: str(20),
                breaks: str(20),
                ownerName: str(200),
                email: str(320),
                password: str(200),
              },
              required: [
                'setupCode',
                'name',
                'timezone',
                'areas',
                'method',
                'breaks',
                'ownerName',
                'email',
                'password',
              ],
            },
          },
        },
        async (req, reply) => {
          const b = req.body as Record<string, string> & { areas: string[] };
          const code = ctx.settings.setupCode;
          if (!code || (await hasCompany(ctx)))
            return refuse(reply, 409, { error: 'This server has its company already. Sign in instead.' });
          const errors: Record<string, string> = {};
          // Both sides are trimmed and upper-cased, so the code may be typed in small letters; the
          // dashes still count.
          if (!sameText(b.setupCode.trim().toUpperCase(), code.trim().toUpperCase()))
            errors.setupCode = 'This is not the code the server printed when it started.';
          const name = b.name.trim();
          if (!name) errors.name = 'Enter the company’s name.';
          else if (name.length > 80) errors.name = 'The name is at most 80 characters.';
          if (!knownZone(b.timezone)) errors.timezone = 'Choose a time zone from the list.';
          // Blank entries are dropped before the checks: ["Bar", " ", "bar"] becomes two names,
          // and since both are "bar" in lower case the set has size 1 and the list is refused.
          const areas = b.areas.map((a) => a.trim()).filter(Boolean);
          const lower = areas.map((a) => a.toLocaleLowerCase());
          if (areas.length === 0) errors.areas = 'Enter at least one area.';
          else if (areas.some((a) => a.length > 60))
            errors.areas = 'An area’s name is at most 60 characters.';
          else if (new Set(lower).size !== lower.length) errors.areas = 'Each area needs a name of its own.';
          if (!METHODS.includes(b.method)) errors.method = 'Choose how staff clock in.';
          if (!BREAK_RULES.includes(b.breaks)) errors.breaks = 'Choose what is asked about breaks.';
          if (!b.ownerName.trim()) errors.ownerName = 'Enter your name.';
          const email = b.email.trim();
          if (!EMAIL.test(email)) errors.email = 'Enter an email address such as owner@example.com.';
          if (b.password.length < MANAGER_PASSWORD_MIN)
            errors.password = `The password needs at least ${MANAGER_PASSWORD_MIN} characters.`;
          if (Object.keys(errors).length) return fieldErrors(reply, errors);
          // Hashed only once the fields pass, and before the transaction opens, so the slow step
          // does not hold it open.
          const hash = await hashSecretAsync(b.password);
          const now = ctx.now();
          const made = await ctx.db.transaction().execute(async (tx) => {
            // Another setup may have finished while the password was hashed. Looking again here
            // then gives null, nothing is written, and the 409 below answers.
            if (await tx.selectFrom('companies').select('id').limit(1).executeTakeFirst()) return null;
            const company = await tx
              .insertInto('companies')
              .values({
                name,
                timezone: b.timezone,
                sso_saml: null,
                ta_attendance_screen_method: b.method,
                ta_confirm_breaks: b.breaks,
                roster_word: 'roster',
                role_word: 'role',
                area_word: 'area',
                areas_word: 'areas',
                header_menu_background: null,
                header_menu_text_colour: null,
                logo: null,
                pusher_key: randomBytes(10).toString('hex'),
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            for (const [i, a] of areas.entries())
              await tx
                .insertInto('areas')
                .values({ company_id: company.id, name: a, sort: i + 1 })
                .execute();
            const user = await tx
              .insertInto('users')
              .values({
                email,
                login_id: null,
                full_name: b.ownerName.trim(),
                password_hash: hash,
                password_changed_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // `managerOf` and sign-in both join this table, so without the row the owner could not
            // get in.
            await tx
              .insertInto('user_companies')
              .values({ user_id: user.id, company_id: company.id, role: 'owner' })
              .execute();
            const m = { userId: user.id, name: b.ownerName.trim(), companyId: company.id };
            await audit(tx, m, now, {
              subject: 'company',
              subjectId: company.id,
              subjectName: name,
              action: 'created',
              changes: [
                { field: 'time zone', old: null, new: b.timezone },
                { field: 'areas', old: null, new: areas },
                { field: 'clock-in method', old: null, new: b.method },
                { field: 'break rules', old: null, new: b.breaks },
                { field: 'owner', old: null, new: email },
              ],
            });
            return m;
          });
          if (!made)
            return refuse(reply, 409, { error: 'This server has its company already. Sign in instead.' });
          // Cleared after the commit: a transaction that fails throws before this line and leaves
          // the code good for another try.
          ctx.settings.setupCode = undefined;
          await startManagerSession(ctx, reply, made.userId, made.companyId);
          return { ok: true };
        },
      );

      api.post(
        '/sign-in',
        {
          schema: {
            body: {
              type: 'object',
              properties: { email: str(320), password: str(200) },
              required: ['email', 'password'],
            },
          },
        },
        async (req, reply) => {
          const { email, password } = req.body as { email: string; password: string };
          // Counted per address before the database is asked, and successful attempts count too.
          // `hit` answers the milliseconds to wait, 0 when allowed.
          const wait = ctx.guards.signInRate.hit(req.ip);
          if (wait > 0) {
            // Retry-After is in whole seconds, rounded up so a client does not return too early:
            // 1200 ms gives 2, and the least is 1.
            reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
            return refuse(reply, 429, {
              error: 'Too many sign-in attempts from this network. Try again in a minute.',
            });
          }
          // A user of several companies starts in the one with the lowest id and can change
          // through `/company`. One without a company yields no row and is refused like an unknown
          // email.
          const user = await ctx.db
            .selectFrom('users as u')
            .innerJoin('user_companies as uc', 'uc.user_id', 'u.id')
            .select(['u.id', 'u.password_hash', 'uc.company_id'])
            .where(sql`lower(u.email)`, '=', email.trim().toLowerCase())
            .orderBy('uc.company_id')
            .executeTakeFirst();
          // One text for an unknown email, a wrong password and a paused sign-in, so the message
          // does not tell which it was.
          const refused =
            'The email or password is not correct. After several failed attempts sign-in is paused for 15 minutes.';
          // User and address together, the same key as in `/account/password`, so attempts on
          // either route are kept under one subject.
          const subject = user ? `${user.id}|${req.ip}` : '';
          if (!user || (await ctx.guards.signIn.begin(subject, ctx.now())).locked) {
            // Checks against the hash of a made-up password and ignores the result, so that this
            // refusal takes about as long as a wrong password does. The hash is made on first need
            // and reused.
            dummyHash ??= hashSecretAsync('not a password of anyone');
            await verifySecret(password, await dummyHash);
            return refuse(reply, 401, { error: refused });
          }
          // `begin` let this attempt in, so it has to be settled. `ok` starts as false and
          // `finally` runs even when the check throws, so such an attempt is settled as failed.
          let ok = false;
          try {
            ok = await verifySecret(password, user.password_hash);
          } finally {
            await ctx.guards.signIn.settle(subject, ok, ctx.now());
          }
          if (!ok) return refuse(reply, 401, { error: refused });
          await startManagerSession(ctx, reply, user.id, user.company_id);
          return { ok: true };
        },
      );

      // Not behind `requireManager`, so it also clears the cookie of a session that has already
      // ended.
      api.post('/sign-out', async (req, reply) => {
        const id = readCookie(req, MANAGE_COOKIE);
        if (id) await ctx.db.deleteFrom('manager_sessions').where('id', '=', sessionKey(id)).execute();
        setCookie(reply, '', 0);
        return { ok: true };
      });

      // Registered outside the scope below, so the session hook added there does not run for these
      // routes.
      await managerRoutes(api, ctx);

      // The hook covers what is registered inside this scope, so a new route that needs a session
      // belongs here.
      await api.register(async (signed) => {
        signed.addHook('preValidation', requireManager(ctx));
        signed.post(
          '/account/password',
          {
            schema: {
              body: {
                type: 'object',
                properties: { current: str(200), password: str(200) },
                required: ['current', 'password'],
              },
            },
          },
          async (req, reply) => {
            const m = manager(req);
            const { current, password } = req.body as { current: string; password: string };
            const user = await ctx.db
              .selectFrom('users')
              .select('password_hash')
              .where('id', '=', m.userId)
              .executeTakeFirstOrThrow();
            const subject = `${m.userId}|${req.ip}`;
            // A paused user is refused before the password is checked, so even the right one does
            // not pass.
            if ((await ctx.guards.signIn.begin(subject, ctx.now())).locked)
              return fieldErrors(reply, {
                current: 'Too many wrong passwords: wait 15 minutes and try again.',
              });
            let ok = false;
            try {
              ok = await verifySecret(current, user.password_hash);
            } finally {
              await ctx.guards.signIn.settle(subject, ok, ctx.now());
            }
            // The new password is looked at only after the current one is proven. A short new one
            // then costs no failed attempt, since the check is settled already.
            if (!ok) return fieldErrors(reply, { current: 'This is not your current password.' });
            if (password.length < MANAGER_PASSWORD_MIN)
              return fieldErrors(reply, {
                password: `The password needs at least ${MANAGER_PASSWORD_MIN} characters.`,
              });
            // this browser's own session is replaced below, so it is not counted
            const ended = (await setPassword(ctx, m.userId, await hashSecretAsync(password))) - 1;
            // With two terminal sessions and three back-office ones, this browser's among them,
            // `setPassword` answers 5 and the entry records 4.
            await audit(ctx.db, m, ctx.now(), {
              subject: 'manager',
              subjectId: m.userId,
              subjectName: m.name,
              action: 'changed the password of',
              changes: [{ field: 'sessions ended', old: null, new: ended }],
            });
            // this browser stays signed in, on a session newer than the password
            await startManagerSession(ctx, reply, m.userId, m.companyId);
            return { ended };
          },
        );
        // a user of several companies works in one at a time, and moves to another here
        signed.post(
          '/company',
          {
            schema: {
              body: {
                type: 'object',
                properties: { companyId: { type: 'integer' } },
                required: ['companyId'],
              },
            },
          },
          async (req, reply) => {
            const m = manager(req);
            const { companyId } = req.body as { companyId: number };
            const member = await ctx.db
              .selectFrom('user_companies')
              .select('company_id')
              .where('user_id', '=', m.userId)
              .where('company_id', '=', companyId)
              .executeTakeFirst();
            if (!member) return refuse(reply, 404, { error: 'You do not belong to this company.' });
            // `m.sessionId` is already the stored key, so it is not passed through `sessionKey` as
            // the cookie's token is at sign-out. The old session goes first, and the new cookie
            // then replaces the one that named it.
            await ctx.db.deleteFrom('manager_sessions').where('id', '=', m.sessionId).execute();
            await startManagerSession(ctx, reply, m.userId, companyId);
            return { ok: true };
          },
        );
        // The routes of these groups join this scope, so its session hook runs before each of them
        // and `manager(req)` is set in their handlers.
        await companyRoutes(signed, ctx);
        await areaRoutes(signed, ctx);
        await staffRoutes(signed, ctx);
        await rosterRoutes(signed, ctx);
        await terminalRoutes(signed, ctx);
        await auditRoutes(signed, ctx);
        await timesheetRoutes(signed, ctx);
      });
    },
    { prefix: '/api/manage' },
  );
}

/**
 * A user's new password: every session of theirs made before it ends, the terminals' and the back
 * office's; answers how many ended.
 */
export async function setPassword(ctx: ServerContext, userId: number, hash: string): Promise<number> {
  // Read once, before the transaction. A session stamped earlier counts as ended in `managerOf`,
  // even one inserted after the deletes below. One started in the same millisecond or later
  // passes, so a replacement is started only after this returns.
  const now = ctx.now();
  return ctx.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({ password_hash: hash, password_changed_at: now })
      .where('id', '=', userId)
      .execute();
    // Both kinds of session go in the same transaction as the new hash, so a failure leaves the
    // old password and its sessions as they were.
    const terminals = await tx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    const offices = await tx.deleteFrom('manager_sessions').where('user_id', '=', userId).executeTakeFirst();
    // Kysely gives these counts as bigint, which JSON cannot hold, so they are turned into
    // numbers.
    return Number(terminals.numDeletedRows) + Number(offices.numDeletedRows);
  });
}
