import type { Db } from './index.ts';
import { withCover } from './halls.ts';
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

/** The account's collected works, newest bookmark first; a deleted work's rows are gone with it. */
export function findCollectedWorks(db: Db, accountId: number) {
  return db
    .selectFrom('work_collections as c')
    .innerJoin('works as w', 'w.id', 'c.work_id')
    .innerJoin('accounts as a', 'a.id', 'w.account_id')
    .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
    .select(['w.id', 'w.title', 'a.nickname', 'u.thumb_path', 'c.created_at'])
    .where('c.account_id', '=', accountId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.work_id', 'desc')
    .execute();
}

/** The account's collected halls still listed, newest bookmark first. */
export function findCollectedHalls(db: Db, accountId: number) {
  // The same cover as the hall lists show: the first listed work when none was chosen.
  return withCover(db)
    .innerJoin('hall_collections as c', 'c.hall_id', 'h.id')
    .select(['h.id', 'h.name', 'h.owner_name', 'u.thumb_path', 'c.created_at'])
    .where('c.account_id', '=', accountId)
    .where('h.deleted_at', 'is', null)
    .where('h.status', '=', 'paid')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.hall_id', 'desc')
    .execute();
}
