/*
 * Reads and writes homework, the slots (`instalments`) it belongs to, its pictures and the
 * accounts' take-ups. A homework row points to one slot, and the slot carries the school year,
 * year and month that the period filters test, so the filtered queries join or start from
 * `instalments as i`. The paged list is built through `precompiledShapes`, while the other queries
 * are built anew on each call. New rows go in from slot to homework to pictures, since each insert
 * needs the id of the one before.
 */
import { type SqlBool, sql } from 'kysely';
import type { Db } from './index.ts';
import { markPeriod, type PeriodFilter, periodConditions } from './periods.ts';
import { precompiledShapes, wholeNumber } from './precompiled.ts';
import type { Millis } from './types.ts';

/**
 * These names rely on the alias `i`, so a query that uses them with `periodConditions` must call
 * its `instalments` table `i`.
 */
const slotColumns = { schoolYear: 'i.school_year', year: 'i.year', month: 'i.month' };

/** The slots that a class has homework in, in the order of the school year. */
export function findClassInstalments(db: Db, classId: number, period: PeriodFilter) {
  // `exists` instead of a join keeps a slot to one row, however many homework rows the class has
  // in it.
  let q = db
    .selectFrom('instalments as i')
    .select('i.id')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('homework as h')
          .select('h.id')
          .whereRef('h.instalment_id', '=', 'i.id')
          .where('h.class_id', '=', classId),
      ),
    );
  for (const c of periodConditions(slotColumns, period)) q = q.where(c);
  // Year goes before month, so 2024/9 comes ahead of 2025/1 although 9 is the larger month. The id
  // settles ties.
  return q.orderBy('i.year').orderBy('i.month').orderBy('i.n').orderBy('i.id').execute();
}

export interface HomeworkQuery {
  classId: number;
  accountId: number;
  /** 1 not taken up, 0 taken up and not handed in. */
  tab: 0 | 1;
  period: PeriodFilter;
  instalmentId?: number;
  limit: number;
  offset: number;
}

/**
 * The first function marks the values that vary between calls, and the second builds the query
 * from its result. `tab` and `limit` stay plain because the builder branches on the one and passes
 * the other to `wholeNumber`. An absent `instalmentId` is left out entirely, so the builder's
 * `undefined` test still skips that condition.
 */
export const homeworkPage = precompiledShapes(
  (q: HomeworkQuery, mark) => ({
    classId: mark(q.classId),
    accountId: mark(q.accountId),
    tab: q.tab,
    period: markPeriod(q.period, mark),
    ...(q.instalmentId !== undefined ? { instalmentId: mark(q.instalmentId) } : {}),
    limit: q.limit,
    offset: mark(q.offset),
  }),
  (db, q) => {
    // Both picture joins are left joins, so homework without pictures stays in the page with a
    // null `thumb_path`. Joining on position 0 alone keeps one with three pictures from appearing
    // three times.
    let query = db
      .selectFrom('homework as h')
      .innerJoin('instalments as i', 'i.id', 'h.instalment_id')
      .leftJoin('homework_pictures as hp', (j) =>
        j.onRef('hp.homework_id', '=', 'h.id').on('hp.position', '=', wholeNumber(0)),
      )
      .leftJoin('uploads as u', 'u.id', 'hp.upload_id')
      .select(['h.id', 'h.work_no', 'h.title', 'h.content', 'h.created_at', 'i.n', 'u.thumb_path'])
      .where('h.class_id', '=', q.classId);
    const takenUp = sql<SqlBool>`exists (select 1 from take_ups t where t.homework_id = h.id and t.account_id = ${q.accountId})`;
    const handedIn = sql<SqlBool>`exists (select 1 from works w where w.homework_id = h.id and w.account_id = ${q.accountId})`;
    // Tab 1 looks at take-ups alone. Homework both taken up and handed in appears under neither
    // tab.
    if (q.tab === 1) query = query.where(sql<SqlBool>`not ${takenUp}`);
    else query = query.where(takenUp).where(sql<SqlBool>`not ${handedIn}`);
    for (const c of periodConditions(slotColumns, q.period)) query = query.where(c);
    if (q.instalmentId !== undefined) query = query.where('h.instalment_id', '=', q.instalmentId);
    // The id breaks ties in `created_at`, which keeps the order fixed from one offset to the next.
    return query.orderBy('h.created_at', 'desc').orderBy('h.id', 'desc').limit(wholeNumber(q.limit)).offset(q.offset);
  },
);

export async function findHomeworkPage(db: Db, q: HomeworkQuery) {
  return (await homeworkPage(db, q)).rows;
}

export function findHomework(db: Db, id: number) {
  return db.selectFrom('homework').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findHomeworkByNo(db: Db, workNo: string) {
  return db
    .selectFrom('homework as h')
    .innerJoin('instalments as i', 'i.id', 'h.instalment_id')
    .select(['h.id', 'h.class_id', 'i.school_year', 'i.year', 'i.month'])
    .where('h.work_no', '=', workNo)
    .executeTakeFirst();
}

/** Display-size paths in order. */
export async function findHomeworkPicturePaths(db: Db, homeworkId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('homework_pictures as hp')
    .innerJoin('uploads as u', 'u.id', 'hp.upload_id')
    .select('u.display_path')
    .where('hp.homework_id', '=', homeworkId)
    .orderBy('hp.position')
    .execute();
  return rows.map((r) => r.display_path);
}

export function findTakeUp(db: Db, homeworkId: number, accountId: number) {
  return db
    .selectFrom('take_ups')
    .select('id')
    .where('homework_id', '=', homeworkId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

export async function insertTakeUp(db: Db, homeworkId: number, accountId: number, now: Millis): Promise<void> {
  await db.insertInto('take_ups').values({ homework_id: homeworkId, account_id: accountId, created_at: now }).execute();
}

/**
 * The calendar year is not part of the lookup: school year, month and `n` pick the slot.
 */
export function findInstalment(db: Db, schoolYear: number, month: number, n: number) {
  return db
    .selectFrom('instalments')
    .selectAll()
    .where('school_year', '=', schoolYear)
    .where('month', '=', month)
    .where('n', '=', n)
    .executeTakeFirst();
}

export async function insertInstalment(
  db: Db,
  row: { school_year: number; year: number; month: number; n: number },
): Promise<number> {
  const r = await db.insertInto('instalments').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertHomework(
  db: Db,
  row: { class_id: number; instalment_id: number; work_no: string; title: string; content: string; created_at: Millis },
): Promise<number> {
  const r = await db.insertInto('homework').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertHomeworkPictures(db: Db, homeworkId: number, uploadIds: readonly string[]): Promise<void> {
  // An insert needs at least one row, so homework without pictures ends here.
  if (uploadIds.length === 0) return;
  // The array index becomes the position: `['a', 'b']` stores a at 0 and b at 1, and
  // `homeworkPage` shows the one at 0 as the thumbnail.
  await db
    .insertInto('homework_pictures')
    .values(uploadIds.map((upload_id, position) => ({ homework_id: homeworkId, position, upload_id })))
    .execute();
}

export function findClassHomeworkInSlot(db: Db, classId: number, instalmentId: number) {
  return db
    .selectFrom('homework')
    .select('id')
    .where('class_id', '=', classId)
    .where('instalment_id', '=', instalmentId)
    .executeTakeFirst();
}
