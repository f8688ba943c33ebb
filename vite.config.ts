import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The reference server for `npm run dev` (scripts/dev.mjs starts it on this port).
const devServer = process.env.DEV_SERVER_URL ?? 'http://localhost:8080';

/** What the start-up line names as the build: TERMINAL_BUILD, else the commit, else "local". */
function buildStamp(): string {
  if (process.env.TERMINAL_BUILD) return process.env.TERMINAL_BUILD;
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: 'pipe' }).trim();
  } catch {
    return 'local';
  }
}

const THEME_COLOUR = '#00adbb';

export default defineConfig({
  root: '.',
  resolve: {
    // the browser's own Temporal where it has one; src/core/temporal.ts loads the polyfill otherwise
    alias: [
      {
        find: /^temporal-polyfill$/,
        replacement: fileURLToPath(new URL('./src/core/temporal.ts', import.meta.url)),
      },
    ],
  },
  publicDir: 'public',
  define: { __TERMINAL_BUILD__: JSON.stringify(buildStamp()) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    reportCompressedSize: true,
    // every browser the terminal runs in (es2022) knows modulepreload: no polyfill in the first script
    modulePreload: { polyfill: false },
    // Terser's two passes write the first script ~2% smaller than esbuild does; the sign-in screen's
    // script has a budget of 50 KB gzip
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, format: { comments: false } },
    // the terminal, and the back office served at /manage/
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        manage: fileURLToPath(new URL('./manage/index.html', import.meta.url)),
      },
    },
  },
  plugins: [
    VitePWA({
      // The page registers the worker itself (src/platform/serviceWorker.ts) and lets a new one
      // take over only when the terminal restarts, never while someone is clocking.
      injectRegister: false,
      registerType: 'prompt',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        id: './',
        name: 'Time Clock',
        short_name: 'Time Clock',
        description: 'Staff time clock terminal',
        start_url: './',
        scope: './',
        display: 'fullscreen',
        display_override: ['fullscreen', 'standalone'],
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // no Workbox logging in the page's console, whatever the build's NODE_ENV
        mode: 'production',
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // the back office is never kept for offline use: a manager always works on the server's data
        globIgnores: ['manage/**', 'assets/manage-*'],
        cleanupOutdatedCaches: true,
        // The first worker takes the page over at once, so the settings read through it are kept;
        // a newer one still waits to be let in (src/platform/serviceWorker.ts).
        clientsClaim: true,
        // Only the terminal's own page falls back to the kept index.html. Every other navigation
        // (the server's sign-on and post-login pages, /records, /api/ …) goes to the network.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: [/^\/api\//, /^\/attendance/, /^\/records/, /^\/app\//, /^\/manage/],
        runtimeCaching: [
          {
            // The settings come from the server that hosts the terminal, not from the build: the
            // network first, the last copy when it cannot be reached.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'terminal-settings',
              networkTimeoutSeconds: 5,
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Staff pictures and logos, so a board shown during an outage is not full of broken
            // images. Only answers a page could read (no opaque ones), never the API.
            urlPattern: ({ request, url }) =>
              request.destination === 'image' && !url.pathname.startsWith('/api/'),
            handler: 'StaleWhileRevalidate',
            options: {
              cacheName: 'terminal-images',
              expiration: { maxEntries: 300, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      '/api': devServer,
      '/attendance': devServer,
      '/config.json': devServer,
      '/img': devServer,
      '/cdn': devServer,
      '/app': { target: devServer.replace(/^http/, 'ws'), ws: true },
    },
  },
});
