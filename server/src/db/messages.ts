/*
 * Gives each account its own copy of a message and reads those copies back page by page. A null
 * `read_at` means unread: inserts start with it, the unread count selects on it, and marking as
 * read fills it in.
 */
import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export async function insertMessages(
  db: Db,
  accountIds: readonly number[],
  m: { title: string; content: string; created_at: Millis },
): Promise<number> {
  if (accountIds.length === 0) return 0;
  // One statement for the whole list, so either each listed account gets its row or none does.
  await db
    .insertInto('messages')
    .values(accountIds.map((account_id) => ({ account_id, ...m, read_at: null })))
    .execute();
  return accountIds.length;
}

/** An account's messages, newest first. */
export function findMessagePage(db: Db, accountId: number, page: { limit: number; offset: number }) {
  // The id settles the order of messages from the same millisecond, so a row cannot drift between
  // pages.
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'created_at', 'read_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
}

export function findMessage(db: Db, id: number) {
  return db.selectFrom('messages').select(['id', 'account_id', 'read_at']).where('id', '=', id).executeTakeFirst();
}

/** Marks the message read when it is the account's: someone else's message is left as it is. */
export async function markMessageRead(db: Db, id: number, accountId: number, now: Millis): Promise<void> {
  // The null test keeps the time of the first reading; a second call matches no row.
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .execute();
}

export async function countUnread(db: Db, accountId: number): Promise<number> {
  const r = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('account_id', '=', accountId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
