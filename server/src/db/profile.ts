import type { Updateable } from 'kysely';
import type { Db } from './index.ts';
import type { AccountTable } from './schema.ts';

export async function updateAccount(db: Db, accountId: number, values: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('accounts').set(values).where('id', '=', accountId).execute();
}

/** Gives a picture back to the hourly sweep, which removes it a day after it was made. */
export async function releaseUpload(db: Db, id: string, kind: string, ownerId: number): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ claimed_kind: null, claimed_id: null, claimed_at: null })
    .where('id', '=', id)
    .where('claimed_kind', '=', kind)
    .where('claimed_id', '=', ownerId)
    .execute();
}
