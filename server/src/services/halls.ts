import type { AppContext } from '../context.ts';
import { GRADE_NAMES } from '@artovell/contract';
import type { PeriodFilter } from '../db/periods.ts';
import { findClassPlace } from '../db/schools.ts';
import { findSchoolHallPage, type SchoolHallScope } from '../db/hall-entries.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Db } from '../db/index.ts';
import type { PlacementSource } from '../db/types.ts';
import { findWork, insertPlacementIfAbsent } from '../db/works.ts';
import { maySeeSchoolHall, memberOfSession } from './access.ts';
import type { Refused } from '../refusals.ts';
import { pageWindow } from './homework.ts';
import type { LiveSession } from './sessions.ts';

/** School levels as the placements keep them. */
export const SCHOOL_LEVELS = { class: 1, school: 2, county: 3, city: 4, province: 5, national: 6 } as const;

/** The region list's codes: a district's city and province share its leading digits. */
export const cityOf = (district: string) => `${district.slice(0, 4)}00`;
export const provinceOf = (district: string) => `${district.slice(0, 2)}0000`;

/** An account's district, city and province, the city and province worked out from a district alone. */
export function regionOfAccount(
  a: { district_code: string | null; city_code: string | null; province_code: string | null } | undefined,
) {
  const district = a?.district_code ?? null;
  return {
    district,
    city: a?.city_code ?? (district === null ? null : cityOf(district)),
    province: a?.province_code ?? (district === null ? null : provinceOf(district)),
  };
}

export interface Region {
  provinceCode?: string;
  cityCode?: string;
  districtCode?: string;
}

export type SchoolHallRequest =
  /** The exhibit check: the caller's own works hanging in a class hall. */
  | { kind: 'own'; page: number }
  | {
      kind: 'hall';
      /** 1 class … 6 national. */
      level: number;
      /** The class listed at level 1. */
      classId?: number;
      period: PeriodFilter;
      /** 1–9. */
      grade?: number;
      search?: string;
      region: Region;
      page: number;
    };

export interface SchoolHallRow {
  id: number;
  cover: string;
  /** 1: shown without a grade. */
  type: number;
  title: string;
  rating: string;
  likes: number;
  workNo: string;
  grade: string;
  nickname: string;
}

export type HallRefusal = 'class-hall-closed' | 'school-hall-closed';
export type SchoolHallOutcome = { kind: 'listed'; rows: SchoolHallRow[] } | Refused<HallRefusal>;

/**
 * A hall of level L lists the works placed at L or higher within its scope, most liked first. The
 * class and school halls are the school's own: only its confirmed members look in.
 */
export async function listSchoolHall(
  ctx: AppContext,
  session: LiveSession,
  r: SchoolHallRequest,
): Promise<SchoolHallOutcome> {
  let scope: SchoolHallScope;
  let extra: { period: PeriodFilter; gradeName?: string; search?: string } = { period: { year: { kind: 'all' } } };
  if (r.kind === 'own') {
    scope = { level: SCHOOL_LEVELS.class, authorId: session.accountId };
  } else {
    const m = memberOfSession(session);
    scope = { level: r.level, ...r.region };
    if (r.level === SCHOOL_LEVELS.class) {
      const place = r.classId === undefined ? undefined : await findClassPlace(ctx.db, r.classId);
      if (!place || !maySeeSchoolHall(m, r.level, place.school_id))
        return { kind: 'refused', reason: 'class-hall-closed' };
      scope.classId = place.class_id;
    }
    if (r.level === SCHOOL_LEVELS.school) {
      // The school hall is the caller's own school.
      if (m.schoolId === undefined) return { kind: 'refused', reason: 'school-hall-closed' };
      scope.schoolId = m.schoolId;
    }
    extra = {
      period: r.period,
      ...(r.grade ? { gradeName: GRADE_NAMES[r.grade - 1] } : {}),
      ...(r.search ? { search: r.search } : {}),
    };
  }
  const rows = await findSchoolHallPage(ctx.db, { scope, ...extra, ...pageWindow(r.page) });
  return {
    kind: 'listed',
    rows: rows.map((w) => ({
      id: w.id,
      cover: w.thumb_path ?? '',
      type: w.rating_text === null ? 1 : 0,
      title: w.title,
      rating: w.rating_text ?? '',
      likes: w.like_count,
      workNo: w.work_no ?? '',
      grade: w.grade_name ?? '',
      nickname: w.nickname,
    })),
  };
}

export type PlaceOutcome =
  | { kind: 'placed'; id: number }
  | { kind: 'refused'; reason: 'not-found' | 'personal-work' | 'no-class' | 'bad-level' | 'already-placed' };

/** The school side hangs a pupil's work in a hall level, with the scope of the class it was made in. */
export async function placeWork(ctx: AppContext, p: { workId: number; level: number }): Promise<PlaceOutcome> {
  if (!Number.isInteger(p.level) || p.level < SCHOOL_LEVELS.class || p.level > SCHOOL_LEVELS.national) {
    return { kind: 'refused', reason: 'bad-level' };
  }
  const w = await findWork(ctx.db, p.workId);
  if (!w) return { kind: 'refused', reason: 'not-found' };
  if (w.kind === 'personal') return { kind: 'refused', reason: 'personal-work' };
  const placed = await inTransaction(ctx.db, (trx) => hangInSchoolHall(trx, ctx, w, p.level, 'school'));
  if (placed.kind !== 'placed') return { kind: 'refused', reason: placed.kind };
  return placed;
}

export type HangOutcome = { kind: 'placed'; id: number } | { kind: 'no-class' } | { kind: 'already-placed' };

/**
 * Places a pupil's work at `level` with the scope of the class it was made in and brings its hall
 * entries along, inside the caller's transaction: the school side's placing and a paid entry alike.
 */
export async function hangInSchoolHall(
  trx: Db,
  ctx: AppContext,
  w: { id: number; class_id: number | null },
  level: number,
  source: PlacementSource,
): Promise<HangOutcome> {
  const scope = w.class_id === null ? undefined : await findClassPlace(trx, w.class_id);
  if (!scope) return { kind: 'no-class' };
  const id = await insertPlacementIfAbsent(trx, {
    work_id: w.id,
    track: 'school',
    level,
    class_id: scope.class_id,
    school_id: scope.school_id,
    district_code: scope.district_code,
    city_code: cityOf(scope.district_code),
    province_code: provinceOf(scope.district_code),
    source,
    created_at: ctx.now(),
  });
  // The insert has brought the work's hall entries in line.
  if (id === undefined) return { kind: 'already-placed' };
  return { kind: 'placed', id };
}
