import { type Insertable, sql, type SqlBool, type Updateable } from 'kysely';
import type { Db } from './index.ts';
import { containsPattern } from './periods.ts';
import type { HallTable, Millis } from './types.ts';
import type { Page } from './works.ts';

/** Personal halls, their works, pending additions, likes and collections. */

export type NewHall = Insertable<HallTable>;

export async function insertHall(db: Db, hall: NewHall): Promise<number> {
  const r = await db.insertInto('halls').values(hall).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** A hall that has not been deleted. */
export function findHall(db: Db, id: number) {
  return db.selectFrom('halls').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
}

/** Holds the hall's row until the transaction ends, so two saves of one hall go one at a time. */
export async function lockHall(db: Db, id: number): Promise<void> {
  await db
    .updateTable('halls')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', id)
    .execute();
}

export async function updateHall(db: Db, id: number, values: Updateable<HallTable>): Promise<void> {
  await db.updateTable('halls').set(values).where('id', '=', id).execute();
}

/** Marks an unpaid hall paid; false when it was paid or deleted meanwhile. */
export async function markHallPaid(db: Db, id: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('halls')
    .set({ status: 'paid', paid_at: now })
    .where('id', '=', id)
    .where('status', '=', 'unpaid')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Takes the hall out of every list and every collection; false when it was gone already. */
export async function markHallDeleted(db: Db, id: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('halls')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await db.deleteFrom('hall_collections').where('hall_id', '=', id).execute();
  await db
    .updateTable('hall_changes')
    .set({ status: 'replaced', settled_at: now })
    .where('hall_id', '=', id)
    .where('status', '=', 'pending')
    .execute();
  return true;
}

/** The work standing for the hall: its cover, else the first listed work. */
const coverWork = sql<number | null>`coalesce(h.cover_work_id, (select hw.work_id from hall_works hw
  where hw.hall_id = h.id and hw.change_id is null order by hw.position limit 1))`;

/** The cover's picture of the hall rows of a query over `halls as h`. */
export function withCover(db: Db) {
  return db
    .selectFrom('halls as h')
    .leftJoin('work_pictures as wp', (j) => j.on('wp.work_id', '=', coverWork).on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id');
}

/** One hall with the thumbnail and display picture of its cover. */
export function findHallWithCover(db: Db, id: number) {
  return withCover(db)
    .selectAll('h')
    .select(['u.thumb_path', 'u.display_path'])
    .where('h.id', '=', id)
    .where('h.deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The owner's halls, newest first. */
export function findOwnHallsPage(db: Db, q: { accountId: number } & Page) {
  return withCover(db)
    .select(['h.id', 'h.name', 'h.level', 'h.owner_name', 'h.address', 'h.status', 'u.thumb_path'])
    .where('h.account_id', '=', q.accountId)
    .where('h.deleted_at', 'is', null)
    .orderBy('h.created_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

export interface ListedHallsQuery extends Page {
  kind: number;
  level: number;
  provinceCode?: string;
  cityCode?: string;
  districtCode?: string;
  search?: string;
}

/** Paid halls of one kind and level in a region, most liked first, then newest. */
export function findListedHallsPage(db: Db, q: ListedHallsQuery) {
  let query = withCover(db)
    .select(['h.id', 'h.name', 'h.owner_name', 'h.phone', 'h.address', 'h.like_count', 'u.thumb_path'])
    .where('h.status', '=', 'paid')
    .where('h.deleted_at', 'is', null)
    .where('h.kind', '=', q.kind)
    .where('h.level', '=', q.level);
  if (q.provinceCode !== undefined) query = query.where('h.province_code', '=', q.provinceCode);
  if (q.cityCode !== undefined) query = query.where('h.city_code', '=', q.cityCode);
  if (q.districtCode !== undefined) query = query.where('h.district_code', '=', q.districtCode);
  if (q.search !== undefined) {
    const pattern = containsPattern(q.search);
    query = query.where(
      sql<SqlBool>`(lower(h.name) like ${pattern} escape '\\' or lower(h.owner_name) like ${pattern} escape '\\')`,
    );
  }
  return query
    .orderBy('h.like_count', 'desc')
    .orderBy('h.paid_at', 'desc')
    .orderBy('h.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

/** For the school side: every hall not deleted, newest first, with the owner's phone. */
export function findHallsForSchool(db: Db, q: { accountId?: number; status?: 'paid' | 'unpaid'; limit: number }) {
  let query = db
    .selectFrom('halls as h')
    .innerJoin('accounts as a', 'a.id', 'h.account_id')
    .select((eb) => [
      'h.id',
      'h.kind',
      'h.level',
      'h.name',
      'h.status',
      'h.created_at',
      'h.like_count',
      'a.phone',
      eb
        .selectFrom('hall_works as hw')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('hw.hall_id', '=', 'h.id')
        .where('hw.change_id', 'is', null)
        .as('works'),
      eb
        .selectFrom('hall_works as hw')
        .select((x) => x.fn.countAll<number>().as('n'))
        .whereRef('hw.hall_id', '=', 'h.id')
        .where('hw.change_id', 'is not', null)
        .as('pending'),
    ])
    .where('h.deleted_at', 'is', null);
  if (q.accountId !== undefined) query = query.where('h.account_id', '=', q.accountId);
  if (q.status !== undefined) query = query.where('h.status', '=', q.status);
  return query.orderBy('h.created_at', 'desc').orderBy('h.id', 'desc').limit(q.limit).execute();
}

// ---- works of a hall ----

/** Listed works of the hall in their order, with their cover thumbnails and what the filters read. */
export function findListedHallWorks(db: Db, hallId: number) {
  return db
    .selectFrom('hall_works as hw')
    .innerJoin('works as w', 'w.id', 'hw.work_id')
    .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
    .select([
      'w.id',
      'w.title',
      'w.like_count',
      'w.category_id',
      'w.period_school_year',
      'w.period_year',
      'w.period_month',
      'u.thumb_path',
    ])
    .where('hw.hall_id', '=', hallId)
    .where('hw.change_id', 'is', null)
    .orderBy('hw.position')
    .orderBy('hw.work_id')
    .execute();
}

export async function countHallWorks(db: Db, q: { hallId: number } | { changeId: number }): Promise<number> {
  const r = await db
    .selectFrom('hall_works')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      'hallId' in q
        ? eb.and([eb('hall_id', '=', q.hallId), eb('change_id', 'is', null)])
        : eb('change_id', '=', q.changeId),
    )
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Appends works to the hall after its last one: listed (`changeId` null) or pending with the change. */
export async function insertHallWorks(
  db: Db,
  q: { hallId: number; workIds: readonly number[]; changeId: number | null },
): Promise<void> {
  if (q.workIds.length === 0) return;
  const last = await db
    .selectFrom('hall_works')
    .select((eb) => eb.fn.max('position').as('p'))
    .where('hall_id', '=', q.hallId)
    .executeTakeFirst();
  const start = Number(last?.p ?? -1) + 1;
  await db
    .insertInto('hall_works')
    .values(q.workIds.map((work_id, i) => ({ hall_id: q.hallId, work_id, change_id: q.changeId, position: start + i })))
    .execute();
}

/** Drops the listed works of the hall that are not among `keep`. */
export async function dropHallWorks(db: Db, hallId: number, keep: readonly number[]): Promise<void> {
  let query = db.deleteFrom('hall_works').where('hall_id', '=', hallId).where('change_id', 'is', null);
  if (keep.length > 0) query = query.where('work_id', 'not in', [...keep]);
  await query.execute();
}

// ---- pending changes ----

export function findPendingChange(db: Db, hallId: number) {
  return db
    .selectFrom('hall_changes')
    .selectAll()
    .where('hall_id', '=', hallId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

export function findChange(db: Db, id: number) {
  return db.selectFrom('hall_changes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function changeWorkIds(db: Db, changeId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('hall_works')
    .select('work_id')
    .where('change_id', '=', changeId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.work_id);
}

export async function insertChange(db: Db, hallId: number, now: Millis): Promise<number> {
  const r = await db
    .insertInto('hall_changes')
    .values({ hall_id: hallId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A newer save stands instead: its works leave the hall. */
export async function replaceChange(db: Db, changeId: number, now: Millis): Promise<void> {
  await db.deleteFrom('hall_works').where('change_id', '=', changeId).execute();
  await db
    .updateTable('hall_changes')
    .set({ status: 'replaced', settled_at: now })
    .where('id', '=', changeId)
    .where('status', '=', 'pending')
    .execute();
}

/** Lists the change's works; false when it is no longer pending. */
export async function applyChange(db: Db, changeId: number, now: Millis): Promise<boolean> {
  const r = await db
    .updateTable('hall_changes')
    .set({ status: 'paid', settled_at: now })
    .where('id', '=', changeId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) return false;
  await db.updateTable('hall_works').set({ change_id: null }).where('change_id', '=', changeId).execute();
  return true;
}

// ---- likes and collections ----

/** Adds the account's like of a listed hall and counts it; false when it had one or the hall is not listed. */
export async function insertHallLike(db: Db, hallId: number, accountId: number, now: Millis): Promise<boolean> {
  const r = await db
    .insertInto('hall_likes')
    .columns(['hall_id', 'account_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('halls')
        .select((s) => [s.ref('id').as('hall_id'), s.val(accountId).as('account_id'), s.val(now).as('created_at')])
        .where('id', '=', hallId)
        .where('status', '=', 'paid')
        .where('deleted_at', 'is', null),
    )
    .onConflict((oc) => oc.columns(['hall_id', 'account_id']).doNothing())
    .executeTakeFirst();
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await db
    .updateTable('halls')
    .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
    .where('id', '=', hallId)
    .execute();
  return true;
}

export async function isHallCollected(db: Db, accountId: number, hallId: number): Promise<boolean> {
  const row = await db
    .selectFrom('hall_collections')
    .select('hall_id')
    .where('account_id', '=', accountId)
    .where('hall_id', '=', hallId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteHallCollection(db: Db, accountId: number, hallId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('hall_collections')
    .where('account_id', '=', accountId)
    .where('hall_id', '=', hallId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Bookmarks a listed hall; false when it is not listed (a deletion may have just taken it). */
export async function insertHallCollection(db: Db, accountId: number, hallId: number, now: Millis): Promise<boolean> {
  await db
    .insertInto('hall_collections')
    .columns(['account_id', 'hall_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('halls')
        .select((s) => [s.val(accountId).as('account_id'), s.ref('id').as('hall_id'), s.val(now).as('created_at')])
        .where('id', '=', hallId)
        .where('status', '=', 'paid')
        .where('deleted_at', 'is', null),
    )
    .onConflict((oc) => oc.columns(['account_id', 'hall_id']).doNothing())
    .execute();
  return isHallCollected(db, accountId, hallId);
}
