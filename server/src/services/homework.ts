/*
 * Shows pupils their class's homework, lets them take it up, and lets the school side set it.
 * Reads start from the membership in the session: the homework lists are empty without a confirmed
 * class, while detail and take-up share one check that gives either a refusal or the homework row.
 * Writes run in a transaction, and expected conflicts come back as refusals while other errors are
 * thrown on. Setting a homework finds or makes its slot, inserts the row, claims the pictures and
 * then links them; each step needs an id or a check from the one before.
 */
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import {
  findClassHomeworkInSlot,
  findClassInstalments,
  findHomework,
  findHomeworkPage,
  findHomeworkPicturePaths,
  findInstalment,
  findTakeUp,
  insertHomework,
  insertHomeworkPictures,
  insertInstalment,
  insertTakeUp,
} from '../db/homework.ts';
import type { Db } from '../db/index.ts';
import { inTransaction } from '../db/transaction.ts';
import type { KeepOutcome } from './idempotency.ts';
import { findClassPlace } from '../db/schools.ts';
import { findHandedInPage } from '../db/works.ts';
import { calendarYearOf } from '@artovell/contract';
import type { PeriodFilter } from '../db/periods.ts';
import { formatTime } from '../clock.ts';
import { memberOfSession, requireClass } from './access.ts';
import type { LiveSession } from './sessions.ts';
import { claimUploads } from './uploads.ts';
import { myClass } from './pupils.ts';

export const PAGE_SIZE = 20;
/** How much of a text a list row carries; the row shows two lines of it. */
const SUMMARY_LENGTH = 120;

/** The start of a text for a list row, cut between characters so an emoji is never split. */
export function summary(text: string): string {
  // Spreading walks code points, not UTF-16 units: 121 copies of 🎨 have a length of 242 but give
  // 121 entries here, of which 120 are kept.
  const chars = [...text];
  return chars.length > SUMMARY_LENGTH ? `${chars.slice(0, SUMMARY_LENGTH).join('')}…` : text;
}
/**
 * Pages count from 1: page 1 starts at offset 0 and page 3 at offset 40. Page 0 would give -20, so
 * callers must pass 1 or more.
 */
export const pageWindow = (page: number) => ({ limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });

export type SchoolLineRefusal = 'pending' | 'no-class';
export type SchoolLineOutcome =
  { kind: 'line'; text: string; waiting: boolean } | { kind: 'refused'; reason: SchoolLineRefusal };

export async function getSchoolLine(ctx: AppContext, session: LiveSession): Promise<SchoolLineOutcome> {
  const m = memberOfSession(session);
  if (m?.classLine) return { kind: 'line', text: m.classLine, waiting: false };
  // A pupil waiting for the school sees the class asked for, as settings show it, so the
  // home tab tells why the class's homework is not there yet.
  const asked = m?.pending ? myClass(session) : undefined;
  if (asked) return { kind: 'line', text: asked.line, waiting: true };
  // 'pending' is left for a waiting pupil for whom myClass gave nothing to show; without a request
  // the answer is 'no-class'.
  return { kind: 'refused', reason: m?.pending ? 'pending' : 'no-class' };
}

/** The slots the caller's class has homework in; empty for anyone without a confirmed class. */
export async function listInstalments(
  ctx: AppContext,
  session: LiveSession,
  period: PeriodFilter,
): Promise<{ id: number }[]> {
  const m = memberOfSession(session);
  if (m?.classId === undefined) return [];
  // A month that is absent or 0 is left out of the filter altogether, so the whole year is asked
  // for.
  return findClassInstalments(ctx.db, m.classId, {
    year: period.year,
    ...(period.month ? { month: period.month } : {}),
  });
}

/**
 * Both list functions take this, so a new filter has to be passed on in each of them.
 */
export interface HomeworkListQuery {
  period: PeriodFilter;
  instalmentId?: number;
  page: number;
}

/**
 * One shape for homework and handed-in works alike. Handed-in rows carry an empty workNo, and
 * cover is empty when there is no thumbnail, so neither field is ever null.
 */
