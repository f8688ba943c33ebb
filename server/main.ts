import { join } from 'node:path';
import { startServer } from './app.ts';
import { DEMO } from './seed.ts';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? 'localhost';
const dbPath = process.env.DB_PATH ?? join('data', 'timeclock.sqlite');
const reset = process.argv.includes('--reset') || process.env.RESET_DB === '1';

const server = await startServer({ port, host, dbPath, reset, logger: process.env.LOG === '1' });
const password = process.env.DEMO_PASSWORD ?? 'demo1234';
console.log(`Time clock terminal and reference server: ${server.url}`);
console.log(`  database ${dbPath}${reset ? ' (reseeded)' : ''}`);
console.log(`  sign in as ${DEMO.manager} / ${password}  (three areas)`);
console.log(
  `  or ${DEMO.multiManager} (two companies), ${DEMO.oneAreaManager} (one area), ${DEMO.ssoManager} (single sign-on),`,
);
console.log(`  ${DEMO.photoManager} (clocking by photo)`);
console.log(
  `  staff PIN ${process.env.DEMO_PIN ?? '1234'}, staff password ${process.env.DEMO_STAFF_PASSWORD ?? 'staff1234'}`,
);
console.log(`  recorded clock actions: ${server.url}/records`);

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  console.log('Stopping …');
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
