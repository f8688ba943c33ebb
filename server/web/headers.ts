// Headers every answer of the server carries, whatever route or error produced it.
import type { FastifyInstance } from 'fastify';

/** A year: how long a browser that saw the server over HTTPS keeps to HTTPS for it. */
export const HSTS_MAX_AGE_S = 365 * 24 * 3600;

/**
 * The API's answers hold the board (names, roles, shift times, notes) and the recorded actions:
 * no browser or proxy may keep a copy at rest. Under HTTPS, browsers are told to use nothing else
 * for this host; not for a loopback name, where the browser would apply it to every other local
 * server on plain HTTP (a Vite dev server, say), whatever its port.
 */
export function answerHeaders(app: FastifyInstance, opts: { https: boolean }): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const path = req.url.split('?')[0];
    if (path.startsWith('/api/') || path === '/records') reply.header('Cache-Control', 'no-store');
    if (opts.https && !loopbackHost(req.headers.host))
      reply.header('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE_S}`);
    return payload;
  });
}

function loopbackHost(host: string | undefined): boolean {
  const name = (host ?? '')
    .replace(/:\d+$/, '')
    .replace(/^\[|\]$/g, '')
    .toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || name === '::1' || name.startsWith('127.');
}
