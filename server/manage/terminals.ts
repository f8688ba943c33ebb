// Terminals: the signed-in terminals (their sessions) and ending one. A terminal is named here by
// a digest of its session key; the key is itself a digest of the cookie, which never leaves it.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { announceAreas } from '../channel.ts';
import { readCookie, SESSION_COOKIE, type ServerContext } from '../context.ts';
import { sessionKey } from '../sessionKey.ts';
import { audit } from './audit.ts';
import { type Manager, manager, refuse } from './index.ts';

export function terminalHandle(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('hex').slice(0, 32);
}

function chosen(areas: string | null): number[] {
  try {
    const ids = JSON.parse(areas ?? '[]');
    return Array.isArray(ids) ? ids.map(Number).filter(Number.isInteger) : [];
  } catch {
    return [];
  }
}

export async function terminalRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const visible = async (m: Manager) => {
    const rows = await ctx.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select([
        's.id',
        's.user_id',
        'u.email',
        'u.password_changed_at',
        's.areas',
        's.created_at',
        's.expires_at',
        's.last_seen',
        's.address',
      ])
      .where('s.company_id', '=', m.companyId)
      .where('s.expires_at', '>', ctx.now())
      .orderBy('s.created_at')
      .execute();
    return (
      rows
        // a session older than its user's password is over already
        .filter((r) => r.created_at >= r.password_changed_at)
        .filter((r) => {
          if (m.role === 'owner' || r.user_id === m.userId) return true;
          const areas = chosen(r.areas);
          return areas.length > 0 && areas.some((a) => m.areaIds.includes(a));
        })
    );
  };

  app.get('/terminals', async (req) => {
    const m = manager(req);
    const names = new Map(
      (
        await ctx.db
          .selectFrom('areas')
          .select(['id', 'name'])
          .where('company_id', '=', m.companyId)
          .execute()
      ).map((a) => [a.id, a.name]),
    );
    return {
      terminals: (await visible(m)).map((r) => ({
        id: terminalHandle(r.id),
        user: r.email,
        areas: chosen(r.areas).map((a) => names.get(a) ?? `#${a}`),
        firstSeen: r.created_at,
        lastSeen: lastSeen(ctx, r).at,
        address: lastSeen(ctx, r).ip,
      })),
    };
  });

  app.post('/terminals/:id/end', async (req, reply) => {
    const m = manager(req);
    const handle = (req.params as { id: string }).id;
    const found = (await visible(m)).find((r) => terminalHandle(r.id) === handle);
    if (!found) return refuse(reply, 404, { error: 'This terminal is not signed in any more.' });
    await ctx.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('sessions').where('id', '=', found.id).execute();
      await audit(tx, m, ctx.now(), {
        subject: 'terminal',
        subjectId: null,
        subjectName: `signed in by ${found.email}${found.address ? ` at ${found.address}` : ''}`,
        action: 'ended the session of',
        areaIds: chosen(found.areas),
        changes: [{ field: 'session', old: 'signed in', new: 'ended' }],
      });
    });
    // its board refresh (asked by the channel) is answered 401: the terminal goes to its sign-in
    // screen now rather than at its next heartbeat
    announceAreas(ctx.channel, m.companyId, chosen(found.areas));
    return { ok: true };
  });
}

/** Where each terminal was last seen, kept in memory and written to the sessions now and then. */
const seenOf = new WeakMap<ServerContext, Map<string, { at: number; ip: string }>>();
export const SEEN_WRITE_MS = 60_000;

/**
 * The last time and address of each terminal's requests. They are noted in memory and written in
 * one batch a minute (and at shutdown), never in the request's way: a clock action must not wait
 * behind a bookkeeping write when the database is busy.
 */
export function trackTerminals(app: FastifyInstance, ctx: ServerContext): void {
  const seen = new Map<string, { at: number; ip: string }>();
  seenOf.set(ctx, seen);
  const pending = new Set<string>();
  app.addHook('onResponse', async (req: FastifyRequest) => {
    if (!req.url.startsWith('/api/attendance/')) return;
    const token = readCookie(req, SESSION_COOKIE);
    if (!token || token.length > 200) return;
    const id = sessionKey(token);
    if (seen.size > 50_000 && !seen.has(id)) return;
    seen.set(id, { at: ctx.now(), ip: req.ip });
    pending.add(id);
  });
  const write = async () => {
    const ids = [...pending];
    pending.clear();
    for (const id of ids) {
      const s = seen.get(id);
      if (!s) continue;
      try {
        await ctx.db
          .updateTable('sessions')
          .set({ last_seen: s.at, address: s.ip })
          .where('id', '=', id)
          .execute();
      } catch {
        // a busy or full database: noted again at the next request
      }
    }
    // sessions that ended are forgotten
    for (const [id, s] of seen) if (ctx.now() - s.at > 31 * 86_400_000) seen.delete(id);
  };
  const timer = setInterval(() => void write(), SEEN_WRITE_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await write();
  });
}

/** A session's last request: the one noted in memory since the last write, or the stored one. */
export function lastSeen(
  ctx: ServerContext,
  row: { id: string; last_seen: number | null; address: string | null },
): { at: number | null; ip: string | null } {
  const mem = seenOf.get(ctx)?.get(row.id);
  if (mem && (row.last_seen === null || mem.at >= row.last_seen)) return { at: mem.at, ip: mem.ip };
  return { at: row.last_seen, ip: row.address };
}
