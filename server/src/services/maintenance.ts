/*
 * Runs the upload sweep, then deletes four kinds of stored rows by age, each step awaited, so one
 * that throws leaves the later ones undone in that run.
 */
import type { AppContext } from '../context.ts';
import { deleteCodesBefore } from '../db/codes.ts';
import { deleteCountersBefore } from '../db/counters.ts';
import { deleteIdempotencyKeysBefore } from '../db/idempotency-keys.ts';
import { deleteLoginFailuresBefore } from '../db/login-failures.ts';
import { IDEMPOTENCY_LIFETIME_MS } from './idempotency.ts';
import { FAILURE_MEMORY_MS } from './sign-in-throttle.ts';
import { sweepUploads } from './uploads.ts';

const DAY_MS = 24 * 60 * 60_000;

/** Hourly housekeeping: unclaimed pictures, expired replay keys, old counters. */
export async function runMaintenance(ctx: AppContext): Promise<{ removedUploads: number }> {
  // Read once before the sweep, so a slow sweep does not shift the four cutoffs.
  const now = ctx.now();
  const removedUploads = await sweepUploads(ctx);
  // The same lifetime after which `beginIdempotent` treats a key as free.
  await deleteIdempotencyKeysBefore(ctx.db, now - IDEMPOTENCY_LIFETIME_MS);
  await deleteCountersBefore(ctx.db, now - DAY_MS);
  await deleteLoginFailuresBefore(ctx.db, now - FAILURE_MEMORY_MS);
  await deleteCodesBefore(ctx.db, now - DAY_MS);
  return { removedUploads };
}
