// The session of a request to the terminal's API, found once for every route that asks for one
// (`config: { session: 'required' }`), before the body is validated: a request without a session
// is answered 401 whatever it carries, and nothing of it is read or kept.
import type { FastifyInstance } from 'fastify';
import { envelope, type ServerContext, type SessionRow, sessionOf } from '../context.ts';

export const SIGNED_OUT = 'Please sign in.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's session, where the route asks for one. */
    session: SessionRow | null;
  }
  interface FastifyContextConfig {
    /** 'required': answered 401 without one; 'optional': the route answers that itself. */
    session?: 'required' | 'optional';
    /** What a 401 of this route carries as its result (launch tells its version). */
    signedOutResult?: unknown;
    /**
     * The envelope a body or parameter that fails the route's JSON Schema is answered with, from
     * the field that failed (as the route would answer that field's value itself).
     */
    invalid?: (
      field: string,
      req: import('fastify').FastifyRequest,
    ) => Promise<Record<string, unknown>> | Record<string, unknown>;
  }
}

/** The session hook, for the plugin scope it is registered in. */
export function sessionGuard(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('session', null);
  app.addHook('preValidation', async (req, reply) => {
    const need = req.routeOptions.config.session;
    if (!need) return;
    req.session = (await sessionOf(ctx, req)) ?? null;
    if (!req.session && need === 'required')
      return reply.send(envelope(401, req.routeOptions.config.signedOutResult, SIGNED_OUT));
  });
}

/** The session of a route that required one (the hook answered every request without). */
export function sessionIn(req: import('fastify').FastifyRequest): SessionRow {
  if (!req.session) throw new Error('a route without config.session read the session');
  return req.session;
}
