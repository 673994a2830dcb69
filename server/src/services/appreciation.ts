import type { AppContext } from '../context.ts';
import type { PeriodFilter } from '../db/periods.ts';
import { findClassPlace, setClassOpenToSchool } from '../db/schools.ts';
import { findGradedPage } from '../db/works.ts';
import type { Refused } from '../refusals.ts';
import { maySeeGradedWorks, memberOfSession } from './access.ts';
import { pageWindow } from './homework.ts';
import type { LiveSession } from './sessions.ts';

export interface GradedWorksQuery {
  classId: number;
  period: PeriodFilter;
  instalmentId?: number;
  /** Matches the title or the pupil's name. */
  search?: string;
  page: number;
}

export interface GradedWork {
  id: number;
  title: string;
  cover: string;
  rating: string;
  likes: number;
  /** The name the school knows the pupil by; never the phone-based nickname. */
  pupil: string;
}

/** A class's graded homework, for whoever may see it; anyone else gets an empty list. */
export async function listGradedWorks(
  ctx: AppContext,
  session: LiveSession,
  q: GradedWorksQuery,
): Promise<GradedWork[]> {
  const m = memberOfSession(session);
  if (m?.classId === undefined) return [];
  const place = await findClassPlace(ctx.db, q.classId);
  if (!place || !maySeeGradedWorks(m, place)) return [];
  const rows = await findGradedPage(ctx.db, {
    classId: q.classId,
    period: q.period,
    ...(q.instalmentId !== undefined ? { instalmentId: q.instalmentId } : {}),
    ...(q.search !== undefined && q.search !== '' ? { search: q.search } : {}),
    ...pageWindow(q.page),
  });
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    cover: r.thumb_path ?? '',
    rating: r.rating_text ?? '',
    likes: r.like_count,
    pupil: r.real_name,
  }));
}

/** The school side opens (or closes again) a class's graded homework to its whole school. */
export async function setClassOpen(
  ctx: AppContext,
  classId: number,
  open: boolean,
): Promise<{ kind: 'set' } | Refused<'no-such-class'>> {
  return (await setClassOpenToSchool(ctx.db, classId, open))
    ? { kind: 'set' }
    : { kind: 'refused', reason: 'no-such-class' };
}
