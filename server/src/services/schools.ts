import { GRADE_NAMES, type SchoolNode } from '@artovell/contract';
import { areaList } from '@vant/area-data';
import type { AppContext } from '../context.ts';
import { movePupils } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { lockByName } from '../db/counters.ts';
import type { Db } from '../db/index.ts';
import {
  classesOf,
  confirmedTree,
  confirmPlacesOfSchool,
  deleteClass,
  deleteGrade,
  deleteSchool,
  ensureClass,
  ensureGrade,
  findClassPlace,
  findGrade,
  findSchool,
  findSchoolByName,
  findSchoolRows,
  gradesOf,
  insertClass,
  insertGrade,
  insertSchool,
  moveClass,
  moveGrade,
  pendingClassesOfActiveSchools,
  pendingSchools,
  schoolsInDistrict,
  setClassStatus,
  setGradeStatus,
  setSchoolStatus,
} from '../db/schools.ts';
import type { Refused } from '../refusals.ts';
import { isUsablePlace, placeWait, type PlaceWait } from './access.ts';

export type PlaceChangeRefusal =
  | {
      kind: 'refused';
      reason: 'no-school' | 'not-a-confirmed-school' | 'no-class' | 'not-a-confirmed-class';
      id: number;
    }
  | { kind: 'refused'; reason: 'school-not-pending'; id: number; name: string }
  | { kind: 'refused'; reason: 'class-not-pending'; id: number; gradeName: string; className: string }
  | { kind: 'refused'; reason: 'same-school' | 'same-class' }
  | PlaceWait;

/** Ends a transaction with a refusal, so nothing it did stays. */
class Rollback extends Error {
  constructor(readonly refusal: PlaceChangeRefusal) {
    super(refusal.reason);
  }
}

function refuse(refusal: PlaceChangeRefusal): never {
  throw new Rollback(refusal);
}

/** Runs a change of the tree in one transaction; a refusal anywhere in it undoes all of it. */
async function changeTree<T>(ctx: AppContext, change: (trx: Db) => Promise<T>): Promise<T | PlaceChangeRefusal> {
  try {
    return await ctx.db.transaction().execute(change);
  } catch (err) {
    if (err instanceof Rollback) return err.refusal;
    throw err;
  }
}

/** Names typed on a phone: full-width letters and digits, stray blanks and case do not make another school. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').replace(/\s+/g, '').toLowerCase();
}

/** A class typed as a bare number is the class of that number: "2" is "2班". */
export function classKey(name: string): string {
  const key = nameKey(name);
  return /^\d+$/.test(key) ? `${key}班` : key;
}

/** What the pupil typed or picked; the school is looked up in the pupil's district. */
export interface TypedClass {
  district: string;
  school: string;
  grade: string;
  cls: string;
}

/**
 * Finds the class the names point at, making what is missing as pending: an unknown school
 * becomes a pending school with that grade and class, an unknown class of a known school a
 * pending class. Pending places typed earlier are reused, so a second pupil joins the first.
 */
export async function placeByNames(trx: Db, typed: TypedClass): Promise<{ classId: number; known: boolean }> {
  // Unqueued, PostgreSQL lets two pupils typing one new school at once make two pending schools.
  await lockByName(trx, `place:${typed.district}`);
  const schools = await schoolsInDistrict(trx, typed.district);
  const wanted = nameKey(typed.school);
  const matches = schools.filter((s) => nameKey(s.name) === wanted);
  const school = matches.find((s) => s.status === 'active') ?? matches[0];
  const schoolId =
    school?.id ??
    (await insertSchool(trx, { name: typed.school.trim(), district_code: typed.district, status: 'pending' }));

  const grade = (await gradesOf(trx, schoolId)).find((g) => g.name === typed.grade);
  const gradeId =
    grade?.id ?? (await ensureGrade(trx, schoolId, typed.grade, GRADE_NAMES.indexOf(typed.grade as never) + 1));

  const cls = (await classesOf(trx, gradeId)).find((c) => classKey(c.name) === classKey(typed.cls));
  const classId = cls?.id ?? (await ensureClass(trx, gradeId, typed.cls.normalize('NFKC').trim()));
  const known = school?.status === 'active' && grade?.status === 'confirmed' && cls?.status === 'confirmed';
  return { classId, known };
}

