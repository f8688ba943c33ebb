// A back office on an empty database, driven through Fastify's inject: first run done, the owner
// signed in, and a helper that sends JSON with that session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer } from '../../../../server/app.ts';
import type { ServerContext } from '../../../../server/context.ts';

const dir = mkdtempSync(join(tmpdir(), 'tc-manage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** Monday 2027-01-04 09:00 in Sydney. */
export const NOW = Date.UTC(2027, 0, 3, 22, 0);

export interface Office {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: { now: number };
  /** a request as the signed-in owner (or with `cookie`) */
  send(method: string, url: string, body?: unknown, cookie?: string): Promise<{ status: number; json: any }>;
  owner: string;
  close(): Promise<void>;
}

export const SETUP = {
  setupCode: 'TEST-CODE-0001',
  name: 'Corner Café',
  timezone: 'Australia/Sydney',
  areas: ['Café', 'Kitchen'],
  method: 'PIN',
  breaks: 'Length',
  ownerName: 'Olive Owner',
  email: 'owner@corner.test',
  password: 'owner-pass-1',
};

export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const set = String(res.headers['set-cookie'] ?? '');
  return set.split(';')[0];
}

export async function emptyOffice(opts: { setup?: boolean } = {}): Promise<Office> {
  const clock = { now: NOW };
  const { app, ctx } = await buildServer({
    dbPath: join(dir, `db-${++n}.sqlite`),
    empty: true,
    now: () => clock.now,
    distDir: '/nonexistent',
    settings: { setupCode: SETUP.setupCode },
  });
  const office: Office = {
    app,
    ctx,
    clock,
    owner: '',
    async send(method, url, body, cookie) {
      const res = await app.inject({
        method: method as 'GET',
        url: `/api/manage${url}`,
        headers: {
          cookie: cookie ?? office.owner,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        payload: body === undefined ? undefined : JSON.stringify(body),
      });
      let json: any = null;
      try {
        json = res.json();
      } catch {
        json = res.body;
      }
      return { status: res.statusCode, json, headers: res.headers } as { status: number; json: any };
    },
    close: () => app.close(),
  };
  if (opts.setup !== false) {
    const res = await app.inject({
      method: 'POST',
      url: '/api/manage/setup',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(SETUP),
    });
    if (res.statusCode !== 200) throw new Error(`setup: ${res.body}`);
    office.owner = cookieOf(res);
  }
  return office;
}
