import type { AppContext } from '../context.ts';
import {
  findAccount,
  findAccountByPhone,
  findPendingPupils,
  putPupilInClass,
  setAccountClass,
} from '../db/accounts.ts';
import type { Db } from '../db/index.ts';
import { findClassPlace } from '../db/schools.ts';
import { placeByNames, SchoolAdminRefusal } from './schools.ts';
import type { LiveSession } from './sessions.ts';

type Refused<R extends string> = { kind: 'refused'; reason: R };

function refuse(message: string): never {
  throw new SchoolAdminRefusal(message);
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

export function listPendingPupils(ctx: AppContext) {
  return findPendingPupils(ctx.db);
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

/** Puts an existing account in a class as a confirmed pupil; a social user stays one. */
export async function addPupilToClass(
  ctx: AppContext,
  p: { phone: string; classId: number },
): Promise<
  { kind: 'added'; accountId: number } | Refused<'no-such-account' | 'social-user' | 'no-such-class' | 'class-pending'>
> {
  const account = await findAccountByPhone(ctx.db, p.phone);
  if (!account) return { kind: 'refused', reason: 'no-such-account' };
  if (account.type === 2) return { kind: 'refused', reason: 'social-user' };
  const place = await findClassPlace(ctx.db, p.classId);
  if (!place) return { kind: 'refused', reason: 'no-such-class' };
  // A typed, still unconfirmed school or class must be confirmed (or merged) first.
  if ([place.class_status, place.grade_status, place.school_status].some((st) => st === 'pending')) {
    return { kind: 'refused', reason: 'class-pending' };
  }
  await putPupilInClass(ctx.db, account.id, p.classId);
  return { kind: 'added', accountId: account.id };
}
