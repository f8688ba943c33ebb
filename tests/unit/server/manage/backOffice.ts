/* biome-ignore-all lint/suspicious/noExplicitAny: the API's answers are read loosely by the tests */
// A back office on an empty database, driven through Fastify's inject: first run done, the owner
// signed in, and a helper that sends JSON with that session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import { afterAll } from 'vitest';
import { buildServer } from '../../../../server/app.ts';
import type { ServerContext } from '../../../../server/context.ts';
import { dropPgDatabase, freshPgDatabase } from '../../../pg.ts';
import { ON_POSTGRES } from '../seededDb.ts';

const dir = mkdtempSync(join(tmpdir(), 'tc-manage-'));
const made: string[] = [];
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const url of made.splice(0)) await dropPgDatabase(url).catch(() => {});
});
let n = 0;

/** An empty database of this run's kind (SQLite, or PostgreSQL in the server-pg project). */
async function emptyDb(): Promise<{ dbPath: string; databaseUrl?: string }> {
  if (!ON_POSTGRES) return { dbPath: join(dir, `db-${++n}.sqlite`) };
  const url = await freshPgDatabase();
  made.push(url);
  return { dbPath: '', databaseUrl: url };
}

/** Monday 2027-01-04 09:00 in Sydney. */
export const NOW = Date.UTC(2027, 0, 3, 22, 0);

export interface Office {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: { now: number };
  /** a request as the signed-in owner (or with `cookie`) */
  send(method: string, url: string, body?: unknown, cookie?: string): Promise<{ status: number; json: any }>;
  /** the rows of a query, on either database */
  rows<T = Record<string, unknown>>(query: RawBuilder<unknown>): Promise<T[]>;
  count(table: string): Promise<number>;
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

export async function emptyOffice(opts: { setup?: boolean; logger?: boolean } = {}): Promise<Office> {
  const clock = { now: NOW };
  const { app, ctx } = await buildServer({
    ...(await emptyDb()),
    empty: true,
    logger: opts.logger,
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
    async rows<T>(query: RawBuilder<unknown>) {
      return (await query.execute(ctx.db)).rows as T[];
    },
    async count(table) {
      const r = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(ctx.db);
      return Number(r.rows[0].n);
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

/** A company beside the set-up one, with no areas, staff or users of its own. */
export function addCompany(office: Office, name: string, timezone = 'Europe/London') {
  return office.ctx.db
    .insertInto('companies')
    .values({
      name,
      timezone,
      sso_saml: null,
      ta_attendance_screen_method: 'PIN',
      ta_confirm_breaks: 'No',
      roster_word: null,
      role_word: null,
      area_word: null,
      areas_word: null,
      header_menu_background: null,
      header_menu_text_colour: null,
      logo: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}
