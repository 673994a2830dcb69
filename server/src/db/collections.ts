import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export async function isWorkCollected(db: Db, accountId: number, workId: number): Promise<boolean> {
  const row = await db
    .selectFrom('work_collections')
    .select('work_id')
    .where('account_id', '=', accountId)
    .where('work_id', '=', workId)
    .executeTakeFirst();
  return row !== undefined;
}

/** True when the row was there and is gone now. */
export async function deleteWorkCollection(db: Db, accountId: number, workId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('work_collections')
    .where('account_id', '=', accountId)
    .where('work_id', '=', workId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Adds the bookmark; a second one at the same moment finds the first and adds nothing. */
export async function insertWorkCollection(db: Db, accountId: number, workId: number, now: Millis): Promise<void> {
  await db
    .insertInto('work_collections')
    .values({ account_id: accountId, work_id: workId, created_at: now })
    .onConflict((oc) => oc.columns(['account_id', 'work_id']).doNothing())
    .execute();
}
