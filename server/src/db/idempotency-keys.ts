import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export interface IdempotencyKeyRef {
  scope: string;
  endpoint: string;
  key: string;
}

/** A pending key as one request claimed it: `created_at` tells its claim from a later one. */
export interface IdempotencyClaimRow extends IdempotencyKeyRef {
  created_at: Millis;
}

/** Inserts a pending key; false when the key is already there. */
export async function claimIdempotencyKey(
  db: Db,
  row: IdempotencyClaimRow & { fingerprint: string },
): Promise<boolean> {
  const res = await db
    .insertInto('idempotency_keys')
    .values({ ...row, reply: null })
    .onConflict((oc) => oc.columns(['scope', 'endpoint', 'key']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export function findIdempotencyKey(db: Db, k: IdempotencyKeyRef) {
  return db
    .selectFrom('idempotency_keys')
    .select(['reply', 'created_at', 'fingerprint'])
    .where('scope', '=', k.scope)
    .where('endpoint', '=', k.endpoint)
    .where('key', '=', k.key)
    .executeTakeFirst();
}

/** Fills in the reply of a claim still pending; false when the claim is no longer there. */
export async function storeIdempotentReply(db: Db, claim: IdempotencyClaimRow, reply: string): Promise<boolean> {
  const res = await db
    .updateTable('idempotency_keys')
    .set({ reply })
    .where('scope', '=', claim.scope)
    .where('endpoint', '=', claim.endpoint)
    .where('key', '=', claim.key)
    .where('created_at', '=', claim.created_at)
    .where('reply', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Frees a key whose request made nothing; a kept reply stays. */
export async function releaseIdempotencyClaim(db: Db, claim: IdempotencyClaimRow): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('scope', '=', claim.scope)
    .where('endpoint', '=', claim.endpoint)
    .where('key', '=', claim.key)
    .where('created_at', '=', claim.created_at)
    .where('reply', 'is', null)
    .execute();
}

/** Removes the key as it was read (expired, abandoned or sealed under an old secret). */
export async function deleteIdempotencyKey(db: Db, k: IdempotencyKeyRef, createdAt: Millis): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('scope', '=', k.scope)
    .where('endpoint', '=', k.endpoint)
    .where('key', '=', k.key)
    .where('created_at', '=', createdAt)
    .execute();
}

export async function deleteIdempotencyKeysBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
