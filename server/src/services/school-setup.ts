/*
 * Adds schools, grades, classes and pupils one at a time, and reads the tree of places back.
 * Expected failures come back as a refused value with a reason, while unexpected errors are
 * thrown. The steps build on each other through ids: a grade needs its school's id, a class its
 * grade's id, a pupil the class's id. The tree returns those ids, so a caller can find them again
 * later.
 */
import { areaList } from '@vant/area-data';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import {
  findAccountForClass,
  findGrade,
  findSchool,
  findSchoolByName,
  findSchoolRows,
  insertClass,
  insertGrade,
  insertSchool,
  putPupilInClass,
} from '../db/school-setup.ts';
import { findClassPlace } from '../db/classes.ts';
import { GRADE_NAMES } from './classes.ts';

type Refused<R extends string> = { kind: 'refused'; reason: R };
type Added = { kind: 'added'; id: number };

/**
 * The digit test guards the lookup: `in` also finds inherited keys, so "toString" would count as a
 * district without it.
 */
const isDistrict = (code: string) => /^\d{6}$/.test(code) && code in areaList.county_list;

export async function addSchool(
  ctx: AppContext,
  s: { name: string; districtCode: string },
): Promise<Added | Refused<'no-name' | 'unknown-district' | 'exists'>> {
  const name = s.name.trim();
  if (name === '') return { kind: 'refused', reason: 'no-name' };
  if (!isDistrict(s.districtCode)) return { kind: 'refused', reason: 'unknown-district' };
  if (await findSchoolByName(ctx.db, name, s.districtCode)) return { kind: 'refused', reason: 'exists' };
  return { kind: 'added', id: await insertSchool(ctx.db, { name, district_code: s.districtCode }) };
}

/** Grades are "一年级" … "九年级" and sort in that order. */
export async function addGrade(
  ctx: AppContext,
  g: { schoolId: number; name: string },
): Promise<Added | Refused<'no-such-school' | 'bad-name' | 'exists'>> {
  // "三年级" has index 2 and is stored with sort_order 3. A name outside the list gives -1 and is
  // refused before any query.
  const index = (GRADE_NAMES as readonly string[]).indexOf(g.name.trim());
  if (index < 0) return { kind: 'refused', reason: 'bad-name' };
  if (!(await findSchool(ctx.db, g.schoolId))) return { kind: 'refused', reason: 'no-such-school' };
  try {
    return {
      kind: 'added',
      id: await insertGrade(ctx.db, { school_id: g.schoolId, name: GRADE_NAMES[index]!, sort_order: index + 1 }),
    };
  } catch (err) {
    // The unique constraint reports the duplicate, so no lookup for an existing grade goes first.
    // Any other error goes on to the caller.
    if (isUniqueViolation(err)) return { kind: 'refused', reason: 'exists' };
    throw err;
  }
}

export async function addClass(
  ctx: AppContext,
  c: { gradeId: number; name: string },
): Promise<Added | Refused<'no-such-grade' | 'no-name' | 'exists'>> {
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

/** Puts an existing account in a class as a confirmed pupil; a social user stays one. */
export async function addPupilToClass(
  ctx: AppContext,
  p: { phone: string; classId: number },
): Promise<
  { kind: 'added'; accountId: number } | Refused<'no-such-account' | 'social-user' | 'no-such-class' | 'class-pending'>
> {
  const account = await findAccountForClass(ctx.db, p.phone);
  if (!account) return { kind: 'refused', reason: 'no-such-account' };
  if (account.type === 2) return { kind: 'refused', reason: 'social-user' };
  // The row carries the status of the class, its grade and its school, so one lookup serves the
  // check of all three levels.
  const place = await findClassPlace(ctx.db, p.classId);
  if (!place) return { kind: 'refused', reason: 'no-such-class' };
  // A typed, still unconfirmed school or class must be confirmed (or merged) first.
  if ([place.class_status, place.grade_status, place.school_status].some((st) => st === 'pending')) {
    return { kind: 'refused', reason: 'class-pending' };
  }
  await putPupilInClass(ctx.db, account.id, p.classId);
  return { kind: 'added', accountId: account.id };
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
  // Only the last school and last grade pushed are compared, so rows must arrive grouped by
  // school, then by grade; otherwise one school would appear twice. Rows (1, 10, 100), (1, 10,
  // 101), (2, null, null) give school 1 with one grade of two classes, and school 2 with no
  // grades.
  for (const r of await findSchoolRows(ctx.db)) {
    let s = schools.at(-1);
    if (s?.id !== r.school_id) {
      s = { id: r.school_id, name: r.school_name, districtCode: r.district_code, status: r.status, grades: [] };
      schools.push(s);
    }
    // The school is already in the list here, so one without grades still shows, with an empty
    // array.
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
