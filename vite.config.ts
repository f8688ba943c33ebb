import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The reference server for `npm run dev` (scripts/dev.mjs starts it on this port).
const devServer = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: '.',
  resolve: {
    // the browser's own Temporal where it has one; src/core/temporal.ts loads the polyfill otherwise
    alias: [{ find: /^temporal-polyfill$/, replacement: fileURLToPath(new URL('./src/core/temporal.ts', import.meta.url)) }],
  },
  publicDir: 'public',
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022', reportCompressedSize: true },
  server: {
    proxy: {
      '/api': devServer,
      '/attendance': devServer,
      '/config.json': devServer,
      '/img': devServer,
      '/app': { target: devServer.replace(/^http/, 'ws'), ws: true },
    },
  },
});
