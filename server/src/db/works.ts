import { type Insertable, type SqlBool, sql } from 'kysely';
import { refreshHallEntries, refreshPublicHallEntries } from './hall-entries.ts';
import type { Db } from './index.ts';
import { containsPattern, type PeriodFilter, periodConditions } from './periods.ts';
import type { Millis, PlacementTable, PlacementTrack, WorkKind, WorkTable } from './types.ts';

const workPeriod = { schoolYear: 'w.period_school_year', year: 'w.period_year', month: 'w.period_month' };

export interface Page {
  limit: number;
  offset: number;
}

export type NewWork = Insertable<WorkTable>;

export async function insertWork(db: Db, work: NewWork): Promise<number> {
  const r = await db.insertInto('works').values(work).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertWorkPictures(db: Db, workId: number, uploadIds: readonly string[]): Promise<void> {
  if (uploadIds.length === 0) return;
  await db
    .insertInto('work_pictures')
    .values(uploadIds.map((upload_id, position) => ({ work_id: workId, position, upload_id })))
    .execute();
}

export function findWork(db: Db, id: number) {
  return db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findHandedInWork(db: Db, accountId: number, homeworkId: number) {
  return db
    .selectFrom('works')
    .select('id')
    .where('account_id', '=', accountId)
    .where('homework_id', '=', homeworkId)
    .executeTakeFirst();
}

/** The work's pictures in order, with both sizes. */
export function findWorkPictures(db: Db, workId: number) {
  return db
    .selectFrom('work_pictures as wp')
    .innerJoin('uploads as u', 'u.id', 'wp.upload_id')
    .select(['u.id', 'u.original_path', 'u.display_path', 'u.thumb_path'])
    .where('wp.work_id', '=', workId)
    .orderBy('wp.position')
    .execute();
}

/** Works with their cover's thumbnail: every list shows the first picture small. */
function worksWithCover(db: Db) {
  return db
    .selectFrom('works as w')
    .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id');
}

export function findHandedInPage(db: Db, q: { accountId: number; period: PeriodFilter; instalmentId?: number } & Page) {
  let query = worksWithCover(db)
    .innerJoin('homework as h', 'h.id', 'w.homework_id')
    .innerJoin('instalments as i', 'i.id', 'h.instalment_id')
    .select(['w.id', 'w.title', 'w.content', 'w.created_at', 'i.n', 'u.thumb_path'])
    .where('w.account_id', '=', q.accountId)
    .where('w.kind', '=', 'homework');
  for (const c of periodConditions(workPeriod, q.period)) query = query.where(c);
  if (q.instalmentId !== undefined) query = query.where('h.instalment_id', '=', q.instalmentId);
  return query.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(q.limit).offset(q.offset).execute();
}

/**
 * Extracurricular works of a class, and the caller's own wherever they were made: each side walks
 * its own newest-first index no further than the page's end, and the page is cut from the merge.
 */
export function findExtracurricularPage(
  db: Db,
  q: { accountId: number; classId?: number; period: PeriodFilter } & Page,
) {
  const newest = (column: 'w.account_id' | 'w.class_id', id: number) => {
    let side = db
      .selectFrom('works as w')
      .select(['w.id', 'w.created_at'])
      .where('w.kind', '=', 'extracurricular')
      .where(column, '=', id);
    for (const c of periodConditions(workPeriod, q.period)) side = side.where(c);
    return side
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(q.offset + q.limit);
  };
  const own = db.selectFrom(newest('w.account_id', q.accountId).as('o')).selectAll('o');
  const sides =
    q.classId === undefined ? own : own.union(db.selectFrom(newest('w.class_id', q.classId).as('k')).selectAll('k'));
  return db
    .selectFrom(sides.as('e'))
    .innerJoin('works as w', 'w.id', 'e.id')
    .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
    .select(['w.id', 'w.account_id', 'w.title', 'u.thumb_path'])
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

export function findPersonalStudyPage(
  db: Db,
  q: { accountId: number; categoryIds?: readonly number[]; period: PeriodFilter } & Page,
) {
  let query = worksWithCover(db)
    .select(['w.id', 'w.title', 'u.thumb_path'])
    .where('w.account_id', '=', q.accountId)
    .where('w.kind', '=', 'personal');
  if (q.categoryIds !== undefined) query = query.where('w.category_id', 'in', [...q.categoryIds]);
  for (const c of periodConditions(workPeriod, q.period)) query = query.where(c);
  return query.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(q.limit).offset(q.offset).execute();
}

/** Removes the work and everything hanging on it; returns the pictures, whose files the caller removes. */
export async function deleteWork(db: Db, workId: number) {
  const pictures = await findWorkPictures(db, workId);
  await db.deleteFrom('works').where('id', '=', workId).execute();
  if (pictures.length > 0)
    await db
      .deleteFrom('uploads')
      .where(
        'id',
        'in',
        pictures.map((p) => p.id),
      )
      .execute();
  return pictures;
}

export async function gradeWork(
  db: Db,
  workId: number,
  ratingText: string,
  evaluation: string,
  now: Millis,
): Promise<void> {
  await db
    .updateTable('works')
    .set({ rating_text: ratingText, evaluation, graded_at: now })
    .where('id', '=', workId)
    .execute();
}

/** Handed-in and extracurricular works of a class for the school side: ungraded first, then newest. */
export function findClassWorks(db: Db, classId: number, limit: number) {
  return (
    db
      .selectFrom('works as w')
      .innerJoin('accounts as a', 'a.id', 'w.account_id')
      .leftJoin('homework as h', 'h.id', 'w.homework_id')
      .select(['w.id', 'w.kind', 'w.title', 'w.rating_text', 'w.created_at', 'a.real_name', 'a.nickname', 'h.work_no'])
      .where('w.class_id', '=', classId)
      // Listed kinds rather than "not personal", so the (kind, class) index serves it.
      .where('w.kind', 'in', ['homework', 'extracurricular'])
      .orderBy(sql`case when ${sql.ref('w.graded_at')} is null then 0 else 1 end`)
      .orderBy('w.created_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(limit)
      .execute()
  );
}

export type NewPlacement = Insertable<PlacementTable>;

/**
 * Adds a placement, leaving one of that level alone (undefined then): inside a transaction a
 * refused insert would end it on PostgreSQL. The work's hall entries of that track follow in the
 * same transaction, whoever placed it.
 */
export async function insertPlacementIfAbsent(db: Db, placement: NewPlacement): Promise<number | undefined> {
  const r = await db
    .insertInto('placements')
    .values(placement)
    .onConflict((oc) => oc.columns(['work_id', 'track', 'level']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (r === undefined) return undefined;
  await (placement.track === 'social' ? refreshPublicHallEntries : refreshHallEntries)(db, placement.work_id);
  return r.id;
}

/** A work's level on one track: its highest placement there, 0 when it hangs nowhere. */
export async function findHighestPlacement(db: Db, workId: number, track: PlacementTrack): Promise<number> {
  const r = await db
    .selectFrom('placements')
    .select((eb) => eb.fn.max('level').as('level'))
    .where('work_id', '=', workId)
    .where('track', '=', track)
    .executeTakeFirst();
  return r?.level ?? 0;
}

/** A work with the school of the class it was made in, and its school-hall placements. */
export async function findWorkWithPlace(db: Db, id: number) {
  const work = await db
    .selectFrom('works as w')
    .leftJoin('classes as c', 'c.id', 'w.class_id')
    .leftJoin('grades as g', 'g.id', 'c.grade_id')
    .selectAll('w')
    .select('g.school_id')
    .where('w.id', '=', id)
    .executeTakeFirst();
  if (!work) return undefined;
  const placements = await db
    .selectFrom('placements')
    .select(['level', 'school_id'])
    .where('work_id', '=', id)
    .where('track', '=', 'school')
    .execute();
  return { ...work, placements };
}

export interface OwnListOrder {
  oldestFirst: boolean;
}

/**
 * The account's school works hanging at `level` or higher, with the highest level each reached:
 * a work placed at L has an entry at every level up to L, so the entries of one level are the list.
 */
export function findOwnHallWorksPage(db: Db, q: { accountId: number; level: number } & OwnListOrder & Page) {
  const dir = q.oldestFirst ? 'asc' : 'desc';
  return db
    .selectFrom('hall_entries as e')
    .innerJoin('works as w', 'w.id', 'e.work_id')
    .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', 0))
    .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
    .select((eb) => [
      'w.id',
      'w.title',
      'w.like_count',
      'u.thumb_path',
      eb
        .selectFrom('hall_entries as x')
        .select((x) => x.fn.max('x.level').as('top'))
        .whereRef('x.work_id', '=', 'e.work_id')
        .as('level'),
    ])
    .where('e.account_id', '=', q.accountId)
    .where('e.level', '=', q.level)
    .orderBy('e.created_at', dir)
    .orderBy('e.work_id', dir)
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

/** A work's level on one track: its highest placement there, 0 when it hangs nowhere. */
const levelOn = (track: PlacementTrack) =>
  sql<number>`coalesce((select max(p.level) from placements p
    where p.work_id = ${sql.ref('w.id')} and p.track = ${track}), 0)`;

/**
 * The account's personal works with the highest social level each reached (0 in no hall); `level`
 * keeps that one only, `only` the works among those ids, `except` the works outside them.
 */
export function findOwnPersonalWorksPage(
  db: Db,
  q: { accountId: number; level?: number; only?: readonly number[]; except?: readonly number[] } & OwnListOrder & Page,
) {
  const dir = q.oldestFirst ? 'asc' : 'desc';
  const socialLevel = levelOn('social');
  let query = worksWithCover(db)
    .select(['w.id', 'w.title', 'w.like_count', 'u.thumb_path', socialLevel.as('level')])
    .where('w.account_id', '=', q.accountId)
    .where('w.kind', '=', 'personal');
  if (q.level !== undefined) query = query.where(socialLevel, '=', q.level);
  if (q.only !== undefined) {
    if (q.only.length === 0) return Promise.resolve([]);
    query = query.where('w.id', 'in', [...q.only]);
  }
  if (q.except !== undefined && q.except.length > 0) query = query.where('w.id', 'not in', [...q.except]);
  return query.orderBy('w.created_at', dir).orderBy('w.id', dir).limit(q.limit).offset(q.offset).execute();
}

/**
 * The account's works of the given kinds by their like count, with the level each reached on
 * `track`; ties newest first (reversed with the order), so a page never repeats a row.
 */
export function findOwnWorksByLikes(
  db: Db,
  q: { accountId: number; kinds: readonly WorkKind[]; track: PlacementTrack; mostLikedFirst: boolean } & Page,
) {
  const dir = q.mostLikedFirst ? 'desc' : 'asc';
  return worksWithCover(db)
    .select(['w.id', 'w.title', 'w.like_count', 'u.thumb_path', levelOn(q.track).as('level')])
    .where('w.account_id', '=', q.accountId)
    .where('w.kind', 'in', [...q.kinds])
    .orderBy('w.like_count', dir)
    .orderBy('w.created_at', dir)
    .orderBy('w.id', dir)
    .limit(q.limit)
    .offset(q.offset)
    .execute();
}

/** Graded homework works of a class by its confirmed pupils, newest first. */
export function findGradedPage(
  db: Db,
  q: { classId: number; period: PeriodFilter; instalmentId?: number; search?: string } & Page,
) {
  let query = worksWithCover(db)
    .innerJoin('accounts as a', 'a.id', 'w.account_id')
    .innerJoin('homework as h', 'h.id', 'w.homework_id')
    .select(['w.id', 'w.title', 'w.rating_text', 'w.like_count', 'a.real_name', 'u.thumb_path'])
    .where('w.class_id', '=', q.classId)
    .where('w.kind', '=', 'homework')
    .where('w.graded_at', 'is not', null)
    .where('a.type', '=', 1)
    .where('a.class_status', '=', 'confirmed');
  for (const c of periodConditions(workPeriod, q.period)) query = query.where(c);
  if (q.instalmentId !== undefined) query = query.where('h.instalment_id', '=', q.instalmentId);
  if (q.search !== undefined) {
    const pattern = containsPattern(q.search);
    query = query.where(
      sql<SqlBool>`(lower(${sql.ref('w.title')}) like ${pattern} escape '\\' or lower(${sql.ref('a.real_name')}) like ${pattern} escape '\\')`,
    );
  }
  return query.orderBy('w.created_at', 'desc').orderBy('w.id', 'desc').limit(q.limit).offset(q.offset).execute();
}
