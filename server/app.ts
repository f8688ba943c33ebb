import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { attachChannel, CHANNEL_LIMITS } from './channel.ts';
import { relayChannel } from './channelRelay.ts';
import { envelope, requestOrigin, type ServerContext, type ServerSettings } from './context.ts';
import {
  clearDatabase,
  type DatabaseTarget,
  type DataLayer,
  type DB,
  diskFull,
  isUniqueViolation,
  openDataLayer,
  pruneRecords,
} from './db/index.ts';
import { isBusy } from './db/sqliteDriver.ts';
import { EMPTY_FORM, FormBody, formFields, formOfBody } from './form.ts';
import { CredentialLocks, type LockPolicy } from './guard/credentialLocks.ts';
import { RateLimiter } from './guard/rateLimiter.ts';
import { sessionGuard } from './guard/session.ts';
import { originAllowed, ownOrigin } from './guard.ts';
import manageRoutes, { newSetupCode } from './manage/index.ts';
import { loggablePath } from './manage/managers.ts';
import { adoptStaff, pictureRoute } from './manage/staff.ts';
import { trackTerminals } from './manage/terminals.ts';
import { placeholderPicture, staffPicture } from './pictures.ts';
import authRoutes, { pruneSeenTokens, TOKEN_KEPT_MS } from './routes/auth.ts';
import clockRoutes from './routes/clock.ts';
import launchRoutes from './routes/launch.ts';
import shiftsRoutes from './routes/shifts.ts';
import toilRoutes from './routes/toil.ts';
import { type SeedOptions, seed } from './seed.ts';
import { KyselyTimesheetStore } from './timesheets/store.ts';
import { answerHeaders } from './web/headers.ts';
import { sitePages } from './web/pages.ts';
import { redirectPlainHttp } from './web/redirect.ts';
import { serveTerminal } from './web/static.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Body limit of every route but the photo's: form posts of a few fields and a note. */
export const FORM_BODY_LIMIT = 64 * 1024;
// How often ended sessions, old failure counts and old request logs are let go of.
const PRUNE_EVERY_MS = 6 * 3_600_000;

/**
 * A staff member's PIN or password: 5 wrong in a row lock for 5 minutes, each further lock twice
 * as long up to an hour; a day without a wrong one starts afresh. Trying all 10,000 PINs of one
 * person then takes months.
 */
export const STAFF_LOCKS: LockPolicy = {
  maxWrong: 5,
  firstLockMs: 5 * 60_000,
  maxLockMs: 60 * 60_000,
  forgetMs: 24 * 3600_000,
};

/** A user's sign-in password, per client address: 5 wrong in a row lock for 15 minutes. */
export const SIGN_IN_LOCKS: LockPolicy = {
  maxWrong: 5,
  firstLockMs: 15 * 60_000,
  maxLockMs: 15 * 60_000,
  forgetMs: 24 * 3600_000,
};

function positiveSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
  return n;
}

/**
 * A database that cannot take a write now, and how soon to try again: another process holding the
 * SQLite file passes in moments, a full disk or a lost PostgreSQL takes longer.
 */
export function storeUnavailable(code: unknown): { retryAfter: number } | null {
  if (typeof code !== 'string') return null;
  if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return { retryAfter: 5 };
  if (/^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(code)) return { retryAfter: 60 };
  // PostgreSQL: a full disk (53xxx), a server going down or not reachable (57P0x, 08xxx, ECONN…),
  // a transaction to be tried again (40001, 40P01)
  if (/^(53|08|57P0)/.test(code) || code === 'ECONNREFUSED' || code === 'ECONNRESET')
    return { retryAfter: 30 };
  if (code === '40001' || code === '40P01') return { retryAfter: 5 };
  return null;
}

export interface ServerOptions {
  /** The SQLite file (or ":memory:"), unless `databaseUrl` names a PostgreSQL database. */
  dbPath: string;
  /** postgres://… : PostgreSQL in place of the SQLite file. */
  databaseUrl?: string;
  reset?: boolean;
  /** A new (or reset) database stays empty: no demo data; the back office's first run makes the company. */
  empty?: boolean;
  now?: () => number;
  distDir?: string;
  settings?: Partial<ServerSettings>;
  seed?: Partial<Omit<SeedOptions, 'now'>>;
  logger?: boolean;
  /** PEM certificate and key: the server then speaks HTTPS (and WSS on the channel) only. */
  https?: TlsFiles;
}

export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

/**
 * The client token's key and initialisation vector: from the settings when given, otherwise made at
 * random once per database and kept in it, so no key ships with the code.
 */
