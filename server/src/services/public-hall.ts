import type { AppContext } from '../context.ts';
import { categoryWithChildren } from './content.ts';
import { findAccount } from '../db/accounts.ts';
import { findPublicHallPage, type PublicHallScope } from '../db/hall-entries.ts';
import type { Db } from '../db/index.ts';
import type { PeriodFilter } from '../db/periods.ts';
import { inTransaction } from '../db/transaction.ts';
import type { PlacementSource } from '../db/types.ts';
import { findWork, insertPlacementIfAbsent } from '../db/works.ts';
import type { Refused } from '../refusals.ts';
import { type Region, regionOfAccount } from './halls.ts';
import { regionNameParts } from './regions.ts';

/** Social hall levels as the placements keep them. */
export const SOCIAL_LEVELS = { county: 1, city: 2, province: 3, national: 4 } as const;

/** The public hall shows ten works a page. */
const PUBLIC_HALL_PAGE = 10;

export interface PublicHallRequest {
  /** 1 county … 4 national. */
  level: number;
  region: Region;
  categoryId?: number;
  period: PeriodFilter;
  search?: string;
  page: number;
}

export interface PublicHallRow {
  id: number;
  cover: string;
  title: string;
  nickname: string;
  /** Where the work hangs: its city and district, as the region list names them. */
  address: string;
  likes: number;
}

/**
 * The public hall of a level: the personal works placed at that level or higher, in the region the
 * level names — the district for the county hall, the city, the province, everywhere for the
 * national hall. A finer region than the level's does not narrow it; one not given leaves the
 * hall unnarrowed there (the exhibition tab's search asks without a region).
 */
export async function listPublicHall(ctx: AppContext, r: PublicHallRequest): Promise<PublicHallRow[]> {
  const scope: PublicHallScope = { level: r.level };
  if (r.level <= SOCIAL_LEVELS.province && r.region.provinceCode) scope.provinceCode = r.region.provinceCode;
  if (r.level <= SOCIAL_LEVELS.city && r.region.cityCode) scope.cityCode = r.region.cityCode;
  if (r.level <= SOCIAL_LEVELS.county && r.region.districtCode) scope.districtCode = r.region.districtCode;
  const rows = await findPublicHallPage(ctx.db, {
    scope,
    ...(r.categoryId !== undefined ? { categoryIds: await categoryWithChildren(ctx.db, r.categoryId) } : {}),
    period: r.period,
    ...(r.search !== undefined ? { search: r.search } : {}),
    limit: PUBLIC_HALL_PAGE,
    offset: (r.page - 1) * PUBLIC_HALL_PAGE,
  });
  return rows.map((w) => {
    const names = regionNameParts({
      province: w.province_code ?? '',
      city: w.city_code ?? '',
      district: w.district_code ?? '',
    });
    return {
      id: w.id,
      cover: w.thumb_path ?? '',
      title: w.title,
      nickname: w.nickname,
      address: `${names.city}${names.district}`,
      likes: w.like_count,
    };
  });
}

export type SocialPlaceOutcome =
  { kind: 'placed'; id: number } | Refused<'not-found' | 'not-personal' | 'bad-level' | 'already-placed'>;

/**
 * Hangs a personal work in the public halls up to `level`, scoped to its author's region as it
 * stands now, inside the caller's transaction: the school side's placing and a paid entry alike.
 */
export async function hangInPublicHall(
  trx: Db,
  ctx: AppContext,
  w: { id: number; account_id: number },
  level: number,
  source: PlacementSource,
): Promise<{ kind: 'placed'; id: number } | { kind: 'already-placed' }> {
  const { district, city, province } = regionOfAccount(await findAccount(trx, w.account_id));
  const id = await insertPlacementIfAbsent(trx, {
    work_id: w.id,
    track: 'social',
    level,
    class_id: null,
    school_id: null,
    district_code: district,
    city_code: city,
    province_code: province,
    source,
    created_at: ctx.now(),
  });
  return id === undefined ? { kind: 'already-placed' } : { kind: 'placed', id };
}

/** The school side places a social user's work in a public hall of a level (1 county … 4 national). */
export async function placeSocialWork(
  ctx: AppContext,
  p: { workId: number; level: number },
): Promise<SocialPlaceOutcome> {
  if (!Number.isInteger(p.level) || p.level < SOCIAL_LEVELS.county || p.level > SOCIAL_LEVELS.national)
    return { kind: 'refused', reason: 'bad-level' };
  const w = await findWork(ctx.db, p.workId);
  if (!w) return { kind: 'refused', reason: 'not-found' };
  if (w.kind !== 'personal') return { kind: 'refused', reason: 'not-personal' };
  const placed = await inTransaction(ctx.db, (trx) => hangInPublicHall(trx, ctx, w, p.level, 'school'));
  return placed.kind === 'placed' ? placed : { kind: 'refused', reason: 'already-placed' };
}
