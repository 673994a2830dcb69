import type { AppContext } from '../context.ts';
import { findCategory } from '../db/content.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import { findHomeworkByNo, findTakeUp } from '../db/homework.ts';
import { findClassPlace } from '../db/schools.ts';
import type { WorkKind } from '../db/types.ts';
import { inTransaction } from '../db/transaction.ts';
import type { KeepOutcome } from './idempotency.ts';
import {
  deleteWork as deleteWorkRows,
  findClassWorks,
  findExtracurricularPage,
  findHandedInWork,
  findOwnHallWorksPage,
  findOwnPersonalWorksPage,
  findOwnWorksByLikes,
  findPersonalStudyPage,
  findWork,
  findWorkPictures,
  findWorkWithPlace,
  gradeWork as gradeWorkRow,
  insertWork,
  insertWorkPictures,
} from '../db/works.ts';
import { isAuthor, type Member, maySeeWork, memberOfSession, requireClass, requireRole } from './access.ts';
import { findLikerAvatars } from '../db/likes.ts';
import type { Refused } from '../refusals.ts';
import { DEFAULT_AVATAR_PATH } from './accounts.ts';
import { pageWindow } from './homework.ts';
import { LIMITS, schoolYearOf } from '@artovell/contract';
import type { PeriodFilter } from '../db/periods.ts';
import { formatTime, localTime } from '../clock.ts';
import type { LiveSession } from './sessions.ts';
import { claimUploads } from './uploads.ts';
import { categoryWithChildren } from './content.ts';

export type WorkRefusal =
  | 'no-pictures'
  | 'too-many-pictures'
  | 'duplicate-pictures'
  | 'unknown-picture'
  | 'picture-taken'
  | 'no-such-homework'
  | 'not-your-class'
  | 'not-taken-up'
  | 'handed-in'
  | 'pupils-only'
  | 'social-only'
  | 'no-such-category';

export type WorkCreated = { kind: 'created'; id: number };
export type CreateWorkOutcome = WorkCreated | { kind: 'refused'; reason: WorkRefusal };

function pictureProblem(ids: readonly string[]): WorkRefusal | undefined {
  if (ids.length === 0) return 'no-pictures';
  if (ids.length > LIMITS.picturesPerWork) return 'too-many-pictures';
  if (new Set(ids).size !== ids.length) return 'duplicate-pictures';
  return undefined;
}

class Rollback extends Error {
  constructor(readonly reason: WorkRefusal) {
    super(reason);
  }
}

interface WorkDraft {
  accountId: number;
  kind: WorkKind;
  homeworkId: number | null;
  categoryId: number | null;
  classId: number | null;
  title: string;
  content: string;
  period: { schoolYear: number; year: number; month: number };
  pictures: readonly string[];
  keep: KeepOutcome<WorkCreated> | undefined;
}

/** Writes the work and gives it its pictures, all or nothing. */
async function createWork(ctx: AppContext, d: WorkDraft): Promise<CreateWorkOutcome> {
  const now = ctx.now();
  try {
    return await inTransaction(ctx.db, async (trx) => {
      let id: number;
      try {
        id = await insertWork(trx, {
          account_id: d.accountId,
          kind: d.kind,
          homework_id: d.homeworkId,
          category_id: d.categoryId,
          class_id: d.classId,
          title: d.title,
          content: d.content,
          period_school_year: d.period.schoolYear,
          period_year: d.period.year,
          period_month: d.period.month,
          created_at: now,
        });
      } catch (err) {
        // Two hand-ins of one homework racing each other: the database keeps the first.
        if (isUniqueViolation(err)) throw new Rollback('handed-in');
        throw err;
      }
      const claim = await claimUploads(trx, d.pictures, { kind: 'work', id }, now);
      if (claim.kind === 'refused')
        throw new Rollback(claim.reason === 'unknown' ? 'unknown-picture' : 'picture-taken');
      await insertWorkPictures(trx, id, d.pictures);
      const done: WorkCreated = { kind: 'created', id };
      await d.keep?.(trx, done);
      return done;
    });
  } catch (err) {
    if (err instanceof Rollback) return { kind: 'refused', reason: err.reason };
    throw err;
  }
}

function periodOfNow(ctx: AppContext) {
  const t = localTime(ctx.now(), ctx.settings.timeZone);
  return { schoolYear: schoolYearOf(t.year, t.month), year: t.year, month: t.month };
}

export interface HandIn {
  /** The homework's number; empty for an extracurricular work. */
  no: string;
  title: string;
  detail: string;
  pictures: readonly string[];
}

