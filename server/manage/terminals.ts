// Terminals: the signed-in terminals (their sessions) and ending one. A terminal is named here by
// a digest of its session id: the id itself is the terminal's cookie and never leaves the server.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { announceAreas } from '../channel.ts';
import { readCookie, SESSION_COOKIE, type ServerContext } from '../context.ts';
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
        lastSeen: r.last_seen,
        address: r.address,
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

/** The last time and address a terminal's session was used, written at most once a minute. */
export function trackTerminals(app: FastifyInstance, ctx: ServerContext): void {
  const written = new Map<string, number>();
  app.addHook('onResponse', async (req: FastifyRequest) => {
    if (!req.url.startsWith('/api/attendance/')) return;
    const id = readCookie(req, SESSION_COOKIE);
    if (!id) return;
    const now = ctx.now();
    if (now - (written.get(id) ?? 0) < 60_000) return;
    if (written.size > 10_000) written.clear();
    written.set(id, now);
    await ctx.db
      .updateTable('sessions')
      .set({ last_seen: now, address: req.ip })
      .where('id', '=', id)
      .execute();
  });
}
