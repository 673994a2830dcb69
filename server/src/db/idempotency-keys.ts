import type { Db } from './index.ts';
import type { Millis } from './types.ts';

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
