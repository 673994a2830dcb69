import type { Updateable } from 'kysely';
import type { Db } from './index.ts';
import { precompiled } from './precompiled.ts';
import type { AccountTable, ClassStatus, IdentityPictureTable, Millis, NewAccount } from './types.ts';

/** Accounts with what hangs on them alone: registration tickets, social profiles, identity pictures. */

export function findAccount(db: Db, id: number) {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findAccountByPhone(db: Db, phone: string) {
  return db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Holds the account's row until the transaction ends, so writers of one account go one at a time. */
export async function lockAccount(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', accountId)
    .execute();
}

export async function insertAccount(db: Db, account: NewAccount): Promise<number> {
  const row = await db.insertInto('accounts').values(account).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAccount(db: Db, accountId: number, values: Updateable<AccountTable>): Promise<void> {
  await db.updateTable('accounts').set(values).where('id', '=', accountId).execute();
}

/** The account with its avatar picture and its class, grade and school, for a `where` to pick. */
export const accountWithClassQuery = (db: Db) =>
  db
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
      'a.class_id',
      'a.class_status',
      'u.display_path as avatar_path',
      'c.name as class_name',
      'c.status as place_status',
      'g.name as grade_name',
      'g.status as grade_status',
      'g.school_id',
      's.name as school_name',
      's.status as school_status',
    ]);

export type AccountWithClass = NonNullable<Awaited<ReturnType<typeof findAccountWithClass>>>;

export const accountWithClass = precompiled((db, accountId: number) =>
  accountWithClassQuery(db).where('a.id', '=', accountId),
);

/** The account with its avatar picture and, whatever its state, its class, grade and school. */
export async function findAccountWithClass(db: Db, accountId: number) {
  return (await accountWithClass(db, accountId)).rows[0];
}

export async function setAccountClass(
  db: Db,
  accountId: number,
  classId: number | null,
  status: ClassStatus | null,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ class_id: classId, class_status: status })
    .where('id', '=', accountId)
    .execute();
}

/** Makes the account a pupil of the class at once, without waiting for a confirmation. */
export async function putPupilInClass(db: Db, accountId: number, classId: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ type: 1, class_id: classId, class_status: 'confirmed' })
    .where('id', '=', accountId)
    .execute();
}

/** Moves every pupil of one class to another; their confirmation state stays as it was. */
export async function movePupils(db: Db, fromClassId: number, toClassId: number): Promise<number> {
  const res = await db
    .updateTable('accounts')
    .set({ class_id: toClassId })
    .where('class_id', '=', fromClassId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export function findPendingPupils(db: Db) {
  return db
    .selectFrom('accounts as a')
    .innerJoin('classes as c', 'c.id', 'a.class_id')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .innerJoin('schools as s', 's.id', 'g.school_id')
    .select([
      'a.id',
      'a.phone',
      'a.real_name',
      'c.id as class_id',
      'c.name as class_name',
      'c.status as class_status',
      'g.name as grade_name',
      's.id as school_id',
      's.name as school_name',
      's.status as school_status',
    ])
    .where('a.type', '=', 1)
    .where('a.class_status', '=', 'pending')
    .orderBy('a.id')
    .execute();
}

/** Gives a role to an account that still has none; false when it has one already. */
export async function setRole(db: Db, accountId: number, values: Updateable<AccountTable>): Promise<boolean> {
  const res = await db
    .updateTable('accounts')
    .set(values)
    .where('id', '=', accountId)
    .where('type', '=', 0)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

export async function insertTicket(db: Db, accountId: number, ticketHash: string, expiresAt: Millis): Promise<void> {
  await db
    .insertInto('registration_tickets')
    .values({ account_id: accountId, ticket_hash: ticketHash, expires_at: expiresAt, spent_at: null })
    .execute();
}

export function findTicket(db: Db, accountId: number) {
  return db.selectFrom('registration_tickets').selectAll().where('account_id', '=', accountId).executeTakeFirst();
}

/** False when another submit spent it first. */
export async function spendTicket(db: Db, accountId: number, now: Millis): Promise<boolean> {
  const res = await db
    .updateTable('registration_tickets')
    .set({ spent_at: now })
    .where('account_id', '=', accountId)
    .where('spent_at', 'is', null)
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

/** The confirmed pupils of a class. */
export async function findConfirmedPupilsOf(db: Db, classId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('accounts')
    .select('id')
    .where('class_id', '=', classId)
    .where('type', '=', 1)
    .where('class_status', '=', 'confirmed')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}