/** A pupil hands in a taken-up homework once, or publishes an extracurricular work. */
export async function handInWork(
  ctx: AppContext,
  session: LiveSession,
  h: HandIn,
  keep?: KeepOutcome<WorkCreated>,
): Promise<CreateWorkOutcome> {
  const m = memberOfSession(session);
  if (!requireRole(m, 'pupil')) return { kind: 'refused', reason: 'pupils-only' };
  const problem = pictureProblem(h.pictures);
  if (problem) return { kind: 'refused', reason: problem };
  const base = {
    accountId: m.accountId,
    categoryId: null,
    title: h.title,
    content: h.detail,
    pictures: h.pictures,
    keep,
  };

  if (h.no === '') {
    return createWork(ctx, {
      ...base,
      kind: 'extracurricular',
      homeworkId: null,
      classId: m.classId ?? null,
      period: periodOfNow(ctx),
    });
  }
  const hw = await findHomeworkByNo(ctx.db, h.no);
  if (!hw) return { kind: 'refused', reason: 'no-such-homework' };
  if (requireClass(m, hw.class_id)) return { kind: 'refused', reason: 'not-your-class' };
  if (!(await findTakeUp(ctx.db, hw.id, m.accountId))) return { kind: 'refused', reason: 'not-taken-up' };
  if (await findHandedInWork(ctx.db, m.accountId, hw.id)) return { kind: 'refused', reason: 'handed-in' };
  return createWork(ctx, {
    ...base,
    kind: 'homework',
    homeworkId: hw.id,
    classId: hw.class_id,
    period: { schoolYear: hw.school_year, year: hw.year, month: hw.month },
  });
}

export interface PersonalWork {
  categoryId?: number;
  title: string;
  content: string;
  pictures: readonly string[];
}

/** A social user adds a work to the personal study. */
export async function publishPersonalWork(
  ctx: AppContext,
  session: LiveSession,
  w: PersonalWork,
  keep?: KeepOutcome<WorkCreated>,
): Promise<CreateWorkOutcome> {
  const m = memberOfSession(session);
  if (!requireRole(m, 'social')) return { kind: 'refused', reason: 'social-only' };
  const problem = pictureProblem(w.pictures);
  if (problem) return { kind: 'refused', reason: problem };
  if (w.categoryId !== undefined && !(await findCategory(ctx.db, w.categoryId))) {
    return { kind: 'refused', reason: 'no-such-category' };
  }
  return createWork(ctx, {
    accountId: m.accountId,
    kind: 'personal',
    homeworkId: null,
    categoryId: w.categoryId ?? null,
    classId: null,
    title: w.title,
    content: w.content,
    period: periodOfNow(ctx),
    pictures: w.pictures,
    keep,
  });
}

export interface ExtracurricularRow {
  id: number;
  authorId: number;
  title: string;
  cover: string;
}

/**
 * The class's extracurricular works for a confirmed pupil; the caller's own always, so a pupil
 * waiting for the class to be confirmed still finds what they published.
 */
