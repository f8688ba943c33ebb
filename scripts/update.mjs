// Updates an installation in one command: a backup of the database, the new version from git, its
// dependencies, the terminal's build (served at once: see scripts/build.mjs), and a restart of the
// service for the server's own code.
//
//   sudo npm run update            on a server run by systemd (deploy/timeclock.service)
//   npm run update -- --no-pull    with the new version already in place (copied, not pulled)
//
// Run as root, the steps that write the checkout run as the user who owns it, and root restarts
// the service.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { loadServiceEnv, sqlitePath } from './serviceEnv.mjs';

const SERVICE = process.env.TIMECLOCK_SERVICE || 'timeclock';
const pull = !process.argv.includes('--no-pull');
const root = process.getuid?.() === 0;
const owner = statSync('package.json');

/** The checkout owner's home, for npm's and git's own files. */
function homeOf(uid) {
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const f = line.split(':');
    if (Number(f[2]) === uid) return f[5];
  }
  return undefined;
}

function step(title, command, args, asOwner = true) {
  console.log(`\n== ${title}`);
  const drop = root && asOwner && owner.uid !== 0;
  try {
    execFileSync(command, args, {
      stdio: 'inherit',
      ...(drop
        ? {
            uid: owner.uid,
            gid: owner.gid,
            env: { ...process.env, HOME: homeOf(owner.uid) ?? process.env.HOME },
          }
        : {}),
    });
  } catch {
    console.error(`\nThe update stopped at "${title}". What ran before it stays done; nothing after it ran.`);
    process.exit(1);
  }
}

loadServiceEnv();
if (process.env.DATABASE_URL)
  console.log('\nThe database is PostgreSQL: back it up with pg_dump before updating.');
else if (existsSync(sqlitePath())) step('Backup of the database', process.execPath, ['scripts/backup.mjs']);
if (pull) {
  if (!existsSync('.git')) {
    console.error(
      'This folder is not a git checkout: put the new version in place, then run npm run update -- --no-pull',
    );
    process.exit(1);
  }
  step('The new version', 'git', ['pull', '--ff-only']);
}
step('Dependencies', process.execPath, ['scripts/ensure-deps.mjs']);
step("The terminal's build", process.execPath, ['scripts/build.mjs']);

const systemd = (args) => {
  try {
    execFileSync('systemctl', args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
if (systemd(['is-active', '--quiet', SERVICE])) {
  if (!root) {
    console.log(
      `\nThe new terminal is served. Restart the service for the server's code: sudo systemctl restart ${SERVICE}`,
    );
  } else {
    step('Restart of the service', 'systemctl', ['restart', SERVICE], false);
    console.log(`\nUpdated and restarted. Its log: journalctl -u ${SERVICE} -e`);
  }
} else {
  console.log("\nThe new terminal is served. Restart the server (npm start) to run the server's new code.");
}
