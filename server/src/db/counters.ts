import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { Millis } from './schema.ts';

/** Adds one to the counter of this key and window and returns the new count. */
export async function bumpCounter(db: Db, key: string, windowStart: Millis): Promise<number> {
  const row = await db
    .insertInto('rate_counters')
    .values({ key, window_start: windowStart, count: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`${sql.ref('rate_counters.count')} + 1` }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count;
}

export async function deleteCountersBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('rate_counters').where('window_start', '<', before).execute();
}

/** Inserts a pending key; false when the key is already there. */
export async function claimIdempotencyKey(
  db: Db,
  row: { scope: string; endpoint: string; key: string; created_at: Millis },
): Promise<boolean> {
  const res = await db
    .insertInto('idempotency_keys')
    .values({ ...row, reply: null })
    .onConflict((oc) => oc.columns(['scope', 'endpoint', 'key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function findIdempotencyKey(db: Db, scope: string, endpoint: string, key: string) {
  return db
    .selectFrom('idempotency_keys')
    .select(['reply', 'created_at'])
    .where('scope', '=', scope)
    .where('endpoint', '=', endpoint)
    .where('key', '=', key)
    .executeTakeFirst();
}

export async function storeIdempotentReply(db: Db, scope: string, endpoint: string, key: string, reply: string) {
  await db
    .updateTable('idempotency_keys')
    .set({ reply })
    .where('scope', '=', scope)
    .where('endpoint', '=', endpoint)
    .where('key', '=', key)
    .execute();
}

export async function deleteIdempotencyKey(db: Db, scope: string, endpoint: string, key: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('scope', '=', scope)
    .where('endpoint', '=', endpoint)
    .where('key', '=', key)
    .execute();
}

export async function deleteIdempotencyKeysBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
