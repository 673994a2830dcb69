/*
 * Stores feedback under the sender's account id and joins the phone in only on reading.
 */
import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export async function insertFeedback(db: Db, accountId: number, content: string, now: Millis): Promise<void> {
  await db.insertInto('feedback').values({ account_id: accountId, content, created_at: now }).execute();
}

/** Feedback from `since` on, newest first, with the sender's phone. */
export function findFeedbackSince(db: Db, since: Millis, limit: number) {
  // A row made exactly at `since` is included; past `limit`, the oldest rows are the ones left
  // out.
  return db
    .selectFrom('feedback as f')
    .innerJoin('accounts as a', 'a.id', 'f.account_id')
    .select(['f.id', 'f.content', 'f.created_at', 'a.phone'])
    .where('f.created_at', '>=', since)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .execute();
}
