import type { AccountWithClass } from '../db/accounts.ts';
import type { WorkKind } from '../db/types.ts';
import type { Refused } from '../refusals.ts';
import type { LiveSession } from './sessions.ts';

/**
 * Who may see or do what, written once. The minors' rule: nothing of a class reaches a pupil
 * until the school side has confirmed both the pupil and a usable class; until then the pupil
 * sees and does only what is their own.
 */

/** A school, grade and class as the school tree keeps them. */
export interface Place {
  school_status: string;
  grade_status: string;
  class_status: string;
}

/** A place pupils can be in: a running school, a confirmed grade, a confirmed class. */
export const isUsablePlace = (p: Place): boolean =>
  p.school_status === 'active' && p.grade_status === 'confirmed' && p.class_status === 'confirmed';

/** What keeps a pupil out of a place: its school or its class (or grade) still waits for the school side. */
export type PlaceWait =
  | { kind: 'refused'; reason: 'school-pending'; schoolId: number; schoolName: string }
  | { kind: 'refused'; reason: 'class-pending'; classId: number; gradeName: string; className: string };

export function placeWait(
  p: Place & { school_id: number; school_name: string; class_id: number; grade_name: string; class_name: string },
): PlaceWait | undefined {
  if (isUsablePlace(p)) return undefined;
  if (p.school_status !== 'active')
    return { kind: 'refused', reason: 'school-pending', schoolId: p.school_id, schoolName: p.school_name };
  return {
    kind: 'refused',
    reason: 'class-pending',
    classId: p.class_id,
    gradeName: p.grade_name,
    className: p.class_name,
  };
}

/** Who asks, as far as the class rules care. */
export interface Member {
  accountId: number;
  /** A school user; a role-less account counts as a social user everywhere. */
  isPupil: boolean;
  /** Set only for a confirmed pupil of a usable class: until then nothing of the class is shown. */
  classId?: number;
  schoolId?: number;
  /** "阳光小学 三年级 2班" once confirmed. */
  classLine?: string;
  /** A pupil who asked for a class the school side has not confirmed yet. */
  pending: boolean;
}

/** The member an account row (with its class, grade and school) makes. */
export function memberFrom(row: AccountWithClass): Member {
  const isPupil = row.type === 1;
  const inClass = isPupil && row.class_id !== null && row.school_id !== null;
  const confirmed =
    inClass &&
    row.class_status === 'confirmed' &&
    isUsablePlace({
      school_status: row.school_status ?? '',
      grade_status: row.grade_status ?? '',
      class_status: row.place_status ?? '',
    });
  return {
    accountId: row.id,
    isPupil,
    pending: isPupil && row.class_id !== null && !confirmed,
    ...(confirmed
      ? {
          classId: row.class_id!,
          schoolId: row.school_id!,
          classLine: `${row.school_name} ${row.grade_name} ${row.class_name}`,
        }
      : {}),
  };
}

export const memberOfSession = (session: LiveSession): Member => memberFrom(session.account);

export type ClassAccessRefusal = 'no-class' | 'not-your-class';

/** Whether the member may see what belongs to `classId` (its homework, lists, halls). */
export function requireClass(m: Member | undefined, classId: number): Refused<ClassAccessRefusal> | undefined {
  if (m?.classId === undefined) return { kind: 'refused', reason: 'no-class' };
  if (m.classId !== classId) return { kind: 'refused', reason: 'not-your-class' };
  return undefined;
}

/** Pupils hand in homework and extracurricular works; social users keep a personal study. */
export function requireRole(m: Member | undefined, role: 'pupil' | 'social'): m is Member {
  return m !== undefined && m.isPupil === (role === 'pupil');
}

/** Only the author changes or removes a work. */
export const isAuthor = (session: LiveSession, work: { account_id: number }): boolean =>
  work.account_id === session.accountId;

/** Only its owner edits, deletes or pays for a personal hall. */
export const isHallOwner = (m: Member, hall: { account_id: number }): boolean => hall.account_id === m.accountId;

/** School-hall levels as placements keep them; county and above are open to everyone. */
const COUNTY_LEVEL = 3;

/**
 * Whether the member may look into a school hall of `level` belonging to `schoolId`: the class
 * and school halls only for the school's confirmed members (pupils are minors), the rest for all.
 */
export function maySeeSchoolHall(m: Member | undefined, level: number, schoolId: number | null): boolean {
  if (level >= COUNTY_LEVEL) return true;
  return m?.schoolId !== undefined && m.schoolId === schoolId;
}

/** What decides who may see a work. */
export interface WorkSight {
  authorId: number;
  kind: WorkKind;
  graded: boolean;
  /** The class the work was made in, and that class's school. */
  classId: number | null;
  schoolId: number | null;
  /** Its school-hall placements: the level and the school of the hall it hangs in. */
  placements: readonly { level: number; school_id: number | null }[];
}

/**
 * A personal work is public. A pupil's work is seen by its author, by whoever may see a hall it
 * hangs in, and otherwise where its class's lists show it: an extracurricular work to the class,
 * a graded homework to the school (homework appreciation); an ungraded one only to its author.
 */
export function maySeeWork(m: Member | undefined, w: WorkSight): boolean {
  if (w.kind === 'personal') return true;
  if (m?.accountId === w.authorId) return true;
  if (w.placements.some((p) => maySeeSchoolHall(m, p.level, p.school_id))) return true;
  if (m?.classId === undefined || w.classId === null) return false;
  if (w.kind === 'extracurricular') return m.classId === w.classId;
  return w.graded && m.schoolId === w.schoolId;
}

/**
 * Whether the member may see a class's graded homework: a confirmed pupil sees the own class,
 * and a class of the own school once the school side opened it to the whole school.
 */
export function maySeeGradedWorks(
  m: Member | undefined,
  c: Place & { class_id: number; school_id: number; open_to_school: number },
): boolean {
  if (m?.classId === undefined) return false;
  if (m.classId === c.class_id) return true;
  return isUsablePlace(c) && c.open_to_school === 1 && m.schoolId === c.school_id;
}