/** Schools (or one school) → confirmed grades → confirmed classes; pending and closed places stay out. */
export async function schoolTree(ctx: AppContext, schoolId?: number): Promise<SchoolNode[]> {
  const { schools, grades, classes } = await confirmedTree(ctx.db, schoolId);
  const classNodes = new Map<number, SchoolNode[]>();
  for (const c of classes) {
    const list = classNodes.get(c.grade_id) ?? [];
    list.push({ value: c.id, text: c.name });
    classNodes.set(c.grade_id, list);
  }
  const gradeNodes = new Map<number, SchoolNode[]>();
  for (const g of grades) {
    const list = gradeNodes.get(g.school_id) ?? [];
    const children = classNodes.get(g.id);
    list.push(children ? { value: g.id, text: g.name, children } : { value: g.id, text: g.name });
    gradeNodes.set(g.school_id, list);
  }
  return schools.map((s) => {
    const children = gradeNodes.get(s.id);
    return children ? { value: s.id, text: s.name, children } : { value: s.id, text: s.name };
  });
}

type Added = { kind: 'added'; id: number };
export type AddSchoolRefusal = 'no-name' | 'unknown-district' | 'exists';
export type AddGradeRefusal = 'no-such-school' | 'bad-name' | 'exists';
export type AddClassRefusal = 'no-such-grade' | 'no-name' | 'exists';

const isDistrict = (code: string) => /^\d{6}$/.test(code) && code in areaList.county_list;

export async function addSchool(
  ctx: AppContext,
  s: { name: string; districtCode: string },
): Promise<Added | Refused<AddSchoolRefusal>> {
  const name = s.name.trim();
  if (name === '') return { kind: 'refused', reason: 'no-name' };
  if (!isDistrict(s.districtCode)) return { kind: 'refused', reason: 'unknown-district' };
  if (await findSchoolByName(ctx.db, name, s.districtCode)) return { kind: 'refused', reason: 'exists' };
  return { kind: 'added', id: await insertSchool(ctx.db, { name, district_code: s.districtCode, status: 'active' }) };
}

/** Grades are "一年级" … "九年级" and sort in that order. */
export async function addGrade(
  ctx: AppContext,
  g: { schoolId: number; name: string },
): Promise<Added | Refused<AddGradeRefusal>> {
  const index = (GRADE_NAMES as readonly string[]).indexOf(g.name.trim());
  if (index < 0) return { kind: 'refused', reason: 'bad-name' };
  if (!(await findSchool(ctx.db, g.schoolId))) return { kind: 'refused', reason: 'no-such-school' };
  try {
    return {
      kind: 'added',
      id: await insertGrade(ctx.db, { school_id: g.schoolId, name: GRADE_NAMES[index]!, sort_order: index + 1 }),
    };
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'refused', reason: 'exists' };
    throw err;
  }
}

export async function addClass(
  ctx: AppContext,
  c: { gradeId: number; name: string },
): Promise<Added | Refused<AddClassRefusal>> {
  const name = c.name.trim();
  if (name === '') return { kind: 'refused', reason: 'no-name' };
  if (!(await findGrade(ctx.db, c.gradeId))) return { kind: 'refused', reason: 'no-such-grade' };
  try {
    return { kind: 'added', id: await insertClass(ctx.db, { grade_id: c.gradeId, name }) };
  } catch (err) {
    if (isUniqueViolation(err)) return { kind: 'refused', reason: 'exists' };
    throw err;
  }
}

export interface SetupSchool {
  id: number;
  name: string;
  districtCode: string;
  status: string;
  grades: { id: number; name: string; classes: { id: number; name: string }[] }[];
}

/** Schools, grades and classes with their ids, for the school side to name them in commands. */
export async function schoolSetupTree(ctx: AppContext): Promise<SetupSchool[]> {
  const schools: SetupSchool[] = [];
  for (const r of await findSchoolRows(ctx.db)) {
    let s = schools.at(-1);
    if (s?.id !== r.school_id) {
      s = { id: r.school_id, name: r.school_name, districtCode: r.district_code, status: r.status, grades: [] };
      schools.push(s);
    }
    if (r.grade_id === null) continue;
    let g = s.grades.at(-1);
    if (g?.id !== r.grade_id) {
      g = { id: r.grade_id, name: r.grade_name ?? '', classes: [] };
      s.grades.push(g);
    }
    if (r.class_id !== null) g.classes.push({ id: r.class_id, name: r.class_name ?? '' });
  }
  return schools;
}
export interface PendingSchool {
  id: number;
  name: string;
  district: string;
  grades: { id: number; name: string; classes: { id: number; name: string }[] }[];
}

/** Schools typed by pupils, with what was typed under them, and new classes of known schools. */
export async function listPendingPlaces(ctx: AppContext) {
  const schools: PendingSchool[] = [];
  for (const s of await pendingSchools(ctx.db)) {
    const grades = [];
    for (const g of await gradesOf(ctx.db, s.id)) {
      grades.push({
        id: g.id,
        name: g.name,
        classes: (await classesOf(ctx.db, g.id)).map((c) => ({ id: c.id, name: c.name })),
      });
    }
    schools.push({ id: s.id, name: s.name, district: s.district_code, grades });
  }
  return { schools, classes: await pendingClassesOfActiveSchools(ctx.db) };
}

