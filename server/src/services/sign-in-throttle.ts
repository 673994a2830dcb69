import type { AppContext } from '../context.ts';
import { deleteLoginFailures, findLoginFailures, saveLoginFailure } from '../db/login-failures.ts';

const FREE_FAILURES = 5;
/** Failures are forgotten this long after the last one. */
export const FAILURE_MEMORY_MS = 15 * 60_000;
const MAX_WAIT_MS = 15 * 60_000;

/** Wait after `failures` wrong passwords: none for the first five, then 1 s, 2 s, 4 s … up to 15 min. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(2 ** (failures - FREE_FAILURES) * 1000, MAX_WAIT_MS);
}

/** The phone key is used whether or not the account exists, so the throttle reveals nothing. */
export function throttleKeys(phone: string, address: string): { phone: string; address: string } {
  return { phone: `phone:${phone}`, address: `addr:${address}` };
}

/** Milliseconds the caller must still wait; 0 when an attempt may go ahead. */
export async function remainingWait(ctx: AppContext, keys: string[]): Promise<number> {
  const now = ctx.now();
  const rows = await findLoginFailures(ctx.db, keys);
  let wait = 0;
  for (const row of rows) {
    if (now - row.last_at > FAILURE_MEMORY_MS) continue;
    wait = Math.max(wait, row.last_at + waitAfterFailures(row.count) - now);
  }
  return wait;
}

export async function recordFailure(ctx: AppContext, keys: string[]): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const rows = await findLoginFailures(trx, keys);
    for (const key of keys) {
      const row = rows.find((r) => r.key === key);
      const count = row && now - row.last_at <= FAILURE_MEMORY_MS ? row.count + 1 : 1;
      await saveLoginFailure(trx, key, count, now);
    }
  });
}

export async function clearFailures(ctx: AppContext, keys: string[]): Promise<void> {
  await deleteLoginFailures(ctx.db, keys);
}