export async function listExtracurricular(
  ctx: AppContext,
  session: LiveSession,
  q: { period: PeriodFilter; page: number },
): Promise<ExtracurricularRow[]> {
  const m = memberOfSession(session);
  if (!m) return [];
  const rows = await findExtracurricularPage(ctx.db, {
    accountId: m.accountId,
    ...(m.classId !== undefined ? { classId: m.classId } : {}),
    period: q.period,
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({ id: r.id, authorId: r.account_id, title: r.title, cover: r.thumb_path ?? '' }));
}

export interface StudyRow {
  id: number;
  title: string;
  cover: string;
}

/** The caller's personal works; a category takes in its sub-categories. */
export async function listPersonalStudy(
  ctx: AppContext,
  session: LiveSession,
  q: { categoryId?: number; period: PeriodFilter; page: number },
): Promise<StudyRow[]> {
  const categoryIds = q.categoryId === undefined ? undefined : await categoryWithChildren(ctx.db, q.categoryId);
  const rows = await findPersonalStudyPage(ctx.db, {
    accountId: session.accountId,
    ...(categoryIds ? { categoryIds } : {}),
    period: q.period,
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({ id: r.id, title: r.title, cover: r.thumb_path ?? '' }));
}

export interface OwnWorkRow {
  id: number;
  title: string;
  cover: string;
  likes: number;
  /** Highest hall level reached on the work's own track; 0 in no hall. */
  level: number;
}

const ownRow = (r: {
  id: number;
  title: string;
  like_count: number;
  thumb_path: string | null;
  level: number | null;
}) => ({
  id: r.id,
  title: r.title,
  cover: r.thumb_path ?? '',
  likes: r.like_count,
  level: Number(r.level ?? 0),
});

/**
 * A pupil's own homework and extracurricular works hanging at `level` (1 class … 6 national) or
 * higher. Own works need no confirmed class. Anyone but a pupil has none.
 */
export async function listMyHallWorks(
  ctx: AppContext,
  session: LiveSession,
  q: { level: number; oldestFirst: boolean; page: number },
): Promise<OwnWorkRow[]> {
  if (!requireRole(memberOfSession(session), 'pupil')) return [];
  const rows = await findOwnHallWorksPage(ctx.db, {
    accountId: session.accountId,
    level: q.level,
    oldestFirst: q.oldestFirst,
    ...pageWindow(q.page),
  });
  return rows.map(ownRow);
}

/**
 * A social user's own personal works with the social level each reached; `level` (0 in no hall,
 * 1 county … 4 national) keeps the works whose level is exactly that. A pupil has none.
 */
export async function listMyPersonalWorks(
  ctx: AppContext,
  session: LiveSession,
  q: { level?: number; oldestFirst: boolean; page: number },
): Promise<OwnWorkRow[]> {
  if (!requireRole(memberOfSession(session), 'social')) return [];
  const rows = await findOwnPersonalWorksPage(ctx.db, {
    accountId: session.accountId,
    ...(q.level !== undefined ? { level: q.level } : {}),
    oldestFirst: q.oldestFirst,
    ...pageWindow(q.page),
  });
  return rows.map(ownRow);
}

/** Which own works the works chooser lists: all, those outside a hall's works, or only the given ones. */
export type ChooserMode =
  { kind: 'all' } | { kind: 'except'; ids: readonly number[] } | { kind: 'only'; ids: readonly number[] };

/** A social user's own personal works for the works chooser, newest first; never another's. */
export async function listChooserWorks(
  ctx: AppContext,
  session: LiveSession,
  q: { mode: ChooserMode; page: number },
): Promise<OwnWorkRow[]> {
  if (!requireRole(memberOfSession(session), 'social')) return [];
  const rows = await findOwnPersonalWorksPage(ctx.db, {
    accountId: session.accountId,
    ...(q.mode.kind === 'except' ? { except: q.mode.ids } : q.mode.kind === 'only' ? { only: q.mode.ids } : {}),
    oldestFirst: false,
    ...pageWindow(q.page),
  });
  return rows.map(ownRow);
}

/**
 * The caller's own works with the likes they received, most or least liked first: a pupil's
 * homework and extracurricular works with their school level, a social user's personal works with
 * their social level.
 */
export async function listMyLikedWorks(
  ctx: AppContext,
  session: LiveSession,
  q: { role: 'pupil' | 'social'; mostLikedFirst: boolean; page: number },
): Promise<OwnWorkRow[]> {
  if (!requireRole(memberOfSession(session), q.role)) return [];
  const rows = await findOwnWorksByLikes(ctx.db, {
    accountId: session.accountId,
    ...(q.role === 'pupil'
      ? { kinds: ['homework', 'extracurricular'], track: 'school' }
      : { kinds: ['personal'], track: 'social' }),
    mostLikedFirst: q.mostLikedFirst,
    ...pageWindow(q.page),
  });
  return rows.map(ownRow);
}

export type PersonalWorkDetailOutcome =
  { kind: 'found'; title: string; pictures: string[]; content: string } | { kind: 'refused'; reason: 'not-found' };

/** Any personal work, token or not: personal works are shown in public. Pupils' works are not served here. */
export async function getPersonalWork(ctx: AppContext, id: number): Promise<PersonalWorkDetailOutcome> {
  const w = await findWork(ctx.db, id);
  if (!w || w.kind !== 'personal') return { kind: 'refused', reason: 'not-found' };
  const pictures = await findWorkPictures(ctx.db, id);
  return { kind: 'found', title: w.title, pictures: pictures.map((p) => p.display_path), content: w.content };
}

export type GalleryWorkOutcome =
  | {
      kind: 'found';
      id: number;
      title: string;
      pictures: string[];
      content: string;
      likerAvatars: string[];
      likes: number;
    }
  | Refused<'not-found'>;

/**
 * A personal work for the gallery detail, token or not: personal works are public wherever they
 * are opened from (a hall, the public hall, the author's own list). A pupil's work is not served.
 */
export async function getGalleryWork(ctx: AppContext, id: number): Promise<GalleryWorkOutcome> {
  const w = await findWork(ctx.db, id);
  if (!w || w.kind !== 'personal') return { kind: 'refused', reason: 'not-found' };
  const [pictures, avatars] = await Promise.all([
    findWorkPictures(ctx.db, id),
    findLikerAvatars(ctx.db, id, LIKER_AVATARS),
  ]);
  return {
    kind: 'found',
    id: w.id,
    title: w.title,
    pictures: pictures.map((p) => p.display_path),
    content: w.content,
    likerAvatars: avatars.map((a) => a ?? DEFAULT_AVATAR_PATH),
    likes: w.like_count,
  };
}

export type DeleteWorkRefusal = 'not-found' | 'not-author';
export type DeleteWorkOutcome = { kind: 'deleted' } | { kind: 'refused'; reason: DeleteWorkRefusal };

/** Only the author deletes; the work leaves every list at once and its pictures stop being served. */
export async function deleteWork(ctx: AppContext, session: LiveSession, id: number): Promise<DeleteWorkOutcome> {
  const w = await findWork(ctx.db, id);
  if (!w) return { kind: 'refused', reason: 'not-found' };
  if (!isAuthor(session, w)) return { kind: 'refused', reason: 'not-author' };
  const pictures = await inTransaction(ctx.db, (trx) => deleteWorkRows(trx, id));
  // Files go after the rows: a failed removal leaves a stray file that no path in a reply names.
  await Promise.all(
    pictures.flatMap((p) => [p.original_path, p.display_path, p.thumb_path]).map((path) => ctx.storage.remove(path)),
  );
  return { kind: 'deleted' };
}

/** Letters the school side grades with: "A+", "A", "A-" … "E". */
export const RATING = /^[A-E][+-]?$/;

export type GradeOutcome =
  { kind: 'graded' } | { kind: 'refused'; reason: 'not-found' | 'personal-work' | 'bad-rating' };

export async function gradeWork(
  ctx: AppContext,
  g: { workId: number; rating: string; evaluation: string },
): Promise<GradeOutcome> {
  if (!RATING.test(g.rating)) return { kind: 'refused', reason: 'bad-rating' };
  const w = await findWork(ctx.db, g.workId);
  if (!w) return { kind: 'refused', reason: 'not-found' };
  if (w.kind === 'personal') return { kind: 'refused', reason: 'personal-work' };
  await gradeWorkRow(ctx.db, g.workId, g.rating, g.evaluation, ctx.now());
  return { kind: 'graded' };
}

export interface ClassWorkRow {
  id: number;
  kind: WorkKind;
  title: string;
  pupil: string;
  workNo: string;
  rating: string;
  createTime: string;
}

/** What the school side grades: the class's handed-in and extracurricular works, ungraded first. */
export async function listClassWorks(
  ctx: AppContext,
  classId: number,
  limit = 200,
): Promise<{ kind: 'listed'; rows: ClassWorkRow[] } | { kind: 'refused'; reason: 'no-such-class' }> {
  if (!(await findClassPlace(ctx.db, classId))) return { kind: 'refused', reason: 'no-such-class' };
  const rows = await findClassWorks(ctx.db, classId, limit);
  return {
    kind: 'listed',
    rows: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      pupil: r.real_name || r.nickname,
      workNo: r.work_no ?? '',
      rating: r.rating_text ?? '',
      createTime: formatTime(r.created_at, ctx.settings.timeZone),
    })),
  };
}

