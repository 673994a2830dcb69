/*
 * Looks up and creates schools, grades and classes, and puts existing accounts into a class as
 * pupils. Each insert returns the new id, which the next level down needs as its parent: school,
 * then grade, then class. The lookups give undefined when nothing matches.
 */
import type { Db } from './index.ts';

export function findSchool(db: Db, id: number) {
  return db.selectFrom('schools').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findSchoolByName(db: Db, name: string, districtCode: string) {
  return db
    .selectFrom('schools')
    .selectAll()
    .where('name', '=', name)
    .where('district_code', '=', districtCode)
    .executeTakeFirst();
}

/**
 * The status comes after the spread, so a school made here is active whatever the row carries.
 */
export async function insertSchool(db: Db, row: { name: string; district_code: string }): Promise<number> {
  const r = await db
    .insertInto('schools')
    .values({ ...row, status: 'active' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export function findGrade(db: Db, id: number) {
  return db.selectFrom('grades').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Leaves status out, so the column's default decides it.
 */
export async function insertGrade(
  db: Db,
  row: { school_id: number; name: string; sort_order: number },
): Promise<number> {
  const r = await db.insertInto('grades').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export function findClass(db: Db, id: number) {
  return db.selectFrom('classes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertClass(db: Db, row: { grade_id: number; name: string }): Promise<number> {
  const r = await db.insertInto('classes').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export function findAccountForClass(db: Db, phone: string) {
  return db
    .selectFrom('accounts')
    .select(['id', 'type', 'class_id', 'class_status'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

/**
 * Overwrites type and class without looking at the old values; findAccountForClass returns them
 * for a caller that must decide first. An unknown id changes nothing and raises no error.
 */
export async function putPupilInClass(db: Db, accountId: number, classId: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ type: 1, class_id: classId, class_status: 'confirmed' })
    .where('id', '=', accountId)
    .execute();
}

/** Every school with its grades and classes, as flat rows in school, grade and class order. */
export function findSchoolRows(db: Db) {
  // Left joins keep a school without grades as one row with null grade and class fields. A grade
  // with two classes gives two rows.
  return db
    .selectFrom('schools as s')
    .leftJoin('grades as g', 'g.school_id', 's.id')
    .leftJoin('classes as c', 'c.grade_id', 'g.id')
    .select([
      's.id as school_id',
      's.name as school_name',
      's.district_code',
      's.status',
      'g.id as grade_id',
      'g.name as grade_name',
      'c.id as class_id',
      'c.name as class_name',
    ])
    .orderBy('s.id')
    .orderBy('g.sort_order')
    .orderBy('g.id')
    .orderBy('c.id')
    .execute();
}