async function tokenSecrets(
  db: DB,
  given: { key?: string; iv?: string },
): Promise<{ key: string; iv: string }> {
  // the first process to start makes them; one starting beside it reads what that one kept
  const read = (name: string) =>
    db.selectFrom('server_settings').select('value').where('name', '=', name).executeTakeFirst();
  const keep = async (name: string, make: () => string) => {
    const had = await read(name);
    if (had) return had.value;
    await db
      .insertInto('server_settings')
      .values({ name, value: make() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await read(name);
    if (!row) throw new Error(`The setting ${name} could not be kept`);
    return row.value;
  };
  return {
    key: given.key ?? (await keep('token_key', () => randomBytes(32).toString('hex'))),
    iv: given.iv ?? (await keep('token_iv', () => randomBytes(16).toString('hex'))),
  };
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  db: DB;
  /** The database and its dialect. */
  layer: DataLayer;
  /** http://localhost:PORT (https:// with a certificate) once listening */
  url: string;
  close(): Promise<void>;
}

export function seedDefaults(s: Partial<Omit<SeedOptions, 'now'>> = {}): Omit<SeedOptions, 'now'> {
  return {
    managerPassword: s.managerPassword ?? process.env.DEMO_PASSWORD ?? 'demo1234',
    staffPin: s.staffPin ?? process.env.DEMO_PIN ?? '1234',
    staffPassword: s.staffPassword ?? process.env.DEMO_STAFF_PASSWORD ?? 'staff1234',
  };
}

export async function buildServer(
  opts: ServerOptions,
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const target: DatabaseTarget = opts.databaseUrl ? { url: opts.databaseUrl } : { path: opts.dbPath };
  const layer = await openDataLayer(target);
  for (const w of layer.warnings) console.warn(w);
  try {
    return await buildOn(layer, opts);
  } catch (e) {
    await layer.close().catch(() => {});
    throw e;
  }
}

async function buildOn(
  layer: DataLayer,
  opts: ServerOptions,
): Promise<{ app: FastifyInstance; ctx: ServerContext }> {
  const now = opts.now ?? (() => Date.now());
  const { db, fresh } = layer;
  if (fresh || opts.reset) {
    if (!fresh) await clearDatabase(db);
    if (!opts.empty) {
      const seeded = await seed(db, { now: now(), ...seedDefaults(opts.seed) }).then(
        () => true,
        (e) => {
          // another process starting on the same new database seeded it first
          if (!(fresh && isUniqueViolation(e))) throw e;
          return false;
        },
      );
      if (seeded) await adoptStaff(db);
    }
  }
  const noCompany = !(await db.selectFrom('companies').select('id').limit(1).executeTakeFirst());
  const token = await tokenSecrets(db, {
    key: opts.settings?.tokenKey ?? process.env.TOKEN_KEY,
    iv: opts.settings?.tokenIv ?? process.env.TOKEN_IV,
  });
  for (const [name, v, len] of [
    ['TOKEN_KEY', token.key, 64],
    ['TOKEN_IV', token.iv, 32],
  ] as const) {
    if (!new RegExp(`^[0-9a-fA-F]{${len}}$`).test(v))
      throw new Error(`${name} must be ${len} hexadecimal digits`);
  }
  const settings: ServerSettings = {
    tokenKey: token.key,
    tokenIv: token.iv,
    extraOrigins:
      opts.settings?.extraOrigins ?? (process.env.TERMINAL_ORIGIN ? [process.env.TERMINAL_ORIGIN] : []),
    sessionTtl: opts.settings?.sessionTtl ?? 30 * 24 * 3600 * 1000,
    signInLimit: opts.settings?.signInLimit ?? positiveSetting('SIGN_IN_LIMIT', 20),
    userCheckLimit: opts.settings?.userCheckLimit ?? positiveSetting('USER_CHECK_LIMIT', 300),
    setupCode: noCompany
      ? (opts.settings?.setupCode ?? (process.env.SETUP_CODE || newSetupCode()))
      : undefined,
  };
  const ctx: ServerContext = {
    db,
    layer,
    now,
    settings,
    origins: { self: '', alt: '' },
    guards: {
      staff: new CredentialLocks(db, 'staff', STAFF_LOCKS),
      signIn: new CredentialLocks(db, 'signin', SIGN_IN_LOCKS),
      boardCheck: new CredentialLocks(db, 'board', SIGN_IN_LOCKS),
      signInRate: new RateLimiter(settings.signInLimit, 60_000, now),
      userCheckRate: new RateLimiter(settings.userCheckLimit, 60_000, now),
    },
  };
  const timesheetStore = new KyselyTimesheetStore(db);
  const prune = async () => {
    await ctx.guards.staff.prune(now());
    await ctx.guards.signIn.prune(now());
    await ctx.guards.boardCheck.prune(now());
    await pruneRecords(db, now());
    await timesheetStore.prunePhotos(now());
  };
  await prune().catch((e) => {
    // a full disk, or another process holding the file, cannot take the deletes now; the next
    // round tries again
    if (!diskFull(e) && !isBusy(e)) throw e;
  });

  // Never log bodies, cookies or headers: they carry passwords, PINs and session ids.
  // one instance type for both: an HTTPS server answers the same routes
  const app = Fastify({
    ...(opts.https ? { https: { cert: opts.https.cert, key: opts.https.key } } : {}),
    logger: opts.logger
      ? { serializers: { req: (r) => ({ method: r.method, url: loggablePath(r.url) }) } }
      : false,
    // what the terminal's form posts need; the photo route takes more
    bodyLimit: FORM_BODY_LIMIT,
  }) as unknown as FastifyInstance;
  // Answers and assets go compressed where the client accepts it: a 1,000-staff board is a
  // megabyte of JSON. Registered first so that every route below gets it.
  await app.register(fastifyCompress, { global: true, threshold: 1024 });
  answerHeaders(app, { https: !!opts.https });
  if (opts.https) redirectPlainHttp(app.server);
  await app.register(fastifyCookie);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, formFields(FormBody.parse(body as string)));
  });

  // Cross-origin requests with cookies, from this server's own origins and the configured ones only.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin) return;
    const allowed = new Set([ctx.origins.self, ctx.origins.alt, ...settings.extraOrigins]);
    if (!allowed.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type, Accept');
      return reply.code(204).send();
    }
  });

  // A request that changes anything must come from the terminal's own pages: another site's form
  // or script would otherwise act with the terminal's cookie. An HTTP error (not an answer in the
  // envelope) so that a terminal served from an origin left out of the settings keeps its queue.
  const trusted = () =>
    new Set(
      [ctx.origins.self, ctx.origins.alt, ...settings.extraOrigins]
        .filter(Boolean)
        .map((o) => o.toLowerCase()),
    );
  ctx.originAllowed = (headers, protocol) =>
    originAllowed(headers, ownOrigin(protocol, headers.host), trusted());
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    if (ctx.originAllowed?.(req.headers, req.protocol)) return;
    return reply.code(403).send(envelope(403, undefined, 'Requests from this origin are not accepted.'));
  });

  // A write that fails (a full disk, a locked database) is an HTTP error, so the terminal keeps the
  // action and sends it again; the envelope says why.
  app.setErrorHandler(async (thrown, req, reply) => {
    let error = thrown;
    // a body or parameter that fails its route's schema is answered as the route answers that value
    const invalid = req.routeOptions?.config?.invalid;
    const failed = (
      error as { validation?: { instancePath?: string; params?: { missingProperty?: string } }[] }
    ).validation?.[0];
    if (failed && invalid) {
      const field =
        failed.params?.missingProperty ??
        (failed.instancePath ?? '').slice(1).replace(/~1/g, '/').replace(/~0/g, '~');
      try {
        return reply.send(await invalid(field, req));
      } catch (e) {
        // the refusal could not be logged (a full disk): answered as such a failure is
        error = e as typeof thrown;
      }
    }
    const code = (error as { code?: unknown }).code;
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send(envelope(status, undefined, (error as Error).message));
    }
    const unavailable = storeUnavailable(code);
    if (unavailable) {
      reply.code(503).header('Retry-After', String(unavailable.retryAfter));
      return reply.send(envelope(503, undefined, 'The server cannot store this now. It will be sent again.'));
    }
    app.log.error(error);
    return reply.code(500).send(envelope(500, undefined, 'The server failed on this request.'));
  });

  app.get('/config.json', async (req, reply) => {
    const origin = requestOrigin(req);
    const host = (req.headers.host ?? 'localhost').split(':');
    reply.header('Cache-Control', 'no-store');
    return {
      signInServer: origin,
      tokenKey: settings.tokenKey,
      tokenIv: settings.tokenIv,
      storePages: {
        ios: 'https://apps.apple.com/app/time-clock/id000000000',
        android: 'https://play.google.com/store/apps/details?id=example.timeclock',
      },
      sites: {
        public: `${origin}/site/public`,
        privacy: `${origin}/site/privacy`,
        manager: `${origin}/site/manager`,
        staff: `${origin}/site/staff`,
      },
      channel: {
        wsHost: host[0],
        wsPort: Number(host[1] ?? (req.protocol === 'https' ? 443 : 80)),
        // a page served over HTTPS may only open a secure WebSocket
        forceTLS: req.protocol === 'https',
      },
      testing: {
        // typed into the sign-in user field: "#TESTOFF", or "#TESTON" followed by a word
        disableMarker: '#TESTOFF',
        enablePrefix: '#TESTON',
        words: { development: 'DEV', integration: 'INT', production: 'PROD' },
        hostMarkers: { development: 'dev.', integration: 'staging.' },
        servers: { development: `${origin}`, integration: `${origin}` },
        codePushKeys: { ios: {}, android: {} },
      },
    };
  });

  sitePages(app);
  // The terminal's API: one plugin per endpoint group, under one session hook.
  await app.register(async (terminal) => {
    sessionGuard(terminal, ctx);
    // a body that is not a form (none, or another type) is read as an empty form, as it always was
    terminal.addHook('preValidation', async (req) => {
      if (formOfBody(req.body) === EMPTY_FORM) req.body = formFields(EMPTY_FORM);
    });
    for (const routes of [launchRoutes, authRoutes, shiftsRoutes, clockRoutes, toilRoutes])
      await terminal.register(routes, { ctx });
  });
  // the back office: its API, the pictures it stores, and where each terminal was last seen
  await app.register(async (scope) => {
    await manageRoutes(scope, ctx);
    await pictureRoute(scope, ctx);
  });
  trackTerminals(app, ctx);
  app.get('/manage', async (_req, reply) => reply.redirect('/manage/', 301));

  await serveTerminal(app, opts.distDir ?? join(root, 'dist'));
  app.get('/cdn/staff/:file', async (req, reply) => {
    const file = String((req.params as { file: string }).file);
    if (file.endsWith('.svg')) {
      // pictures named so by demo data stored before the pictures were PNGs
      const initials = file.replace(/\D/g, '').slice(-2);
      reply.type('image/svg+xml');
      return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#8ab4c9"/><text x="32" y="40" font-size="22" text-anchor="middle" fill="#fff" font-family="sans-serif">${initials}</text></svg>`;
    }
    reply.type('image/png');
    return staffPicture(file);
  });
  app.get('/img/attendance/avatar.png', async (_req, reply) => {
    reply.type('image/png');
    return placeholderPicture();
  });

  // The channel shares the HTTP server (upgrades on /app/KEY); its sockets go before the server
  // closes, which would otherwise wait for them.
  ctx.channel = attachChannel(app.server, {
    companiesOfKey: async (key) => {
      const rows = await db.selectFrom('companies').select('id').where('pusher_key', '=', key).execute();
      return new Set(rows.map((r) => r.id));
    },
    // behind a proxy every terminal comes from the proxy's address: these then need raising
    limits: {
      connectionsPerAddress: positiveSetting('CHANNEL_CONNECTIONS', CHANNEL_LIMITS.connectionsPerAddress),
      connectionsPerMinute: positiveSetting(
        'CHANNEL_CONNECTIONS_PER_MINUTE',
        CHANNEL_LIMITS.connectionsPerMinute,
      ),
    },
    originAllowed: (req) =>
      ctx.originAllowed?.(
        req.headers,
        'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http',
      ) ?? true,
  });
  const relay = await relayChannel(layer, ctx.channel, (m) => app.log.warn(m));
  app.addHook('preClose', async () => {
    await relay.close();
    ctx.channel?.close();
  });
  // tokens of user checks are kept only while their time could still pass
  const tokenPruning = setInterval(
    () => void pruneSeenTokens(ctx).catch((e) => app.log.error(e)),
    TOKEN_KEPT_MS,
  );
  tokenPruning.unref();
  // and again every few hours, for a server that is not restarted for months
  const pruning = setInterval(() => void prune().catch((e) => app.log.error(e)), PRUNE_EVERY_MS);
  pruning.unref();
  app.addHook('onClose', async () => {
    clearInterval(pruning);
    clearInterval(tokenPruning);
    await layer.close();
  });
  return { app, ctx };
}

/**
 * Builds and listens; fills in the server's two origins from the port it got: "{self}" by the
 * public host name (localhost unless given), "{alt}" by 127.0.0.1.
 */
export async function startServer(
  opts: ServerOptions & { port?: number; host?: string; publicHost?: string },
): Promise<RunningServer> {
  const { app, ctx } = await buildServer(opts);
  await app.listen({ port: opts.port ?? 0, host: opts.host ?? 'localhost' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  const scheme = opts.https ? 'https' : 'http';
  // the name tablets open the server by; the demo companies' "{self}" address follows it
  ctx.origins.self = `${scheme}://${opts.publicHost || 'localhost'}:${port}`;
  ctx.origins.alt = `${scheme}://127.0.0.1:${port}`;
  return { app, ctx, db: ctx.db, layer: ctx.layer, url: ctx.origins.self, close: () => app.close() };
}
