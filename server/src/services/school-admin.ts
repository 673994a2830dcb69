import type { AppContext } from '../context.ts';
import { findAccountByPhone } from '../db/accounts.ts';
import {
  classesOf,
  confirmPlacesOfSchool,
  deleteClass,
  deleteGrade,
  deleteSchool,
  findClassPlace,
  findSchool,
  gradesOf,
  moveClass,
  moveGrade,
  movePupils,
  pendingClassesOfActiveSchools,
  pendingPupils,
  pendingSchools,
  setAccountClass,
  setClassStatus,
  setGradeStatus,
  setSchoolStatus,
} from '../db/classes.ts';
import type { Db } from '../db/index.ts';
import { classKey } from './classes.ts';

/** A refusal the school side can act on; the command line prints it as it is. */
export class SchoolAdminRefusal extends Error {}

function refuse(message: string): never {
  throw new SchoolAdminRefusal(message);
}

export function listPendingPupils(ctx: AppContext) {
  return pendingPupils(ctx.db);
}

/** A pupil sees the class only once the school has confirmed both the class and the pupil. */
export async function confirmPupil(ctx: AppContext, phone: string): Promise<{ line: string }> {
  const account = await findAccountByPhone(ctx.db, phone);
  if (!account || account.type !== 1) refuse(`no pupil with the phone ${phone}`);
  if (account.class_status !== 'pending' || account.class_id === null)
    refuse(`${phone} has no class waiting for confirmation`);
  const place = await findClassPlace(ctx.db, account.class_id);
  if (!place) return refuse(`the class of ${phone} is gone`);
  if (place.school_status !== 'active') {
    refuse(`school ${place.school_id} (${place.school_name}) is pending: run schools:confirm or schools:merge first`);
  }
  if (place.class_status !== 'confirmed' || place.grade_status !== 'confirmed') {
    refuse(
      `class ${place.class_id} (${place.grade_name} ${place.class_name}) is pending: run classes:confirm or classes:merge first`,
    );
  }
  await setAccountClass(ctx.db, account.id, place.class_id, 'confirmed');
  return { line: `${place.school_name} ${place.grade_name} ${place.class_name}` };
}

/** The pupil keeps the account, without a class; settings let them ask again. */
export async function rejectPupil(ctx: AppContext, phone: string): Promise<void> {
  const account = await findAccountByPhone(ctx.db, phone);
  if (!account || account.type !== 1) refuse(`no pupil with the phone ${phone}`);
  if (account.class_status !== 'pending') refuse(`${phone} has no class waiting for confirmation`);
  await setAccountClass(ctx.db, account.id, null, null);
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
  if (!school) return refuse(`no school ${id}`);
  if (school.status !== 'pending') refuse(`school ${id} (${school.name}) is not pending`);
  return school;
}

/** Makes a typed school part of the tree with everything typed under it; its pupils still wait. */
export async function confirmSchool(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await pendingSchool(trx, id);
    await setSchoolStatus(trx, id, 'active');
    await confirmPlacesOfSchool(trx, id);
  });
}

/**
 * Folds a typed school into a real one: grades and classes of the same name meet, the rest move
 * over as they are (pending until confirmed), and pupils follow their class, still waiting.
 */
export async function mergeSchool(ctx: AppContext, pendingId: number, intoId: number): Promise<{ pupils: number }> {
  if (pendingId === intoId) refuse('a school cannot be merged into itself');
  return ctx.db.transaction().execute(async (trx) => {
    await pendingSchool(trx, pendingId);
    const target = await findSchool(trx, intoId);
    if (!target || target.status !== 'active') refuse(`school ${intoId} is not a confirmed school`);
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
    return { pupils };
  });
}

async function pendingClass(db: Db, id: number) {
  const place = await findClassPlace(db, id);
  if (!place) return refuse(`no class ${id}`);
  if (place.class_status !== 'pending') refuse(`class ${id} (${place.grade_name} ${place.class_name}) is not pending`);
  return place;
}

/** A new class of a confirmed school; a class of a typed school goes with schools:confirm. */
export async function confirmClass(ctx: AppContext, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const place = await pendingClass(trx, id);
    if (place.school_status !== 'active') {
      refuse(`school ${place.school_id} (${place.school_name}) is pending: run schools:confirm or schools:merge first`);
    }
    await setGradeStatus(trx, place.grade_id, 'confirmed');
    await setClassStatus(trx, id, 'confirmed');
  });
}

/** Moves the pupils of a typed class into a real one and drops what is left empty. */
export async function mergeClass(ctx: AppContext, pendingId: number, intoId: number): Promise<{ pupils: number }> {
  if (pendingId === intoId) refuse('a class cannot be merged into itself');
  return ctx.db.transaction().execute(async (trx) => {
    const from = await pendingClass(trx, pendingId);
    const into = await findClassPlace(trx, intoId);
    if (!into || into.class_status !== 'confirmed' || into.school_status !== 'active') {
      refuse(`class ${intoId} is not a confirmed class`);
    }
    const pupils = await movePupils(trx, pendingId, intoId);
    await deleteClass(trx, pendingId);
    if (from.grade_status === 'pending' && (await classesOf(trx, from.grade_id)).length === 0) {
      await deleteGrade(trx, from.grade_id);
    }
    if (from.school_status === 'pending' && (await gradesOf(trx, from.school_id)).length === 0) {
      await deleteSchool(trx, from.school_id);
    }
    return { pupils };
  });
}
