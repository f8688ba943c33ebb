import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TlsFiles } from './app.ts';
import { DEMO } from './seed.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? 'localhost';
// Your own company (`--empty`) lives in a file of its own, never seeded, so the demo's file and a
// restart with or without the flag leave its data alone.
const empty = process.argv.includes('--empty') || process.env.EMPTY_DB === '1';
const dbPath = process.env.DB_PATH ?? join('data', empty ? 'company.sqlite' : 'timeclock.sqlite');
const databaseUrl = process.env.DATABASE_URL || undefined;
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL must be a postgres:// address (or unset, for the SQLite file DB_PATH).');
  process.exit(1);
}
const reset = process.argv.includes('--reset') || process.env.RESET_DB === '1';
const publicHost = process.env.PUBLIC_HOST || undefined;

/** HTTPS when both TLS_CERT and TLS_KEY name PEM files; one without the other is a mistake. */
function tlsFiles(): TlsFiles | undefined {
  const cert = process.env.TLS_CERT;
  const key = process.env.TLS_KEY;
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    console.error('Set both TLS_CERT and TLS_KEY (PEM files) to serve HTTPS, or neither.');
    process.exit(1);
  }
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (e) {
    console.error(`The certificate or key could not be read: ${(e as Error).message}`);
    process.exit(1);
  }
}

/** The plain words for a port the server cannot listen on, or undefined for any other fault. */
function listenError(e: NodeJS.ErrnoException): string | undefined {
  if (e.syscall !== 'listen') return undefined;
  if (e.code === 'EADDRINUSE')
    return `Port ${port} on ${host} is already in use by another program. Stop that program, or give this server another port with the PORT setting (for example PORT=8081 npm start).`;
  if (e.code === 'EACCES')
    return `Port ${port} needs more rights than this user has. Use a port above 1023 with the PORT setting (for example PORT=8443), or let the service manager open the port.`;
  if (e.code === 'EADDRNOTAVAIL')
    return `This machine has no address ${host}. Set HOST to one of its addresses, or 0.0.0.0 for all of them.`;
  return undefined;
}

/** An address without its password, for the log. */
function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

const https = tlsFiles();
const server = await startServer({
  port,
  host,
  publicHost,
  dbPath,
  databaseUrl,
  reset,
  empty,
  https,
  logger: process.env.LOG === '1',
}).catch((e: NodeJS.ErrnoException) => {
  const told = listenError(e);
  if (told) console.error(told);
  else {
    // the database is the usual reason a start fails: say which and why, without a stack trace
    const where = databaseUrl ? `PostgreSQL at ${redactUrl(databaseUrl)}` : `the SQLite file ${dbPath}`;
    console.error(`The server could not start on ${where}: ${e.message}${e.code ? ` (${e.code})` : ''}`);
  }
  process.exit(1);
});
const password = process.env.DEMO_PASSWORD ?? 'demo1234';
console.log(`Time clock terminal and reference server: ${server.url}`);
const local = (h: string | undefined) => !h || h === 'localhost' || h === '127.0.0.1' || h === '::1';
if (!https && (!local(host) || !local(publicHost)))
  console.log(
    '  plain HTTP: a browser on another device gets no secure context here; set TLS_CERT and TLS_KEY (npm run cert)',
  );
console.log(
  `  database ${databaseUrl ? `PostgreSQL ${redactUrl(databaseUrl)}` : dbPath}${reset ? (empty ? ' (emptied)' : ' (reseeded)') : ''}`,
);
console.log(`  back office: ${server.url}/manage/`);
const setupCode = server.ctx.settings.setupCode;
if (setupCode) {
  console.log(`  no company yet: open the back office and set it up with the code ${setupCode}`);
} else if (!empty) {
  console.log(`  sign in as ${DEMO.manager} / ${password}  (three areas)`);
  console.log(
    `  or ${DEMO.multiManager} (two companies), ${DEMO.oneAreaManager} (one area), ${DEMO.ssoManager} (single sign-on),`,
  );
  console.log(`  ${DEMO.photoManager} (clocking by photo)`);
  console.log(
    `  staff PIN ${process.env.DEMO_PIN ?? '1234'}, staff password ${process.env.DEMO_STAFF_PASSWORD ?? 'staff1234'}`,
  );
}
console.log(`  recorded clock actions: ${server.url}/records`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  // Set before the await, so a second signal during the close returns early and server.close() is
  // called once.
  stopping = true;
  console.log('Stopping …');
  await server.close();
  process.exit(0);
};
// A listener replaces Node's default exit on these signals, so stop has to end the process itself.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
