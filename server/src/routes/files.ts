import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Stored pictures: names are unguessable and never reused, so they may be cached for good. */
export async function fileRoutes(app: FastifyInstance, filesDir: string): Promise<void> {
  await mkdir(filesDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: filesDir,
    prefix: '/files/',
    index: false,
    list: false,
    // A folder answers like a missing file: no listing, and no telling which folders exist.
    allowedPath: (path) => !path.endsWith('/'),
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => res.header('X-Content-Type-Options', 'nosniff'),
  });
}

/** The built app: `/` and its real files only; anything else is a plain 404. */
export async function appRoutes(app: FastifyInstance, appDist: string): Promise<boolean> {
  if (!existsSync(`${appDist}/index.html`)) {
    app.log.warn(`the app is not built (no ${appDist}/index.html): serving the API only; run "npm run build -w app"`);
    return false;
  }
  await app.register(fastifyStatic, {
    root: appDist,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    allowedPath: (path) => path === '/' || !path.endsWith('/'),
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res, path) => {
      // Vite puts a content hash in every asset name; index.html must be fetched fresh to find them.
      const hashed = /[\\/]assets[\\/]/.test(path);
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  return true;
}
