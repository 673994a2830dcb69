import { existsSync, readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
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

/**
 * The paths the built app answers with a file of its own (`/` among them), as a browser asks
 * for them. A phone's first start fetches them all at once to keep them for offline use.
 */
export function appFilePaths(appDist: string): Set<string> {
  if (!existsSync(`${appDist}/index.html`)) return new Set();
  const files = readdirSync(appDist, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  const paths = files.map((e) => `/${join(relative(appDist, e.parentPath), e.name).split(sep).join('/')}`);
  return new Set(['/', ...paths.filter((p) => !p.split('/').some((part) => part.startsWith('.')))]);
}
