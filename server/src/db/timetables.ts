/*
 * Keeps one timetable picture per account, as a reference to an upload.
 */
import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/** The account's timetable with its picture's display path. */
export function findTimetable(db: Db, accountId: number) {
  // The inner join means a timetable whose upload row is gone reads as undefined, just like none
  // at all.
  return db
    .selectFrom('timetables as t')
    .innerJoin('uploads as u', 'u.id', 't.upload_id')
    .select(['t.upload_id', 'u.display_path'])
    .where('t.account_id', '=', accountId)
    .executeTakeFirst();
}

export async function saveTimetableRow(db: Db, accountId: number, uploadId: string, now: Millis): Promise<void> {
  // A second save replaces the first through the conflict on `account_id`.
  await db
    .insertInto('timetables')
    .values({ account_id: accountId, upload_id: uploadId, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ upload_id: uploadId, updated_at: now }))
    .execute();
}
