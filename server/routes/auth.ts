import { createDecipheriv } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type CompanyRow,
  companyDomain,
  envelope,
  formOf,
  readCookie,
  requestOrigin,
  SESSION_COOKIE,
  type ServerContext,
  type SessionRow,
  setSessionCookie,
} from '../context.ts';
import { hashSecretAsync, verifySecret } from '../password.ts';
import { sessionKey } from '../sessionKey.ts';
import { areaChoiceResult, newSessionId } from './launch.ts';

/**
 * A client token is accepted when its time is within this many ms of the server's clock, either
 * way: enough for a tablet whose clock drifts a little, short enough that a captured token soon
 * stops working.
 */
export const TOKEN_WINDOW_MS = 5 * 60 * 1000;

/**
 * Repeated wrong passwords lock the user for a while: after MAX_FAILED_LOGINS wrong passwords in
 * a row, every sign-in of that user is refused for LOCK_MS, whatever the password. The refusal is
 * the same text as for a wrong password or an unknown user, so no answer tells whether the user
 * exists or is locked.
 */
export const MAX_FAILED_LOGINS = 5;
export const LOCK_MS = 15 * 60 * 1000;

export const SIGN_IN_REFUSED =
  'The email, ID or password is not correct. After several failed attempts sign-in is paused for 15 minutes.';
const NOT_VERIFIED = 'The request could not be verified. Check the date and time of this device.';

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  failed_logins: number;
  locked_until: number;
}

