// npm run password -- EMAIL : sets a manager's password (typed, or piped on standard input) and
// ends every session of that account on every terminal.
import { createInterface } from 'node:readline';
import { openDataLayer, targetFromEnv } from '../db/index.ts';
import { changePassword } from '../guard/passwords.ts';

const email = process.argv[2];
if (!email) {
  console.error('usage: npm run password -- EMAIL   (the new password is read from standard input)');
  process.exit(2);
}

/**
 * Takes the first line only, without its line break. Input that ends before any line gives an
 * empty string, which the length check below turns down.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stdout.write(`New password for ${email}: `);
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

const password = await readPassword();
// Checked before the database is opened, so exiting at once leaves nothing to close.
if (password.length < 8) {
  console.error('A password needs at least 8 characters; nothing was changed.');
  process.exit(1);
}
const layer = await openDataLayer(targetFromEnv(process.env, 'data/timeclock.sqlite'));
try {
  const user = await layer.db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email.toLowerCase()))
    .executeTakeFirst();
  if (!user) {
    console.error(`No user ${email}; nothing was changed.`);
    // Sets the exit code without exiting, so that the finally block still closes the database.
    process.exitCode = 1;
  } else {
    await changePassword(layer.db, user.id, password, Date.now());
    console.log(`The password of ${email} is changed; every session of that account has ended.`);
  }
} finally {
  await layer.close();
}
