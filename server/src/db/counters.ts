import { sql } from 'kysely';
import type { Db } from './index.ts';
import { precompiled } from './precompiled.ts';
import type { Millis } from './types.ts';

export const bumpQuery = precompiled((db, key: string, windowStart: Millis, by: number) =>
  db
    .insertInto('rate_counters')
    .values({ key, window_start: windowStart, count: by })
    .onConflict((oc) =>
      oc
        .columns(['key', 'window_start'])
        .doUpdateSet({ count: sql<number>`${sql.ref('rate_counters.count')} + ${by}` }),
    )
    .returning('count'),
);

/** Adds `by` (one unless told) to the counter of this key and window and returns the new count. */
export async function bumpCounter(db: Db, key: string, windowStart: Millis, by = 1): Promise<number> {
  const { rows } = await bumpQuery(db, key, windowStart, by);
  return rows[0]!.count;
}

/**
 * Holds the lock named `key` until the transaction ends, for work that has no row of its own to
 * lock yet (a school typed by hand). Kept in window 0, which the daily sweep clears.
 */
export async function lockByName(db: Db, key: string): Promise<void> {
  await bumpCounter(db, `lock:${key}`, 0);
}

export async function deleteCountersBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
}
