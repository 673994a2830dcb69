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
import type { Refused } from '../refusals.ts';
import type { SchoolNode } from '@artovell/contract';
import { isUsablePlace, memberOfSession, placeWait, type PlaceWait } from './access.ts';
import { placeByNames, schoolTree } from './schools.ts';
import type { KeepOutcome } from './idempotency.ts';
import type { LiveSession } from './sessions.ts';

export type ClassChangeRefusal = 'not-pupil' | 'bad-class' | 'no-district';
export type ClassChange = { kind: 'pending' } | { kind: 'unchanged' } | Refused<ClassChangeRefusal>;

const notPupil = { kind: 'refused', reason: 'not-pupil' } as const;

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
    place !== undefined && place.grade_id === ids.gradeId && place.school_id === ids.schoolId && isUsablePlace(place);
  if (!fits) return { kind: 'refused', reason: 'bad-class' };
  return ctx.db.transaction().execute((trx) => joinClass(trx, account, ids.classId));
}

/** A school typed by hand in settings, looked up in the pupil's own district. */
export async function enterClassByHand(
  ctx: AppContext,
  session: LiveSession,
  names: { school: string; grade: string; cls: string },
  keep?: KeepOutcome<Exclude<ClassChange, Refused<ClassChangeRefusal>>>,
): Promise<ClassChange> {
  const account = await findAccount(ctx.db, session.accountId);
  if (!account || account.type !== 1) return notPupil;
  const district = account.district_code;
  if (!district) return { kind: 'refused', reason: 'no-district' };
  return ctx.db.transaction().execute(async (trx) => {
    const { classId } = await placeByNames(trx, { district, ...names });
    const change = await joinClass(trx, account, classId);
    if (change.kind !== 'refused') await keep?.(trx, change);
    return change;
  });
}

/** The class a pupil is in or asked for, for settings: it says whether it still waits for the school. */
/** The class a pupil is in or asked for, from the account the request already read. */
export function myClass(session: LiveSession): { line: string; waiting: boolean } | undefined {
  const a = session.account;
  if (a.type !== 1 || a.class_id === null) return undefined;
  if (a.school_name === null || a.grade_name === null || a.class_name === null) return undefined;
  return { line: `${a.school_name} ${a.grade_name} ${a.class_name}`, waiting: a.class_status !== 'confirmed' };
}

export function listPendingPupils(ctx: AppContext) {
  return findPendingPupils(ctx.db);
}

export type PupilRefusal =
  { kind: 'refused'; reason: 'no-pupil' | 'not-waiting' | 'class-gone'; phone: string } | PlaceWait;

/** A pupil sees the class only once the school has confirmed both the class and the pupil. */
export async function confirmPupil(
  ctx: AppContext,
  phone: string,
): Promise<{ kind: 'confirmed'; line: string } | PupilRefusal> {
  const account = await findAccountByPhone(ctx.db, phone);
  if (!account || account.type !== 1) return { kind: 'refused', reason: 'no-pupil', phone };
  if (account.class_status !== 'pending' || account.class_id === null)
    return { kind: 'refused', reason: 'not-waiting', phone };
  const place = await findClassPlace(ctx.db, account.class_id);
  if (!place) return { kind: 'refused', reason: 'class-gone', phone };
  const wait = placeWait(place);
  if (wait) return wait;
  await setAccountClass(ctx.db, account.id, place.class_id, 'confirmed');
  return { kind: 'confirmed', line: `${place.school_name} ${place.grade_name} ${place.class_name}` };
}

/** The pupil keeps the account, without a class; settings let them ask again. */
export async function rejectPupil(ctx: AppContext, phone: string): Promise<{ kind: 'rejected' } | PupilRefusal> {
  const account = await findAccountByPhone(ctx.db, phone);
  if (!account || account.type !== 1) return { kind: 'refused', reason: 'no-pupil', phone };
  if (account.class_status !== 'pending') return { kind: 'refused', reason: 'not-waiting', phone };
  await setAccountClass(ctx.db, account.id, null, null);
  return { kind: 'rejected' };
}

export type AddPupilRefusal = 'no-such-account' | 'social-user' | 'no-such-class' | 'class-pending';

/** Puts an existing account in a class as a confirmed pupil; a social user stays one. */
export async function addPupilToClass(
  ctx: AppContext,
  p: { phone: string; classId: number },
): Promise<{ kind: 'added'; accountId: number } | Refused<AddPupilRefusal>> {
  const account = await findAccountByPhone(ctx.db, p.phone);
  if (!account) return { kind: 'refused', reason: 'no-such-account' };
  if (account.type === 2) return { kind: 'refused', reason: 'social-user' };
  const place = await findClassPlace(ctx.db, p.classId);
  if (!place) return { kind: 'refused', reason: 'no-such-class' };
  // A typed, still unconfirmed school or class must be confirmed (or merged) first.
  if (!isUsablePlace(place)) return { kind: 'refused', reason: 'class-pending' };
  await putPupilInClass(ctx.db, account.id, p.classId);
  return { kind: 'added', accountId: account.id };
}

export type ClassDataRefusal = 'pending' | 'no-class';
export type ClassDataOutcome =
  | { kind: 'found'; classId: number; gradeName: string; className: string; tree: SchoolNode[] }
  | Refused<ClassDataRefusal>;

/**
 * The pupil's own class and the tree of the own school, for the class pickers of the class hall
 * and homework appreciation: other schools' classes are not the pupil's to look into.
 */
export async function classData(ctx: AppContext, session: LiveSession): Promise<ClassDataOutcome> {
  const m = memberOfSession(session);
  if (m.classId === undefined || m.schoolId === undefined)
    return { kind: 'refused', reason: m.pending ? 'pending' : 'no-class' };
  const row = session.account;
  return {
    kind: 'found',
    classId: m.classId,
    gradeName: row.grade_name ?? '',
    className: row.class_name ?? '',
    tree: await schoolTree(ctx, m.schoolId),
  };
}
