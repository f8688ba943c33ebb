// The terminal's built files, read from dist/ at each request: a build made while the server runs
// is served at once, with no restart, and the files of the build before it (which
// scripts/build.mjs keeps beside the new ones for a while) still answer a page that runs it.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function serveTerminal(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    // the build's own notes (.superseded.json) are not the terminal's
    dotfiles: 'ignore',
    setHeaders(res, path) {
      // a hashed name never changes its content; index.html, sw.js and the rest are checked each time
      if (/[\\/]assets[\\/]/.test(path))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
}
