import type { Db } from './index.ts';
import type { CodePurpose } from '@artovell/contract';
import type { Millis } from './types.ts';

export function findCode(db: Db, phone: string, purpose: CodePurpose) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .executeTakeFirst();
}

/**
 * Puts a fresh code in place of the pair's last one, unless that one is younger than
 * `sentBefore`: the check and the write are one statement, so two racing sends give one code.
 */
export async function replaceCode(
  db: Db,
  row: { phone: string; purpose: CodePurpose; code_hash: string; created_at: Millis; expires_at: Millis },
  sentBefore: Millis,
): Promise<number | undefined> {
  const fresh = {
    code_hash: row.code_hash,
    created_at: row.created_at,
    expires_at: row.expires_at,
    tries: 0,
    used_at: null,
  };
  const res = await db
    .insertInto('sms_codes')
    .values({ ...row, tries: 0, used_at: null })
    .onConflict((oc) =>
      oc.columns(['phone', 'purpose']).doUpdateSet(fresh).where('sms_codes.created_at', '<=', sentBefore),
    )
    .returning('id')
    .executeTakeFirst();
  return res?.id;
}

export async function deleteCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

/** Counts one check against the code while tries are left; the new count, or undefined when none were. */
export async function takeTry(db: Db, id: number, createdAt: Millis, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('created_at', '=', createdAt)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Marks the code used; false when it was used, replaced or removed meanwhile. */
export async function markCodeUsed(db: Db, id: number, createdAt: Millis, now: Millis): Promise<boolean> {
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('created_at', '=', createdAt)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function deleteCodesBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<', before).execute();
}
