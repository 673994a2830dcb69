import fastifyRateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { bumpCounter } from '../db/counters.ts';
import { BadInput, pathOf } from '../routes/errors.ts';

export const RATE_LIMIT_WINDOW_MS = 60_000;
const rateLimitedText = '请求过于频繁，请稍后再试';

type Incr = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** What one instance holds of a key's window: slots of the shared count, taken from it in blocks. */
interface Held {
  windowStart: number;
  /** The last slot handed out, and the last one held. */
  next: number;
  end: number;
  /** The size of the next block to take. */
  block: number;
  /** The shared count has no slot left this window. */
  full: boolean;
  taking?: Promise<void>;
}

// Past this many addresses in one window the instance forgets what it holds, rather than grow.
const MAX_HELD = 100_000;

/**
 * A ceiling per address over every path, the 404s included, counted in `rate_counters` so that
 * every instance on the database shares it. It reads the database and clock from `app.ctx`
 * when a request comes, so it can go in before the database is opened.
 *
 * An instance takes slots from the shared count in blocks that grow while an address keeps
 * asking (up to a fiftieth of the ceiling), so a busy address costs one write per block, not
 * one per request. The instances together never let more than the ceiling through; slots one
 * instance holds but does not use are lost to the others, so an address spread over several
 * instances may be stopped up to a block per instance early.
 */
export async function installRateLimit(
  app: FastifyInstance,
  opts: { perMinute: number; appFiles?: ReadonlySet<string> },
): Promise<void> {
  const max = opts.perMinute;
  const largestBlock = Math.max(1, Math.floor(max / 50));
  let window = -1;
  const held = new Map<string, Held>();

  async function take(key: string, h: Held): Promise<void> {
    const by = h.block;
    const total = await bumpCounter(app.ctx.db, `req:${key}`, h.windowStart, by);
    const before = total - by;
    h.next = before;
    h.end = before + Math.min(by, Math.max(0, max - before));
    h.full = h.end >= max;
    h.block = Math.min(2 * by, largestBlock);
  }

  // Fixed windows, like the other limits; old windows go with the hourly sweep.
  class DatabaseStore implements FastifyRateLimitStore {
    incr(key: string, callback: Incr, timeWindow = RATE_LIMIT_WINDOW_MS): void {
      const at = app.ctx.now();
      const windowStart = Math.floor(at / timeWindow) * timeWindow;
      if (windowStart !== window || held.size >= MAX_HELD) {
        window = windowStart;
        held.clear();
      }
      let h = held.get(key);
      if (!h) held.set(key, (h = { windowStart, next: 0, end: 0, block: 1, full: false }));
      const ttl = windowStart + timeWindow - at;
      const answer = (h: Held): void => {
        if (h.next < h.end) return callback(null, { current: ++h.next, ttl });
        if (h.full) return callback(null, { current: max + 1, ttl });
        h.taking ??= take(key, h).finally(() => (h.taking = undefined));
        h.taking.then(
          () => answer(h),
          (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
        );
      };
      answer(h);
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  }

  await app.register(fastifyRateLimit, {
    global: false,
    store: DatabaseStore,
    max,
    timeWindow: RATE_LIMIT_WINDOW_MS,
    // The app's own files are not counted: a phone fetches all of them on its first start to keep
    // them for offline use, and a classroom behind one address would spend the ceiling on them.
    allowList: (request) => {
      const path = pathOf(request.url);
      return (
        path === '/healthz' ||
        ((request.method === 'GET' || request.method === 'HEAD') && opts.appFiles?.has(path) === true)
      );
    },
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
