import { defineConfig } from 'vite';

// The reference server for `npm run dev` (scripts/dev.mjs starts it on this port).
const devServer = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

export default defineConfig({
  root: '.',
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
