#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests and benchmarks: Debian's binaries, a data folder in a
// temporary directory, a free port on 127.0.0.1, trust for local connections only. As root it
// runs as the `postgres` user (PostgreSQL refuses root). Nothing is downloaded.
//   node scripts/pg-cluster.mjs start   prints DATABASE_URL=… and PG_CLUSTER_DIR=… for a shell
//   node scripts/pg-cluster.mjs stop DIR
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of Debian's PostgreSQL binaries (the newest installed), or PG_BIN, or null. */
export function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin, args) {
  const cmd = asRoot ? '/usr/sbin/runuser' : bin;
  const full = asRoot ? ['-u', 'postgres', '--', bin, ...args] : args;
  const r = spawnSync(cmd, full, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** Starts a cluster; answers its address and folder. */
export async function startCluster() {
  const bin = findPgBin();
  if (!bin) throw new Error('No PostgreSQL binaries: apt-get install postgresql (or set PG_BIN)');
  const dir = mkdtempSync(join(tmpdir(), 'tc-pg-'));
  chmodSync(dir, 0o755);
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = join(dir, 'data');
  run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  // fsync off: a test cluster need not survive a power cut, and the tests then run at memory speed
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', opts, '-w', 'start']);
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, dir, port };
}

export function stopCluster(dir) {
  const bin = findPgBin();
  if (bin && existsSync(join(dir, 'data', 'postmaster.pid')))
    run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, dir] = process.argv.slice(2);
  if (command === 'start') {
    const c = await startCluster();
    console.log(`DATABASE_URL=${c.url}`);
    console.log(`PG_CLUSTER_DIR=${c.dir}`);
  } else if (command === 'stop' && dir) {
    stopCluster(dir);
  } else {
    console.error('usage: pg-cluster.mjs start | stop DIR');
    process.exit(2);
  }
}
