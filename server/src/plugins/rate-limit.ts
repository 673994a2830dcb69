import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { bumpCounter } from '../db/counters.ts';
import { BadInput } from '../routes/errors.ts';

export const RATE_LIMIT_WINDOW_MS = 60_000;
const rateLimitedText = '请求过于频繁，请稍后再试';

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A ceiling per address over every path, the 404s included, counted in `rate_counters` so that
 * every instance on the database shares it. It reads the database and clock from `app.ctx`
 * when a request comes, so it can go in before the database is opened.
 */
export async function installRateLimit(app: FastifyInstance, opts: { perMinute: number }): Promise<void> {
  // Fixed windows, like the other limits: one upsert per request, and old windows go with the hourly sweep.
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Incr, timeWindow = RATE_LIMIT_WINDOW_MS): void {
      const { db, now } = app.ctx;
      const at = now();
      const windowStart = Math.floor(at / timeWindow) * timeWindow;
      bumpCounter(db, `req:${key}`, windowStart).then(
        (current) => callback(null, { current, ttl: windowStart + timeWindow - at }),
        (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  await app.register(fastifyRateLimit, {
    global: false,
    store: DatabaseStore,
    max: opts.perMinute,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    allowList: (request) => request.url === '/healthz',
    // Replies below the ceiling stay as they were.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    // The one error handler answers it: code 0 with this text on the API, HTTP 429 elsewhere.
    errorResponseBuilder: (_request, context) =>
      Object.assign(new BadInput(rateLimitedText), { statusCode: context.statusCode }),
  });
  // A root hook rather than the plugin's per-route one, so unknown paths count too.
  app.addHook('onRequest', app.rateLimit());
}