export interface HomeworkListRow {
  id: number;
  workNo: string;
  title: string;
  summary: string;
  instalmentNo: number;
  createTime: string;
  cover: string;
}

/** Tab 1: the class's homework not taken up; tab 0: taken up and not handed in. */
export async function listHomework(
  ctx: AppContext,
  session: LiveSession,
  tab: 0 | 1,
  q: HomeworkListQuery,
): Promise<HomeworkListRow[]> {
  const m = memberOfSession(session);
  if (m?.classId === undefined) return [];
  const rows = await findHomeworkPage(ctx.db, {
    classId: m.classId,
    accountId: m.accountId,
    tab,
    period: q.period,
    ...(q.instalmentId !== undefined ? { instalmentId: q.instalmentId } : {}),
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({
    id: r.id,
    workNo: r.work_no,
    title: r.title,
    summary: summary(r.content),
    instalmentNo: r.n,
    createTime: formatTime(r.created_at, ctx.settings.timeZone),
    cover: r.thumb_path ?? '',
  }));
}

/** The caller's handed-in works, filtered by their homework's period. */
export async function listHandedIn(
  ctx: AppContext,
  session: LiveSession,
  q: HomeworkListQuery,
): Promise<HomeworkListRow[]> {
  // Works are picked by account with no class check, unlike listHomework, so a caller without a
  // confirmed class is not turned away here.
  const rows = await findHandedInPage(ctx.db, {
    accountId: session.accountId,
    period: q.period,
    ...(q.instalmentId !== undefined ? { instalmentId: q.instalmentId } : {}),
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({
    id: r.id,
    workNo: '',
    title: r.title,
    summary: summary(r.content),
    instalmentNo: r.n,
    createTime: formatTime(r.created_at, ctx.settings.timeZone),
    cover: r.thumb_path ?? '',
  }));
}

export type HomeworkRefusal = 'not-found' | 'not-your-class' | 'no-class' | 'taken-up';

export type HomeworkDetailOutcome =
  | { kind: 'found'; title: string; createTime: string; pictures: string[]; content: string }
  | { kind: 'refused'; reason: HomeworkRefusal };

/** A homework the caller may see: one of the own confirmed class. */
async function ownClassHomework(ctx: AppContext, session: LiveSession, id: number) {
  const m = memberOfSession(session);
  const hw = await findHomework(ctx.db, id);
  if (!hw) return { kind: 'refused' as const, reason: 'not-found' as const };
  // requireClass gives a refusal or nothing. On nothing the row already read is passed along, so
  // callers need no second lookup.
  return requireClass(m, hw.class_id) ?? { kind: 'ok' as const, hw };
}

export async function getHomeworkDetail(
  ctx: AppContext,
  session: LiveSession,
  id: number,
): Promise<HomeworkDetailOutcome> {
  const found = await ownClassHomework(ctx, session, id);
  if (found.kind === 'refused') return found;
  // The pictures are read only now, after the class check has let the caller through.
  return {
    kind: 'found',
    title: found.hw.title,
    createTime: formatTime(found.hw.created_at, ctx.settings.timeZone),
    pictures: await findHomeworkPicturePaths(ctx.db, id),
    content: found.hw.content,
  };
}

export async function takeUpHomework(
  ctx: AppContext,
  session: LiveSession,
  id: number,
  keep?: KeepOutcome<{ kind: 'taken-up' }>,
): Promise<{ kind: 'taken-up' } | { kind: 'refused'; reason: HomeworkRefusal }> {
  const found = await ownClassHomework(ctx, session, id);
  if (found.kind === 'refused') return found;
  // Answers a plain repeat without opening a transaction. Two requests at once can both get past
  // this line; the insert below then settles it.
  if (await findTakeUp(ctx.db, id, session.accountId)) return { kind: 'refused', reason: 'taken-up' };
  const done = { kind: 'taken-up' } as const;
  try {
    await inTransaction(ctx.db, async (trx) => {
      await insertTakeUp(trx, id, session.accountId, ctx.now());
      // Runs in the same transaction as the take-up, so the kept outcome and the record are stored
      // together or not at all.
      await keep?.(trx, done);
    });
  } catch (err) {
    // The loser of a race gets the same refusal as a late repeat. Other errors are not disguised
    // as one.
    if (isUniqueViolation(err)) return { kind: 'refused', reason: 'taken-up' };
    throw err;
  }
  return done;
}

/** The slot's record, made the first time any class fills it. */
export async function ensureInstalment(db: Db, schoolYear: number, month: number, n: number): Promise<number> {
  // setHomework passes its transaction as db, so a slot made for a homework that is then refused
  // disappears with it.
  const found = await findInstalment(db, schoolYear, month, n);
  if (found) return found.id;
  // The calendar year is worked out from the school year and month, so callers cannot store a pair
  // that disagrees.
  return insertInstalment(db, { school_year: schoolYear, year: calendarYearOf(schoolYear, month), month, n });
}

export interface NewHomework {
  classId: number;
  title: string;
  content: string;
  /** Stored picture ids (already processed like uploads), in display order. */
  uploadIds: readonly string[];
  schoolYear: number;
  month: number;
  n: number;
  /** Given by the school side, or made from the slot and the class. */
  workNo?: string;
  /**
   * When left out, the current time is used.
   */
  createdAt?: number;
}

export type SetHomeworkOutcome =
  | { kind: 'set'; id: number; workNo: string; instalmentId: number }
  | { kind: 'refused'; reason: 'no-such-class' | 'slot-taken' | 'number-taken' | 'picture-taken' };

/**
 * School year 2024, month 9, n 1 and class 37 give 202409010037. Padding never cuts, so class
 * 12345 makes the number one digit longer.
 */
export const homeworkNumber = (schoolYear: number, month: number, n: number, classId: number) =>
  `${schoolYear}${String(month).padStart(2, '0')}${String(n).padStart(2, '0')}${String(classId).padStart(4, '0')}`;

/**
 * Carries a refusal out of setHomework's transaction. Returning the refusal from the callback
 * would commit what was written so far; throwing undoes it.
 */
class Rollback extends Error {
  constructor(readonly reason: 'slot-taken' | 'number-taken' | 'picture-taken') {
    super(reason);
  }
}

/** The school side sets a homework for a class in an instalment slot. */
export async function setHomework(ctx: AppContext, h: NewHomework): Promise<SetHomeworkOutcome> {
  // Checked before the transaction opens, so an unknown class leaves no new slot behind.
  if (!(await findClassPlace(ctx.db, h.classId))) return { kind: 'refused', reason: 'no-such-class' };
  const workNo = h.workNo ?? homeworkNumber(h.schoolYear, h.month, h.n, h.classId);
  try {
    return await inTransaction(ctx.db, async (trx) => {
      const instalmentId = await ensureInstalment(trx, h.schoolYear, h.month, h.n);
      // Needs the slot's id, so it can only come after ensureInstalment.
      if (await findClassHomeworkInSlot(trx, h.classId, instalmentId)) throw new Rollback('slot-taken');
      let id: number;
      try {
        id = await insertHomework(trx, {
          class_id: h.classId,
          instalment_id: instalmentId,
          work_no: workNo,
          title: h.title,
          content: h.content,
          created_at: h.createdAt ?? ctx.now(),
        });
      } catch (err) {
        // Translated here, right at the insert, because the outer catch only understands Rollback
        // and would throw a bare unique violation on to the caller.
        if (isUniqueViolation(err)) throw new Rollback('number-taken');
        throw err;
      }
      // The claim names the homework as owner, so the row must exist first. A refused claim takes
      // that row back out as well.
      const claim = await claimUploads(trx, h.uploadIds, { kind: 'homework', id }, ctx.now());
      if (claim.kind === 'refused') throw new Rollback('picture-taken');
      // The ids go in as given, since their order is the display order.
      await insertHomeworkPictures(trx, id, h.uploadIds);
      return { kind: 'set' as const, id, workNo, instalmentId };
    });
  } catch (err) {
    // Caught outside inTransaction, so the undo is over before the refusal is returned.
    if (err instanceof Rollback) return { kind: 'refused', reason: err.reason };
    throw err;
  }
}
