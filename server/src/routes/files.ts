import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type FileHead, type FileStorage, TEMP_SUFFIX, contentTypeOf, isStoragePath } from '../providers/storage.ts';

/** Does an If-None-Match list name this tag? Compared weakly, as a GET may. */
function matches(ifNoneMatch: string, etag: string): boolean {
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => bare(tag) === bare(etag));
}

function describe(reply: FastifyReply, path: string, head: FileHead): FastifyReply {
  return reply
    .header('Content-Type', contentTypeOf(path))
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('X-Content-Type-Options', 'nosniff')
    .header('ETag', head.etag)
    .header('Last-Modified', new Date(head.modifiedAt).toUTCString());
}

/**
 * Stored pictures, from the storage every instance shares. Names are unguessable and never
 * reused, so they may be cached for good; a folder, an unfinished write or a path the storage
 * would not take answers like a missing file.
 */
export function fileRoutes(app: FastifyInstance, storage: FileStorage): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    handler: async (request, reply) => {
      const path = (request.params as { '*': string })['*'];
      if (!isStoragePath(path) || path.endsWith(TEMP_SUFFIX)) return reply.callNotFound();
      const ifNoneMatch = request.headers['if-none-match'];
      if (request.method === 'HEAD' || ifNoneMatch !== undefined) {
        const head = await storage.head(path);
        if (!head) return reply.callNotFound();
        describe(reply, path, head);
        if (ifNoneMatch !== undefined && matches(ifNoneMatch, head.etag)) return reply.code(304).send();
        if (request.method === 'HEAD') return reply.header('Content-Length', head.size).send();
      }
      const found = await storage.open(path);
      if (!found) return reply.callNotFound();
      return describe(reply, path, found.head).header('Content-Length', found.head.size).send(found.body);
    },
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
