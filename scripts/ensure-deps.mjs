// Installs the dependencies when node_modules is missing or older than the lock file, telling
// what it is doing meanwhile: a first install takes a minute or two, most of it compiling the
// SQLite driver, and npm itself prints nothing while it does.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale =
  !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);

/** What the install is at, from what it has written so far. */
function stage() {
  if (!existsSync('node_modules/better-sqlite3/package.json')) return 'fetching and unpacking packages';
  if (!existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node'))
    return 'compiling better-sqlite3, the SQLite driver (about a minute)';
  return 'running the last install steps';
}

if (stale) {
  const command = existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund';
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`Installing dependencies (${command}); the first time takes a minute or two …`);
  const ticking = setInterval(() => console.log(`  … ${seconds()} s: ${stage()}`), 10_000);
  const code = await new Promise((resolve) => {
    const child = spawn(command, { stdio: 'inherit', shell: true });
    child.on('error', (e) => {
      console.error(`npm could not be started: ${e.message}`);
      resolve(1);
    });
    child.on('exit', (status) => resolve(status ?? 1));
  });
  clearInterval(ticking);
  if (code !== 0) {
    console.error(`Installing the dependencies failed (exit ${code}); see npm's words above.`);
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds()} s.`);
}
