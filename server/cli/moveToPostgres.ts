// npm run move-to-postgres -- [SQLITE_FILE] : copies a shop's SQLite file (DB_PATH, or the one
// given) into the empty PostgreSQL database DATABASE_URL. The file is brought up to date first and
// otherwise left as it is; stop the server before, and start it on DATABASE_URL after.
import { existsSync } from 'node:fs';
import { openDataLayer } from '../db/index.ts';
import { moveData } from '../db/move.ts';

const file = process.argv[2] ?? process.env.DB_PATH ?? 'data/timeclock.sqlite';
const url = process.env.DATABASE_URL;
if (!url || !/^postgres(ql)?:\/\//.test(url)) {
  console.error('Set DATABASE_URL=postgres://… to the (empty) PostgreSQL database to move into.');
  process.exit(2);
}
if (!existsSync(file)) {
  console.error(`No SQLite file ${file}`);
  process.exit(2);
}
const from = await openDataLayer({ path: file });
const to = await openDataLayer({ url }).catch(async (e: Error) => {
  await from.close();
  console.error(`PostgreSQL could not be opened: ${e.message}`);
  process.exit(1);
});
try {
  console.log(`Moving ${file} into PostgreSQL:`);
  const moved = await moveData(from.db, to.db, (line) => console.log(line));
  console.log(
    `Done: ${Object.values(moved).reduce((a, b) => a + b, 0)} rows. Start the server with DATABASE_URL set.`,
  );
} catch (e) {
  console.error((e as Error).message);
  process.exitCode = 1;
} finally {
  await from.close();
  await to.close();
}
