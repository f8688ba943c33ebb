// A bench's server in a child process of its own, so the load it measures is not run on the
// server's event loop: the bench module runs itself again with TC_BENCH_CHILD set, and the child
// prints one JSON line (its url, a session cookie and the company's shifts) once it listens.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface Child {
  url: string;
  cookie: string;
  shifts: number[];
  proc: ChildProcess;
}

/** Starts `moduleUrl` (the bench's import.meta.url) as a child with `env` added. */
export async function startChild(moduleUrl: string, env: Record<string, string>): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl)], {
    env: { ...process.env, TC_BENCH_CHILD: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
    rl.once('line', resolve);
    proc.once('exit', (code) => reject(new Error(`the bench server stopped (${code})`)));
  });
  return { ...(JSON.parse(line) as Omit<Child, 'proc'>), proc };
}

export async function stopChild(c: Child): Promise<void> {
  const gone = new Promise((r) => c.proc.once('exit', r));
  c.proc.kill('SIGTERM');
  await gone;
}
