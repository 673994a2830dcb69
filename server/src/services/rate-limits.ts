import type { AppContext } from '../context.ts';
import { bumpCounter } from '../db/counters.ts';

/** Counts one use of `key` in the current fixed window; false once the limit is passed. */
export async function takeFromLimit(ctx: AppContext, key: string, limit: number, windowMs: number): Promise<boolean> {
  const windowStart = Math.floor(ctx.now() / windowMs) * windowMs;
  return (await bumpCounter(ctx.db, key, windowStart)) <= limit;
}
