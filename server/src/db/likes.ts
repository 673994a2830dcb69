import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/**
 * Adds the account's like of the work unless it has one; false when it had one already or the
 * work is gone. The key decides, so a burst of likes by one account leaves exactly one row.
 */
export async function insertWorkLike(db: Db, workId: number, accountId: number, now: Millis): Promise<boolean> {
  const r = await db
    .insertInto('work_likes')
    .columns(['work_id', 'account_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('works')
        .select((s) => [s.ref('id').as('work_id'), s.val(accountId).as('account_id'), s.val(now).as('created_at')])
        .where('id', '=', workId),
    )
    .onConflict((oc) => oc.columns(['work_id', 'account_id']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Avatars of the newest likers of a work: only the picture paths, nothing that names them. */
export async function findLikerAvatars(db: Db, workId: number, limit: number) {
  const rows = await db
    .selectFrom('work_likes as l')
    .innerJoin('accounts as a', 'a.id', 'l.account_id')
    .leftJoin('uploads as u', 'u.id', 'a.avatar_upload_id')
    .select('u.thumb_path')
    .where('l.work_id', '=', workId)
    .orderBy('l.created_at', 'desc')
    .orderBy('l.account_id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.thumb_path);
}
