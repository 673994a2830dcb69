import { GRADE_NAMES, type SchoolNode } from '@artovell/contract';
import type { AppContext } from '../context.ts';
import {
  classesOf,
  confirmedTree,
  ensureClass,
  ensureGrade,
  findClassPlace,
  gradesOf,
  insertSchool,
  schoolsInDistrict,
  setAccountClass,
} from '../db/classes.ts';
import { bumpCounter } from '../db/counters.ts';
import type { Db } from '../db/index.ts';
import { findAccount } from '../db/registration.ts';
import type { LiveSession } from './sessions.ts';

export { GRADE_NAMES };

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
  // Places typed in one district queue on this row until commit: unqueued, PostgreSQL lets two pupils typing one new school make two.
  await bumpCounter(trx, `place-lock:${typed.district}`, 0);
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

/** Schools → confirmed grades → confirmed classes; pending and closed places stay out. */
export async function schoolTree(ctx: AppContext): Promise<SchoolNode[]> {
  const { schools, grades, classes } = await confirmedTree(ctx.db);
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

export type ClassChange = { kind: 'pending' } | { kind: 'unchanged' } | { kind: 'refused'; info: string };

const notPupil = { kind: 'refused', info: '仅学生账号可以设置班级' } as const;

/** A class the pupil asks for waits for the school side, unless it is the one already confirmed. */
async function joinClass(
  trx: Db,
  account: { id: number; class_id: number | null; class_status: string | null },
  classId: number,
): Promise<ClassChange> {
  if (account.class_id === classId && account.class_status === 'confirmed') return { kind: 'unchanged' };
  await setAccountClass(trx, account.id, classId, 'pending');
  return { kind: 'pending' };
}

/** The class picked in settings: it must be a confirmed class of the tree, named with its own grade and school. */
export async function setMyClass(
  ctx: AppContext,
  session: LiveSession,
  ids: { schoolId: number; gradeId: number; classId: number },
): Promise<ClassChange> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account || account.type !== 1) return notPupil;
  const place = await findClassPlace(ctx.db, ids.classId);
  const fits =
    place !== undefined &&
    place.grade_id === ids.gradeId &&
    place.school_id === ids.schoolId &&
    place.school_status === 'active' &&
    place.grade_status === 'confirmed' &&
    place.class_status === 'confirmed';
  if (!fits) return { kind: 'refused', info: '请选择正确的班级' };
  return ctx.db.transaction().execute((trx) => joinClass(trx, account, ids.classId));
}

/** A school typed by hand in settings, looked up in the pupil's own district. */
export async function enterClassByHand(
  ctx: AppContext,
  session: LiveSession,
  names: { school: string; grade: string; cls: string },
): Promise<ClassChange> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account || account.type !== 1) return notPupil;
  const district = account.district_code;
  if (!district) return { kind: 'refused', info: '账号缺少所在区域，无法查找学校' };
  return ctx.db.transaction().execute(async (trx) => {
    const { classId } = await placeByNames(trx, { district, ...names });
    return joinClass(trx, account, classId);
  });
}

/** The class line for settings; a class that waits for the school says so. */
export async function myClassLine(ctx: AppContext, session: LiveSession): Promise<string> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account?.class_id || account.type !== 1) return '';
  const place = await findClassPlace(ctx.db, account.class_id);
  if (!place) return '';
  const line = `${place.school_name} ${place.grade_name} ${place.class_name}`;
  return account.class_status === 'confirmed' ? line : `${line}（待学校确认）`;
}
