/*
 * Reads and writes the rows used while an account completes its registration: its ticket, role,
 * social profile, identity pictures and uploads. Spending a ticket and setting a role put their
 * precondition in the update itself and report whether a row changed, so a caller must look at the
 * result before going on.
 */
import type { Updateable } from 'kysely';
import type { Db } from './index.ts';
import type { AccountTable, Millis } from './schema.ts';
import type { IdentityPictureTable } from './schema-accounts.ts';

export function findAccount(db: Db, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertTicket(db: Db, accountId: number, ticketHash: string, expiresAt: Millis): Promise<void> {
  await db
    .insertInto('registration_tickets')
    .values({ account_id: accountId, ticket_hash: ticketHash, expires_at: expiresAt, spent_at: null })
    .execute();
}

/**
 * Returns a spent or expired ticket too; the caller judges both.
 */
export function findTicket(db: Db, accountId: number) {
  return db.selectFrom('registration_tickets').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** False when another submit spent it first. */
export async function spendTicket(db: Db, accountId: number, now: Millis): Promise<boolean> {
  // Of two submits, one finds spent_at null and the other changes no row. Expiry is not tested
  // here.
  const res = await db
    .updateTable('registration_tickets')
    .set({ spent_at: now })
    .where('account_id', '=', accountId)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Gives a role to an account that still has none; false when it has one already. */
export async function setRole(db: Db, accountId: number, values: Updateable<AccountTable>): Promise<boolean> {
  // The values must include a non-zero type, or a second call would succeed as well.
  const res = await db
    .updateTable('accounts')
    .set(values)
    .where('id', '=', accountId)
    .where('type', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function insertSocialProfile(
  db: Db,
  row: { account_id: number; profession: string; id_number_sealed: string; created_at: Millis },
): Promise<void> {
  await db.insertInto('social_profiles').values(row).execute();
}

export async function insertIdentityPicture(db: Db, row: IdentityPictureTable): Promise<void> {
  await db.insertInto('identity_pictures').values(row).execute();
}

export function findUploadFiles(db: Db, id: string) {
  return db
    .selectFrom('uploads')
    .select(['id', 'original_path', 'display_path', 'thumb_path', 'mime'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Deletes the row alone. Read the paths with findUploadFiles first if the files must go too.
 */
export async function deleteUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}
