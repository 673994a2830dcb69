import type { Db } from './index.ts';
import type { Millis, NewAccount, RevokeReason } from './schema.ts';

export function findAccountByPhone(db: Db, phone: string) {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function insertAccount(db: Db, account: NewAccount): Promise<number> {
  const row = await db.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** The account with its avatar picture and, when it has one, its class, grade and school. */
export function findProfile(db: Db, accountId: number) {
  return db
    .selectFrom('accounts as a')
    .leftJoin('uploads as u', 'u.id', 'a.avatar_upload_id')
    .leftJoin('classes as c', 'c.id', 'a.class_id')
    .leftJoin('grades as g', 'g.id', 'c.grade_id')
    .leftJoin('schools as s', 's.id', 'g.school_id')
    .select([
      'a.id',
      'a.phone',
      'a.type',
      'a.nickname',
      'a.real_name',
      'a.sex',
      'a.age',
      'a.avatar_upload_id',
      'a.class_status',
      'u.display_path as avatar_path',
      'c.name as class_name',
      'g.name as grade_name',
      's.name as school_name',
    ])
    .where('a.id', '=', accountId)
    .executeTakeFirst();
}

export function findSessionByTokenHash(db: Db, tokenHash: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'account_id', 'revoked_at', 'revoke_reason'])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function revokeLiveSessions(db: Db, accountId: number, reason: RevokeReason, now: Millis): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeSession(db: Db, sessionId: number, reason: RevokeReason, now: Millis): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now, revoke_reason: reason })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function insertSession(db: Db, accountId: number, tokenHash: string, now: Millis): Promise<void> {
  await db.insertInto('sessions').values({ account_id: accountId, token_hash: tokenHash, created_at: now }).execute();
}

export function findLoginFailures(db: Db, keys: string[]) {
  return db.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute();
}

export async function saveLoginFailure(db: Db, key: string, count: number, now: Millis): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ key, count, last_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count, last_at: now }))
    .execute();
}

export async function deleteLoginFailures(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

export async function deleteLoginFailuresBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('login_failures').where('last_at', '<', before).execute();
}
