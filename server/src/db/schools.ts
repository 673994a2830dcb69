/** The school tree: schools, their grades and their classes. */
import type { Db } from './index.ts';
import type { PlaceStatus, SchoolTable } from './types.ts';

/**
 * Leaves closed schools out but lists pending ones beside the active, with the status to tell them
 * apart.
 */
export function schoolsInDistrict(db: Db, district: string) {
  return db
    .selectFrom('schools')
    .select(['id', 'name', 'status'])
    .where('district_code', '=', district)
    .where('status', 'in', ['active', 'pending'])
    .orderBy('id')
    .execute();
}

/**
 * Finds a school in any status, closed included; undefined when the id is unknown.
 */
export function findSchool(db: Db, id: number) {
  return db.selectFrom('schools').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Pending grades are listed too, so a caller that wants confirmed ones has to filter on status.
 */
export function gradesOf(db: Db, schoolId: number) {
  return db
    .selectFrom('grades')
    .select(['id', 'name', 'status'])
    .where('school_id', '=', schoolId)
    .orderBy('sort_order')
    .execute();
}

export function classesOf(db: Db, gradeId: number) {
  return db
    .selectFrom('classes')
    .select(['id', 'name', 'status'])
    .where('grade_id', '=', gradeId)
    .orderBy('id')
    .execute();
}

export async function insertSchool(
  db: Db,
  row: { name: string; district_code: string; status: SchoolTable['status'] },
): Promise<number> {
  return (await db.insertInto('schools').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/** The grade of that name, made pending when the school has none; safe against a racing twin. */
export async function ensureGrade(db: Db, schoolId: number, name: string, sortOrder: number): Promise<number> {
  // Inserts first and lets a conflict on school and name pass, so two calls at once cannot both
  // add the grade. This needs a unique index on those two columns.
  await db
    .insertInto('grades')
    .values({ school_id: schoolId, name, sort_order: sortOrder, status: 'pending' })
    .onConflict((oc) => oc.columns(['school_id', 'name']).doNothing())
    .execute();
  // A skipped insert returns no id, hence the separate read, which finds the row whoever made it.
  // A grade that was already there keeps its status and sort order: asking again with another
  // sortOrder returns the same id and changes nothing.
  const row = await db
    .selectFrom('grades')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Works as ensureGrade does, one level down, with grade and name as the unique pair. The same
 * class name under two grades therefore gives two classes, and a confirmed class stays confirmed.
 */
export async function ensureClass(db: Db, gradeId: number, name: string): Promise<number> {
  await db
    .insertInto('classes')
    .values({ grade_id: gradeId, name, status: 'pending' })
    .onConflict((oc) => oc.columns(['grade_id', 'name']).doNothing())
    .execute();
  const row = await db
    .selectFrom('classes')
    .select('id')
    .where('grade_id', '=', gradeId)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A class with its grade and school, whatever their state. */
export function findClassPlace(db: Db, classId: number) {
  // The joins are inner, so a class shows up only with both its grade and its school; otherwise
  // the result is undefined. The three status fields are returned for the caller to judge.
  return db
    .selectFrom('classes as c')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .innerJoin('schools as s', 's.id', 'g.school_id')
    .select([
      'c.id as class_id',
      'c.name as class_name',
      'c.status as class_status',
      'c.open_to_school',
      'g.id as grade_id',
      'g.name as grade_name',
      'g.status as grade_status',
      's.id as school_id',
      's.name as school_name',
      's.status as school_status',
      's.district_code',
    ])
    .where('c.id', '=', classId)
    .executeTakeFirst();
}

/** Every confirmed place, or those of one school, for the tree the app's class picker shows. */
export async function confirmedTree(db: Db, schoolId?: number) {
  // Returns three flat lists, which the caller links through school_id and grade_id. The school
  // filter compares with undefined rather than testing for truth, so an id of 0 would still
  // narrow.
  const schools = await db
    .selectFrom('schools')
    .select(['id', 'name'])
    .where('status', '=', 'active')
    .$if(schoolId !== undefined, (q) => q.where('id', '=', schoolId!))
    .orderBy('id')
    .execute();
  // Repeats the active test through the join, so no grade is listed whose school the first list
  // leaves out.
  const grades = await db
    .selectFrom('grades as g')
    .innerJoin('schools as s', 's.id', 'g.school_id')
    .select(['g.id', 'g.name', 'g.school_id'])
    .where('s.status', '=', 'active')
    .where('g.status', '=', 'confirmed')
    .$if(schoolId !== undefined, (q) => q.where('s.id', '=', schoolId!))
    .orderBy('g.sort_order')
    .orderBy('g.id')
    .execute();
  // All three levels must pass: a confirmed class under a pending grade stays out, as its parent
  // would be absent from the grades list.
  const classes = await db
    .selectFrom('classes as c')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .innerJoin('schools as s', 's.id', 'g.school_id')
    .select(['c.id', 'c.name', 'c.grade_id'])
    .where('s.status', '=', 'active')
    .where('g.status', '=', 'confirmed')
    .where('c.status', '=', 'confirmed')
    .$if(schoolId !== undefined, (q) => q.where('s.id', '=', schoolId!))
    .orderBy('c.id')
    .execute();
  return { schools, grades, classes };
}

export function pendingSchools(db: Db) {
  return db
    .selectFrom('schools')
    .select(['id', 'name', 'district_code'])
    .where('status', '=', 'pending')
    .orderBy('id')
    .execute();
}

/** Pending classes of schools the school side runs already. */
export function pendingClassesOfActiveSchools(db: Db) {
  // The grade's own status is not tested, so a pending class is listed even while its grade is
  // pending too.
  return db
    .selectFrom('classes as c')
    .innerJoin('grades as g', 'g.id', 'c.grade_id')
    .innerJoin('schools as s', 's.id', 'g.school_id')
    .select(['c.id', 'c.name', 'g.name as grade_name', 's.id as school_id', 's.name as school_name'])
    .where('s.status', '=', 'active')
    .where('c.status', '=', 'pending')
    .orderBy('c.id')
    .execute();
}

/**
 * Changes the school row alone; its grades and classes keep their status until
 * confirmPlacesOfSchool is called.
 */
export async function setSchoolStatus(db: Db, schoolId: number, status: SchoolTable['status']): Promise<void> {
  await db.updateTable('schools').set({ status }).where('id', '=', schoolId).execute();
}

/**
 * Confirms every grade of the school and every class under those grades, and leaves the school's
 * own status as it is. These are two statements, so pass a transaction when both must take effect
 * together.
 */
export async function confirmPlacesOfSchool(db: Db, schoolId: number): Promise<void> {
  await db.updateTable('grades').set({ status: 'confirmed' }).where('school_id', '=', schoolId).execute();
  // Classes hold no school id, so they are reached through the school's grades.
  await db
    .updateTable('classes')
    .set({ status: 'confirmed' })
    .where('grade_id', 'in', db.selectFrom('grades').select('id').where('school_id', '=', schoolId))
    .execute();
}

export async function setGradeStatus(db: Db, gradeId: number, status: PlaceStatus): Promise<void> {
  await db.updateTable('grades').set({ status }).where('id', '=', gradeId).execute();
}

export async function setClassStatus(db: Db, classId: number, status: PlaceStatus): Promise<void> {
  await db.updateTable('classes').set({ status }).where('id', '=', classId).execute();
}

/**
 * The classes follow without being touched, since they point to the grade and not to the school.
 * The unique pair ensureGrade relies on applies here as well: the move fails if the target school
 * already has a grade of that name.
 */
export async function moveGrade(db: Db, gradeId: number, toSchoolId: number): Promise<void> {
  await db.updateTable('grades').set({ school_id: toSchoolId }).where('id', '=', gradeId).execute();
}

/**
 * Keeps the class id, so accounts that hold it stay in the class. A class of the same name in the
 * target grade makes the update fail.
 */
export async function moveClass(db: Db, classId: number, toGradeId: number): Promise<void> {
  await db.updateTable('classes').set({ grade_id: toGradeId }).where('id', '=', classId).execute();
}

/**
 * An unknown id deletes nothing and raises no error. To clear a whole branch, work upwards from
 * class to grade to school, since each row points to its parent.
 */
export async function deleteClass(db: Db, classId: number): Promise<void> {
  await db.deleteFrom('classes').where('id', '=', classId).execute();
}

export async function deleteGrade(db: Db, gradeId: number): Promise<void> {
  await db.deleteFrom('grades').where('id', '=', gradeId).execute();
}

export async function deleteSchool(db: Db, schoolId: number): Promise<void> {
  await db.deleteFrom('schools').where('id', '=', schoolId).execute();
}

/**
 * The district is part of the search because schools in different districts may share a name. Any
 * status matches.
 */
export function findSchoolByName(db: Db, name: string, districtCode: string) {
  return db
    .selectFrom('schools')
    .selectAll()
    .where('name', '=', name)
    .where('district_code', '=', districtCode)
    .executeTakeFirst();
}

export function findGrade(db: Db, id: number) {
  return db.selectFrom('grades').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Unlike ensureGrade, this leaves status to the column's default and throws when the school
 * already has a grade of that name.
 */
export async function insertGrade(
  db: Db,
  row: { school_id: number; name: string; sort_order: number },
): Promise<number> {
  const r = await db.insertInto('grades').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Throws on a name already used in the grade, where ensureClass would return the existing id.
 */
export async function insertClass(db: Db, row: { grade_id: number; name: string }): Promise<number> {
  const r = await db.insertInto('classes').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Every school with its grades and classes, as flat rows in school, grade and class order. */
export function findSchoolRows(db: Db) {
  // Schools of every status appear. One without grades still gives a row, with null grade and
  // class fields, and a grade without classes gives a row with a null class.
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

/** True when the class exists. */
export async function setClassOpenToSchool(db: Db, classId: number, open: boolean): Promise<boolean> {
  // The flag is stored as 1 or 0. The count is of rows matched, so setting the value a class
  // already has still returns true.
  const r = await db
    .updateTable('classes')
    .set({ open_to_school: open ? 1 : 0 })
    .where('id', '=', classId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