/** The work when the member may see it (see `maySeeWork`); undefined when it is gone or hidden. */
export async function findVisibleWork(ctx: AppContext, m: Member | undefined, id: number) {
  const w = await findWorkWithPlace(ctx.db, id);
  if (!w) return undefined;
  const sight = {
    authorId: w.account_id,
    kind: w.kind,
    graded: w.rating_text !== null,
    classId: w.class_id,
    schoolId: w.school_id,
    placements: w.placements,
  };
  return maySeeWork(m, sight) ? w : undefined;
}

/** How many likers' avatars a detail shows: the newest, so the cost does not grow with the likes. */
export const LIKER_AVATARS = 10;

export interface WorkDetail {
  id: number;
  title: string;
  pictures: string[];
  content: string;
  /** Avatar paths of the newest likers; nothing else about them. */
  likerAvatars: string[];
  likes: number;
  /** The grade as text, empty when the work has none. */
  rating: string;
  /** Only for the author: the app shows it from the author's own homework list. */
  evaluation: string;
}

export type WorkDetailOutcome = ({ kind: 'found' } & WorkDetail) | Refused<'not-found'>;

/** One work for the work-detail window; a work the caller may not see is answered as missing. */
export async function getWorkDetail(ctx: AppContext, session: LiveSession, id: number): Promise<WorkDetailOutcome> {
  const w = await findVisibleWork(ctx, memberOfSession(session), id);
  if (!w) return { kind: 'refused', reason: 'not-found' };
  const [pictures, avatars] = await Promise.all([
    findWorkPictures(ctx.db, id),
    findLikerAvatars(ctx.db, id, LIKER_AVATARS),
  ]);
  return {
    kind: 'found',
    id: w.id,
    title: w.title,
    pictures: pictures.map((p) => p.display_path),
    content: w.content,
    likerAvatars: avatars.map((a) => a ?? DEFAULT_AVATAR_PATH),
    likes: w.like_count,
    rating: w.rating_text ?? '',
    evaluation: isAuthor(session, w) ? (w.evaluation ?? '') : '',
  };
}
