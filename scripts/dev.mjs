// Development: the reference server on 8080 and Vite with reload in front of it.
import { spawn } from 'node:child_process';

const server = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: process.env.PORT ?? '8080', TERMINAL_ORIGIN: 'http://localhost:5173' },
});
const vite = spawn('node_modules/.bin/vite', [], { stdio: 'inherit' });
const stop = () => {
  server.kill('SIGINT');
  vite.kill('SIGINT');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', stop);
vite.on('exit', stop);