async function pendingSchool(db: Db, id: number) {
  const school = await findSchool(db, id);
  if (!school) return refuse({ kind: 'refused', reason: 'no-school', id });
  if (school.status !== 'pending') refuse({ kind: 'refused', reason: 'school-not-pending', id, name: school.name });
  return school;
}

/** Makes a typed school part of the tree with everything typed under it; its pupils still wait. */
export async function confirmSchool(ctx: AppContext, id: number): Promise<{ kind: 'confirmed' } | PlaceChangeRefusal> {
  return changeTree(ctx, async (trx) => {
    await pendingSchool(trx, id);
    await setSchoolStatus(trx, id, 'active');
    await confirmPlacesOfSchool(trx, id);
    return { kind: 'confirmed' as const };
  });
}

/**
 * Folds a typed school into a real one: grades and classes of the same name meet, the rest move
 * over as they are (pending until confirmed), and pupils follow their class, still waiting.
 */
export async function mergeSchool(
  ctx: AppContext,
  pendingId: number,
  intoId: number,
): Promise<{ kind: 'merged'; pupils: number } | PlaceChangeRefusal> {
  if (pendingId === intoId) return { kind: 'refused', reason: 'same-school' };
  return changeTree(ctx, async (trx) => {
    await pendingSchool(trx, pendingId);
    const target = await findSchool(trx, intoId);
    if (!target || target.status !== 'active')
      refuse({ kind: 'refused', reason: 'not-a-confirmed-school', id: intoId });
    let pupils = 0;
    const targetGrades = await gradesOf(trx, intoId);
    for (const grade of await gradesOf(trx, pendingId)) {
      const same = targetGrades.find((g) => g.name === grade.name);
      if (!same) {
        await moveGrade(trx, grade.id, intoId);
        continue;
      }
      const targetClasses = await classesOf(trx, same.id);
      for (const cls of await classesOf(trx, grade.id)) {
        const twin = targetClasses.find((c) => classKey(c.name) === classKey(cls.name));
        if (twin) {
          pupils += await movePupils(trx, cls.id, twin.id);
          await deleteClass(trx, cls.id);
        } else {
          await moveClass(trx, cls.id, same.id);
        }
      }
      await deleteGrade(trx, grade.id);
    }
    await deleteSchool(trx, pendingId);
    return { kind: 'merged' as const, pupils };
  });
}

async function pendingClass(db: Db, id: number) {
  const place = await findClassPlace(db, id);
  if (!place) return refuse({ kind: 'refused', reason: 'no-class', id });
  if (place.class_status !== 'pending') {
    refuse({
      kind: 'refused',
      reason: 'class-not-pending',
      id,
      gradeName: place.grade_name,
      className: place.class_name,
    });
  }
  return place;
}

/** A new class of a confirmed school; a class of a typed school goes with schools:confirm. */
export async function confirmClass(ctx: AppContext, id: number): Promise<{ kind: 'confirmed' } | PlaceChangeRefusal> {
  return changeTree(ctx, async (trx) => {
    const place = await pendingClass(trx, id);
    const wait = placeWait(place);
    if (wait?.reason === 'school-pending') refuse(wait);
    await setGradeStatus(trx, place.grade_id, 'confirmed');
    await setClassStatus(trx, id, 'confirmed');
    return { kind: 'confirmed' as const };
  });
}

/** Moves the pupils of a typed class into a real one and drops what is left empty. */
export async function mergeClass(
  ctx: AppContext,
  pendingId: number,
  intoId: number,
): Promise<{ kind: 'merged'; pupils: number } | PlaceChangeRefusal> {
  if (pendingId === intoId) return { kind: 'refused', reason: 'same-class' };
  return changeTree(ctx, async (trx) => {
    const from = await pendingClass(trx, pendingId);
    const into = await findClassPlace(trx, intoId);
    if (!into || !isUsablePlace(into)) refuse({ kind: 'refused', reason: 'not-a-confirmed-class', id: intoId });
    const pupils = await movePupils(trx, pendingId, intoId);
    await deleteClass(trx, pendingId);
    if (from.grade_status === 'pending' && (await classesOf(trx, from.grade_id)).length === 0) {
      await deleteGrade(trx, from.grade_id);
    }
    if (from.school_status === 'pending' && (await gradesOf(trx, from.school_id)).length === 0) {
      await deleteSchool(trx, from.school_id);
    }
    return { kind: 'merged' as const, pupils };
  });
}
