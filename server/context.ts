import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ChannelServer } from './channel.ts';
import type { DB } from './db.ts';
import { FormBody } from './form.ts';
import type { RateLimiter, SeenTokens } from './guard/rateLimiter.ts';
import type { CredentialLocks } from './guard.ts';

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
  /** Client tokens seen, with when and from where they were first used. */
  seenTokens: SeenTokens;
}

export interface ServerContext {
  db: DB;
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

export interface CompanyRow {
  id: number;
  name: string;
  domain: string;
  sso_saml: string | null;
  timezone: string;
  ta_attendance_screen_method: string | null;
  ta_confirm_breaks: string | null;
  roster_word: string | null;
  role_word: string | null;
  area_word: string | null;
  areas_word: string | null;
  header_menu_background: string | null;
  header_menu_text_colour: string | null;
  logo: string | null;
  pusher_key: string;
  pusher_cluster: string;
}

export interface SessionRow {
  id: string;
  user_id: number;
  company_id: number;
  areas: string | null;
  created_at: number;
  expires_at: number;
}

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
  const b = req.body as unknown;
  return b instanceof FormBody ? b : FormBody.parse('');
}

export const SESSION_COOKIE = 'tc_session';

export function readCookie(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // a malformed cookie is no session, not a server error
      return undefined;
    }
  }
  return undefined;
}

export function sessionOf(ctx: ServerContext, req: FastifyRequest): SessionRow | undefined {
  const id = readCookie(req, SESSION_COOKIE);
  if (!id) return undefined;
  const row = ctx.db.prepare('SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  if (!row || row.expires_at <= ctx.now()) return undefined;
  return row;
}

/**
 * Session cookies cross origins (the terminal's window and a company's server can differ), so they
 * are SameSite=None; browsers take Secure cookies from localhost over plain HTTP. Partitioned: a
 * browser that blocks third-party cookies (Chromium does) still keeps one set by another site's
 * request, in the partition of the terminal's own site, and sends it back from there.
 */
export function setSessionCookie(reply: FastifyReply, id: string, maxAgeSeconds: number): void {
  reply.header(
    'Set-Cookie',
    `${SESSION_COOKIE}=${encodeURIComponent(id)}; Path=/; HttpOnly; SameSite=None; Secure; Partitioned; Max-Age=${maxAgeSeconds}`,
  );
}

export function companyById(ctx: ServerContext, id: number): CompanyRow | undefined {
  return ctx.db.prepare('SELECT * FROM companies WHERE id = ?').get(id) as CompanyRow | undefined;
}