/** Decrypts a client token and checks its time; answers the token's time or null. */
export function checkClientToken(ctx: ServerContext, token: string | undefined): number | null {
  if (!token || token.length > 1024 || !/^(?:[0-9a-fA-F]{32})+$/.test(token)) return null;
  let plain: string;
  try {
    const decipher = createDecipheriv(
      'aes-256-cbc',
      Buffer.from(ctx.settings.tokenKey, 'hex'),
      Buffer.from(ctx.settings.tokenIv, 'hex'),
    );
    plain = Buffer.concat([decipher.update(Buffer.from(token, 'hex')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    return null;
  }
  const time = (parsed as { time?: unknown } | null)?.time;
  if (typeof time !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/.test(time)) return null;
  const at = Date.parse(time);
  if (Number.isNaN(at) || Math.abs(at - ctx.now()) > TOKEN_WINDOW_MS) return null;
  return at;
}

/** The user by e-mail or login ID, either without regard to case. */
async function findUser(ctx: ServerContext, login: string | undefined): Promise<UserRow | undefined> {
  const text = (login ?? '').trim();
  if (!text) return undefined;
  const lower = text.toLowerCase();
  return ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'password_hash', 'failed_logins', 'locked_until'])
    .where((eb) =>
      eb.or([eb(eb.fn('lower', ['email']), '=', lower), eb(eb.fn('lower', ['login_id']), '=', lower)]),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

function companiesOf(ctx: ServerContext, userId: number): Promise<CompanyRow[]> {
  return ctx.db
    .selectFrom('companies as c')
    .innerJoin('user_companies as uc', 'uc.company_id', 'c.id')
    .selectAll('c')
    .where('uc.user_id', '=', userId)
    .orderBy('c.id')
    .execute();
}

/** The company placeholder an origin serves: 127.0.0.1 serves "{alt}", every other host "{self}". */
function originMarker(req: FastifyRequest): string {
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  return host === '127.0.0.1' ? '{alt}' : '{self}';
}

/** The user's company served at the address the request went to. */
async function companyAtOrigin(
  ctx: ServerContext,
  req: FastifyRequest,
  userId: number,
): Promise<CompanyRow | undefined> {
  const marker = originMarker(req);
  const origin = requestOrigin(req);
  return (await companiesOf(ctx, userId)).find(
    (c) => c.domain === marker || companyDomain(ctx, c) === origin,
  );
}

/** The path of a single sign-on page below the company's domain, without leading slashes. */
function ssoPath(company: Pick<CompanyRow, 'sso_saml'>): string | null {
  const p = (company.sso_saml ?? '').replace(/^\/+/, '');
  return p === '' ? null : p;
}

let dummyHash: Promise<string> | null = null;
// Spends the same work as a real check, so the answer's timing does not tell a user exists.
async function spendCheck(password: string): Promise<void> {
  dummyHash ??= hashSecretAsync('not a password of anyone');
  await verifySecret(password, await dummyHash);
}

/**
 * Checks a password for a user, with the lock. Wrong passwords are counted per user and client
 * address, so a stranger elsewhere cannot lock a manager out, or per session for the board's
 * check; refusals all look alike.
 */
async function checkPassword(
  ctx: ServerContext,
  req: FastifyRequest,
  user: UserRow | undefined,
  password: string,
): Promise<boolean> {
  // the board asking its own signed-in user again (Change areas, clearing refusals) has a budget
  // per terminal session: guesses at the tablet never lock that user's sign-in
  const session = user ? (req.session ?? undefined) : undefined;
  const board = session !== undefined && session.user_id === user?.id;
  const locks = board ? ctx.guards.boardCheck : ctx.guards.signIn;
  const subject = !user ? '' : board ? session.id : `${user.id}|${req.ip}`;
  if (!user || (await locks.begin(subject, ctx.now())).locked) {
    await spendCheck(password);
    return false;
  }
  let ok = false;
  try {
    ok = await verifySecret(password, user.password_hash);
  } finally {
    await locks.settle(subject, ok, ctx.now());
  }
  return ok;
}

/** Counts a sign-in attempt of the request's address; answers the seconds to wait, or 0. */
function signInWait(ctx: ServerContext, req: FastifyRequest): number {
  const ms = ctx.guards.signInRate.hit(req.ip);
  return ms > 0 ? Math.max(1, Math.ceil(ms / 1000)) : 0;
}

export const TOO_MANY_SIGN_INS = 'Too many sign-in attempts from this network. Try again in a minute.';
const TOO_MANY_CHECKS = 'Too many requests from this network. Try again in a minute.';

/** A fresh session for the user at the company; an old session of this browser is ended. */
async function startSession(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  companyId: number,
): Promise<SessionRow> {
  const old = readCookie(req, SESSION_COOKIE);
  if (old) await ctx.db.deleteFrom('sessions').where('id', '=', sessionKey(old)).execute();
  const now = ctx.now();
  const token = newSessionId();
  const session: SessionRow = {
    id: sessionKey(token),
    user_id: userId,
    company_id: companyId,
    areas: null,
    created_at: now,
    expires_at: now + ctx.settings.sessionTtl,
    last_seen: null,
    address: null,
  };
  await ctx.db.insertInto('sessions').values(session).execute();
  setSessionCookie(reply, token, Math.floor(ctx.settings.sessionTtl / 1000));
  return session;
}

// Another site's form cannot get here: state-changing requests from foreign origins are refused
// before any route (app.ts).
async function signIn(
  ctx: ServerContext,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<{ session: SessionRow; company: CompanyRow } | null> {
  const form = formOf(req);
  const password = form.get('data[Auth][password]') ?? '';
  const user = await findUser(ctx, form.get('data[Auth][user]'));
  const company = user ? await companyAtOrigin(ctx, req, user.id) : undefined;
  if (!(await checkPassword(ctx, req, company ? user : undefined, password)) || !user || !company)
    return null;
  return { session: await startSession(ctx, req, reply, user.id, company.id), company };
}

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(reply: FastifyReply, title: string, body: string, code = 200): string {
  reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:3rem auto;padding:0 1rem;color:#1f2933}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.7rem 1rem;font-size:1rem;background:#00adbb;color:#fff;border:0;border-radius:.3rem}
.error{color:#d64545}</style></head><body>${body}</body></html>`;
}

async function ssoCompany(ctx: ServerContext, slug: string): Promise<CompanyRow | undefined> {
  const rows = await ctx.db
    .selectFrom('companies')
    .selectAll()
    .where('sso_saml', 'is not', null)
    .where('sso_saml', '!=', '')
    .orderBy('id')
    .execute();
  return rows.find((c) => ssoPath(c) === `sso/${slug}`);
}

function ssoForm(company: CompanyRow, slug: string, error = ''): string {
  return `<h1>Single sign-on</h1><p>${escapeHtml(company.name)}</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/sso/${encodeURIComponent(slug)}">
<label for="sso-user">Email or ID</label><input id="sso-user" name="data[Auth][user]" autocomplete="username">
<label for="sso-password">Password</label><input id="sso-password" name="data[Auth][password]" type="password" autocomplete="current-password">
<button type="submit" id="sso-submit">Sign in</button></form>`;
}

/**
 * A client token is taken once. The token carries only the device's time to the second, and the
 * terminal checks the user on every keystroke, so the same token comes back within that second
 * from the same device; that short repeat is accepted, any later use of it is a replay.
 */
export const TOKEN_REPEAT_MS = 2000;

/** How long a seen token is kept: past this its time no longer passes the window anyway. */
export const TOKEN_KEPT_MS = 2 * TOKEN_WINDOW_MS + TOKEN_REPEAT_MS;

/**
 * Kept in the database, so a token taken by one server process is taken for all of them, and
 * memory stays flat however many tokens are minted.
 */
async function tokenAcceptedOnce(
  ctx: ServerContext,
  req: FastifyRequest,
  token: string | undefined,
): Promise<boolean> {
  if (checkClientToken(ctx, token) === null || token === undefined) return false;
  const now = ctx.now();
  const key = token.toLowerCase();
  const taken = await ctx.db
    .insertInto('seen_tokens')
    .values({ token: key, ip: req.ip, at: now })
    .onConflict((oc) => oc.column('token').doNothing())
    .executeTakeFirst();
  if (Number(taken.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const first = await ctx.db
    .selectFrom('seen_tokens')
    .select(['ip', 'at'])
    .where('token', '=', key)
    .executeTakeFirst();
  return !!first && first.ip === req.ip && now - first.at <= TOKEN_REPEAT_MS;
}

/** Lets go of tokens whose time no longer passes. */
export async function pruneSeenTokens(ctx: ServerContext): Promise<void> {
  await ctx.db
    .deleteFrom('seen_tokens')
    .where('at', '<', ctx.now() - TOKEN_KEPT_MS)
    .execute();
}

function tooMany(reply: FastifyReply, waitMs: number, message: string) {
  reply.code(429).header('Retry-After', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return envelope(429, undefined, message);
}

const TEXT = { type: 'string' } as const;
const USER_CHECK = {
  params: { type: 'object', properties: { type: { type: 'string', enum: ['ta'] } } },
  body: { type: 'object', properties: { 'data[Auth][user]': TEXT, 'data[Auth][token]': TEXT } },
} as const;
const SIGN_IN = {
  body: { type: 'object', properties: { 'data[Auth][user]': TEXT, 'data[Auth][password]': TEXT } },
} as const;
// the board's own manager check is told apart from a sign-in by the terminal's session
const signInConfig = { session: 'optional' } as const;

export default async function authRoutes(
  app: FastifyInstance,
  { ctx }: { ctx: ServerContext },
): Promise<void> {
  // Which companies a user belongs to, and where each is served. An unknown user has none.
  const userCheckConfig = { invalid: () => envelope(404, undefined, 'Unknown user type.') };
  app.post(
    '/api/auth/user_check/:type',
    { config: userCheckConfig, schema: USER_CHECK },
    async (req, reply) => {
      const wait = ctx.guards.userCheckRate.hit(req.ip);
      if (wait > 0) return tooMany(reply, wait, TOO_MANY_CHECKS);
      const form = formOf(req);
      if (!(await tokenAcceptedOnce(ctx, req, form.get('data[Auth][token]'))))
        return envelope(403, undefined, NOT_VERIFIED);
      const user = await findUser(ctx, form.get('data[Auth][user]'));
      const companies = user ? await companiesOf(ctx, user.id) : [];
      return envelope(200, {
        Company: companies.map((c) => ({
          id: c.id,
          name: c.name,
          domain: companyDomain(ctx, c),
          sso_saml: ssoPath(c),
        })),
      });
    },
  );

  // Sign-in by request: the company is the one served at the address the request went to.
  app.post('/api/attendance/auth', { config: signInConfig, schema: SIGN_IN }, async (req, reply) => {
    const wait = signInWait(ctx, req);
    if (wait > 0) return tooMany(reply, wait * 1000, TOO_MANY_SIGN_INS);
    const signed = await signIn(ctx, req, reply);
    if (!signed) return envelope(401, undefined, SIGN_IN_REFUSED);
    return envelope(200, await areaChoiceResult(ctx, signed.session, signed.company));
  });

  // Sign-in by page navigation: on success the browser goes on to the terminal of this origin.
  app.post('/attendance', { config: signInConfig, schema: SIGN_IN }, async (req, reply) => {
    const terminal = `${requestOrigin(req)}/`;
    const wait = signInWait(ctx, req);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return page(
        reply,
        'Sign-in paused',
        `<h1>Sign-in paused</h1><p class="error" role="alert">${escapeHtml(TOO_MANY_SIGN_INS)}</p>`,
        429,
      );
    }
    const signed = await signIn(ctx, req, reply);
    if (signed) return reply.redirect(terminal, 303);
    return page(
      reply,
      'Sign-in failed',
      `<h1>Sign-in failed</h1><p class="error" role="alert">${escapeHtml(SIGN_IN_REFUSED)}</p><p><a href="${escapeHtml(terminal)}">Back to the time clock</a></p>`,
    );
  });

  // The demo single sign-on page: signs the session in, then loads the company's domain, which
  // the terminal takes as the end of sign-on.
  app.get('/sso/:slug', async (req, reply) => {
    const { slug } = req.params as { slug: string };
    const company = await ssoCompany(ctx, slug);
    if (!company) return page(reply, 'Not found', '<h1>Not found</h1>', 404);
    return page(reply, 'Single sign-on', ssoForm(company, slug));
  });

  app.post('/sso/:slug', { config: signInConfig, schema: SIGN_IN }, async (req, reply) => {
    const { slug } = req.params as { slug: string };
    const company = await ssoCompany(ctx, slug);
    if (!company) return page(reply, 'Not found', '<h1>Not found</h1>', 404);
    const wait = signInWait(ctx, req);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return page(reply, 'Single sign-on', ssoForm(company, slug, TOO_MANY_SIGN_INS), 429);
    }
    const form = formOf(req);
    const user = await findUser(ctx, form.get('data[Auth][user]'));
    const member =
      user && (await companiesOf(ctx, user.id)).some((c) => c.id === company.id) ? user : undefined;
    if (!(await checkPassword(ctx, req, member, form.get('data[Auth][password]') ?? '')) || !member)
      return page(reply, 'Single sign-on', ssoForm(company, slug, SIGN_IN_REFUSED));
    await startSession(ctx, req, reply, member.id, company.id);
    return reply.redirect(companyDomain(ctx, company), 303);
  });
}
