import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ChannelServer } from './channel.ts';
import type { Company, DataLayer, DB, Session } from './db/index.ts';
import { type FormBody, formOfBody } from './form.ts';
import type { CredentialLocks } from './guard/credentialLocks.ts';
import type { RateLimiter } from './guard/rateLimiter.ts';
import { sessionKey } from './sessionKey.ts';

export interface ServerSettings {
  tokenKey: string;
  tokenIv: string;
  /** Origins the terminal may be served from besides this server's own. */
  extraOrigins: string[];
  /** Session lifetime in ms. */
  sessionTtl: number;
  /** Sign-in attempts per client address and minute. */
  signInLimit: number;
  /** User checks per client address and minute (the terminal checks on every keystroke). */
  userCheckLimit: number;
  /**
   * While the server has no company: the code its first-run page asks for, printed at start, so
   * that only whoever started the server can make the company and its owner.
   */
  setupCode?: string;
}

export interface ServerGuards {
  /** Wrong PINs and passwords per staff member. */
  staff: CredentialLocks;
  /** Wrong sign-in passwords per user and client address. */
  signIn: CredentialLocks;
  /** Wrong passwords in the board's manager check, per terminal session. */
  boardCheck: CredentialLocks;
  signInRate: RateLimiter;
  userCheckRate: RateLimiter;
}

export interface ServerContext {
  /** The database (see server/db/index.ts). */
  db: DB;
  /** What is under it: the dialect, SQLite's handle or PostgreSQL's pool. */
  layer: DataLayer;
  now: () => number;
  settings: ServerSettings;
  /** This server's two origins once it listens: "{self}" (localhost) and "{alt}" (127.0.0.1). */
  origins: { self: string; alt: string };
  /** The shift-change channel, where the HTTP server carries one. */
  channel?: ChannelServer;
  guards: ServerGuards;
  /** Whether a state-changing request (or a channel upgrade) comes from an origin the terminal is served from. */
  originAllowed?: (headers: IncomingHttpHeaders, protocol: string) => boolean;
}

export type CompanyRow = Company;
export type SessionRow = Session;

/** The envelope of every API answer; HTTP status stays 200, the outcome is `status`. */
export function envelope(status: number, result?: unknown, message = ''): Record<string, unknown> {
  const out: Record<string, unknown> = { status, message };
  if (result !== undefined) out.result = result;
  return out;
}

/** A company's base address with this server's origins put in. */
export function companyDomain(ctx: ServerContext, company: Pick<CompanyRow, 'domain'>): string {
  return company.domain.replace('{self}', ctx.origins.self).replace('{alt}', ctx.origins.alt);
}

/** The origin a request came to, as the terminal addressed it. */
export function requestOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? 'localhost'}`;
}

export function formOf(req: FastifyRequest): FormBody {
  return formOfBody(req.body);
}

export const SESSION_COOKIE = 'tc_session';

/** A cookie of the request, as @fastify/cookie read it (a malformed one is no session, not an error). */
export function readCookie(req: FastifyRequest, name: string): string | undefined {
  return req.cookies?.[name];
}

/**
 * The request's session: its cookie names one that has not ended and was made after the user's
 * password last changed (a session signed in with the old password, in any process, is over).
 */
export async function sessionOf(ctx: ServerContext, req: FastifyRequest): Promise<SessionRow | undefined> {
  const id = readCookie(req, SESSION_COOKIE);
  if (!id) return undefined;
  const row = await ctx.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .selectAll('s')
    .where('s.id', '=', sessionKey(id))
    .where('s.expires_at', '>', ctx.now())
    .whereRef('s.created_at', '>=', 'u.password_changed_at')
    .executeTakeFirst();
  return row;
}

/**
 * Session cookies cross origins (the terminal's window and a company's server can differ), so they
 * are SameSite=None; browsers take Secure cookies from localhost over plain HTTP. Partitioned: a
 * browser that blocks third-party cookies (Chromium does) still keeps one set by another site's
 * request, in the partition of the terminal's own site, and sends it back from there.
 */
export function setSessionCookie(reply: FastifyReply, id: string, maxAgeSeconds: number): void {
  reply.setCookie(SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    sameSite: 'none',
    secure: true,
    partitioned: true,
    maxAge: maxAgeSeconds,
  });
}

export function companyById(ctx: ServerContext, id: number): Promise<CompanyRow | undefined> {
  return ctx.db.selectFrom('companies').selectAll().where('id', '=', id).executeTakeFirst();
}
