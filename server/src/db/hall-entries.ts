import { type Expression, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from './index.ts';
import { containsPattern, markPeriod, type PeriodFilter, periodConditions } from './periods.ts';
import { precompiledShapes, wholeNumber } from './precompiled.ts';
import { inTransaction } from './transaction.ts';

/** The region codes that narrow a hall list. */
interface RegionScope {
  provinceCode?: string;
  cityCode?: string;
  districtCode?: string;
}

/** Where a school-hall list looks: a level and the scope fields that narrow it. */
export interface SchoolHallScope {
  /** 1 class … 6 national; works with a placement of this level or higher are listed. */
  level: number;
  classId?: number;
  schoolId?: number;
  provinceCode?: string;
  cityCode?: string;
  districtCode?: string;
  /** Only this author's works (the exhibit check). */
  authorId?: number;
}

export interface SchoolHallQuery {
  scope: SchoolHallScope;
  period: PeriodFilter;
  /** Grade name such as "三年级", of the class the work was made in. */
  gradeName?: string;
  search?: string;
  limit: number;
  offset: number;
}

/**
 * The entries of one work, or of every work, from its school placements: at each level the scope
 * of its latest placement covering that level.
 */
function insertEntries(workId?: number) {
  const one = workId === undefined ? sql`` : sql`and p.work_id = ${workId}`;
  return sql`
    insert into hall_entries (work_id, level, account_id, class_id, school_id, district_code, city_code,
      province_code, like_count, created_at, period_school_year, period_year, period_month)
    select w.id, l.level, w.account_id, p.class_id, p.school_id, p.district_code, p.city_code, p.province_code,
      w.like_count, w.created_at, w.period_school_year, w.period_year, w.period_month
    from placements p
    join works w on w.id = p.work_id
    join (select 1 as level union all select 2 union all select 3 union all select 4 union all select 5
      union all select 6) l on l.level <= p.level
    where p.track = 'school' and w.kind <> 'personal' ${one}
      and not exists (select 1 from placements q where q.work_id = p.work_id and q.track = 'school'
        and q.level >= l.level and q.id > p.id)`;
}

/** The public-hall entries of one personal work, or of every one, from its social placements. */
function insertPublicEntries(workId?: number) {
  const one = workId === undefined ? sql`` : sql`and p.work_id = ${workId}`;
  return sql`
    insert into public_hall_entries (work_id, level, account_id, category_id, district_code, city_code,
      province_code, like_count, created_at, period_school_year, period_year, period_month)
    select w.id, l.level, w.account_id, w.category_id, p.district_code, p.city_code, p.province_code,
      w.like_count, w.created_at, w.period_school_year, w.period_year, w.period_month
    from placements p
    join works w on w.id = p.work_id
    join (select 1 as level union all select 2 union all select 3 union all select 4) l on l.level <= p.level
    where p.track = 'social' and w.kind = 'personal' ${one}
      and not exists (select 1 from placements q where q.work_id = p.work_id and q.track = 'social'
        and q.level >= l.level and q.id > p.id)`;
}

// Two placements of one work at once: the second rewrites the entries after the first commits.
async function lockWork(db: Db, workId: number): Promise<void> {
  await db
    .updateTable('works')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', workId)
    .execute();
}

/** Brings a work's entries in line with its placements; run in the transaction that placed it. */
export async function refreshHallEntries(db: Db, workId: number): Promise<void> {
  await lockWork(db, workId);
  await db.deleteFrom('hall_entries').where('work_id', '=', workId).execute();
  await insertEntries(workId).execute(db);
}

/** The same for a personal work's public-hall entries. */
export async function refreshPublicHallEntries(db: Db, workId: number): Promise<void> {
  await lockWork(db, workId);
  await db.deleteFrom('public_hall_entries').where('work_id', '=', workId).execute();
  await insertPublicEntries(workId).execute(db);
}

const RANK = ['like_count', 'created_at', 'work_id'];
const PERIOD = ['period_school_year', 'period_year', 'period_month'];

/** The entry indexes as the migrations leave them (a test holds the two together). */
const INDEXES: Record<string, string[]> = {
  hall_entries_all: ['level', ...RANK, ...PERIOD],
  hall_entries_class: ['level', 'class_id', ...RANK, ...PERIOD],
  hall_entries_school: ['level', 'school_id', ...RANK, ...PERIOD],
  hall_entries_district: ['level', 'district_code', ...RANK, 'city_code', 'province_code', ...PERIOD],
  hall_entries_city: ['level', 'city_code', ...RANK, 'province_code', ...PERIOD],
  hall_entries_province: ['level', 'province_code', ...RANK, ...PERIOD],
  hall_entries_author: ['account_id', 'level', ...RANK],
};
const PUBLIC_FILTERS = ['category_id', ...PERIOD];
const PUBLIC_INDEXES: Record<string, string[]> = {
  public_hall_entries_all: ['level', ...RANK, 'district_code', 'city_code', 'province_code', ...PUBLIC_FILTERS],
  public_hall_entries_district: ['level', 'district_code', ...RANK, 'city_code', 'province_code', ...PUBLIC_FILTERS],
  public_hall_entries_city: ['level', 'city_code', ...RANK, 'district_code', 'province_code', ...PUBLIC_FILTERS],
  public_hall_entries_province: ['level', 'province_code', ...RANK, 'district_code', 'city_code', ...PUBLIC_FILTERS],
};

/**
 * Rebuilds every entry from placements and works, for data written around the repositories (bulk
 * loads). The indexes are made again after the fill, which sorts once instead of growing each index
 * row by row; the table is locked meanwhile.
 */
export async function rebuildHallEntries(db: Db): Promise<void> {
  await inTransaction(db, async (trx) => {
    const tables = [
      ['hall_entries', INDEXES, insertEntries()],
      ['public_hall_entries', PUBLIC_INDEXES, insertPublicEntries()],
    ] as const;
    for (const [table, indexes, fill] of tables) {
      for (const name of Object.keys(indexes)) await trx.schema.dropIndex(name).ifExists().execute();
      await trx.deleteFrom(table).execute();
      await fill.execute(trx);
      for (const [name, columns] of Object.entries(indexes))
        await trx.schema.createIndex(name).on(table).columns(columns).execute();
    }
  });
}

/** Sets a work's like count where the halls rank by it too. */
export async function setLikeCount(db: Db, workId: number, likes: number): Promise<void> {
  await db.updateTable('works').set({ like_count: likes }).where('id', '=', workId).execute();
  for (const table of ['hall_entries', 'public_hall_entries'] as const)
    await db.updateTable(table).set({ like_count: likes }).where('work_id', '=', workId).execute();
}

/** Adds `delta` (±1 for a like given or taken back) to a work's like count, in the works and the halls. */
export async function bumpLikes(db: Db, workId: number, delta: number): Promise<void> {
  await db
    .updateTable('works')
    .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
    .where('id', '=', workId)
    .execute();
  for (const table of ['hall_entries', 'public_hall_entries'] as const)
    await db
      .updateTable(table)
      .set((eb) => ({ like_count: eb('like_count', '+', delta) }))
      .where('work_id', '=', workId)
      .execute();
}

// Each list walks one index: the narrowest scope field given is compared as a column; the wider
// ones are compared as expressions, which no index serves, so they filter within that walk.
const asValue = (column: string) => sql`(${sql.ref(column)} || '')`;
const asNumber = (column: string) => sql`(${sql.ref(column)} + 0)`;

type ScopeField = readonly [string, string | number | undefined, (column: string) => RawBuilder<unknown>];

function scopeConditions(s: SchoolHallScope): Expression<SqlBool>[] {
  return narrowestWalked([
    ['e.account_id', s.authorId, asNumber],
    ['e.class_id', s.classId, asNumber],
    ['e.school_id', s.schoolId, asNumber],
    ...regionFields(s),
  ]);
}

const regionFields = (s: RegionScope): ScopeField[] => [
  ['e.district_code', s.districtCode, asValue],
  ['e.city_code', s.cityCode, asValue],
  ['e.province_code', s.provinceCode, asValue],
];

/** `fields` narrowest first: the first one given is the index's, the rest filter within its walk. */
function narrowestWalked(fields: readonly ScopeField[]): Expression<SqlBool>[] {
  let walked = false;
  const out: Expression<SqlBool>[] = [];
  for (const [column, value, wide] of fields) {
    if (value === undefined) continue;
    out.push(walked ? sql<SqlBool>`${wide(column)} = ${value}` : sql<SqlBool>`${sql.ref(column)} = ${value}`);
    walked = true;
  }
  return out;
}

const entryPeriod = { schoolYear: 'e.period_school_year', year: 'e.period_year', month: 'e.period_month' };

/**
 * A page of a school hall, most liked first, then newest, then id: the offset runs over the narrow
 * entry rows of one index walk, and only the page's works are joined for what the list shows.
 */
export const schoolHallPage = precompiledShapes(
  (q: SchoolHallQuery, mark): SchoolHallQuery | undefined => {
    // The search pattern is derived from the text inside the query; searches stay on the builder.
    if (q.search !== undefined) return undefined;
    // The level and page size are part of the shape: each gets its own statement and plan.
    const scope: SchoolHallScope = { level: q.scope.level };
    for (const field of ['authorId', 'classId', 'schoolId', 'districtCode', 'cityCode', 'provinceCode'] as const) {
      const value = q.scope[field];
      if (value !== undefined) Object.assign(scope, { [field]: mark(value) });
    }
    return {
      scope,
      period: markPeriod(q.period, mark),
      ...(q.gradeName !== undefined ? { gradeName: mark(q.gradeName) } : {}),
      limit: q.limit,
      offset: mark(q.offset),
    };
  },
  (db, q) => {
    let page = db
      .selectFrom('hall_entries as e')
      .select(['e.work_id', 'e.like_count', 'e.created_at'])
      .where('e.level', '=', wholeNumber(q.scope.level));
    for (const c of scopeConditions(q.scope)) page = page.where(c);
    for (const c of periodConditions(entryPeriod, q.period)) page = page.where(c);
    if (q.gradeName !== undefined) {
      const gradeName = q.gradeName;
      // The placement's class is the work's: placing copies it.
      page = page.where((eb) =>
        eb.exists(
          eb
            .selectFrom('classes as c')
            .innerJoin('grades as g', 'g.id', 'c.grade_id')
            .select('c.id')
            .whereRef('c.id', '=', 'e.class_id')
            .where('g.name', '=', gradeName),
        ),
      );
    }
    if (q.search !== undefined) {
      const pattern = containsPattern(q.search);
      const search = q.search;
      page = page.where((eb) =>
        eb.exists(
          eb
            .selectFrom('works as sw')
            .innerJoin('accounts as sa', 'sa.id', 'sw.account_id')
            .leftJoin('homework as sh', 'sh.id', 'sw.homework_id')
            .select('sw.id')
            .whereRef('sw.id', '=', 'e.work_id')
            .where(
              sql<SqlBool>`(lower(sw.title) like ${pattern} escape '\\' or lower(sa.nickname) like ${pattern} escape '\\' or sh.work_no = ${search})`,
            ),
        ),
      );
    }
    const ranked = page
      .orderBy('e.like_count', 'desc')
      .orderBy('e.created_at', 'desc')
      .orderBy('e.work_id', 'desc')
      .limit(wholeNumber(q.limit))
      .offset(q.offset);
    return db
      .selectFrom(ranked.as('e'))
      .innerJoin('works as w', 'w.id', 'e.work_id')
      .innerJoin('accounts as a', 'a.id', 'w.account_id')
      .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', wholeNumber(0)))
      .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
      .leftJoin('homework as h', 'h.id', 'w.homework_id')
      .leftJoin('classes as c', 'c.id', 'w.class_id')
      .leftJoin('grades as g', 'g.id', 'c.grade_id')
      .select([
        'w.id',
        'w.title',
        'w.rating_text',
        'w.like_count',
        'w.created_at',
        'u.thumb_path',
        'h.work_no',
        'g.name as grade_name',
        'a.nickname',
      ])
      .orderBy('e.like_count', 'desc')
      .orderBy('e.created_at', 'desc')
      .orderBy('e.work_id', 'desc');
  },
);

export async function findSchoolHallPage(db: Db, q: SchoolHallQuery) {
  return (await schoolHallPage(db, q)).rows;
}

/** Where a public-hall list looks: a level (1 county … 4 national) and the region codes that narrow it. */
export interface PublicHallScope extends RegionScope {
  level: number;
}

export interface PublicHallQuery {
  scope: PublicHallScope;
  /** A category with the categories below it. */
  categoryIds?: readonly number[];
  period: PeriodFilter;
  search?: string;
  limit: number;
  offset: number;
}

/**
 * A page of the public hall, ranked as the school halls are: the offset runs over the entry rows
 * of one index walk, which the category and period filter without reading a work, and only the
 * page's works are joined for what the list shows. A search looks at each walked work's title and
 * author, as the school halls' search does.
 */
export const publicHallPage = precompiledShapes(
  (q: PublicHallQuery, mark): PublicHallQuery | undefined => {
    if (q.search !== undefined) return undefined;
    const scope: PublicHallScope = { level: q.scope.level };
    for (const field of ['districtCode', 'cityCode', 'provinceCode'] as const) {
      const value = q.scope[field];
      if (value !== undefined) scope[field] = mark(value);
    }
    return {
      scope,
      ...(q.categoryIds !== undefined ? { categoryIds: q.categoryIds.map(mark) } : {}),
      period: markPeriod(q.period, mark),
      limit: q.limit,
      offset: mark(q.offset),
    };
  },
  (db, q) => {
    let page = db
      .selectFrom('public_hall_entries as e')
      .select(['e.work_id', 'e.like_count', 'e.created_at', 'e.district_code', 'e.city_code', 'e.province_code'])
      .where('e.level', '=', wholeNumber(q.scope.level));
    for (const c of narrowestWalked(regionFields(q.scope))) page = page.where(c);
    if (q.categoryIds !== undefined) page = page.where('e.category_id', 'in', [...q.categoryIds]);
    for (const c of periodConditions(entryPeriod, q.period)) page = page.where(c);
    if (q.search !== undefined) {
      const pattern = containsPattern(q.search);
      page = page.where((eb) =>
        eb.exists(
          eb
            .selectFrom('works as sw')
            .innerJoin('accounts as sa', 'sa.id', 'sw.account_id')
            .select('sw.id')
            .whereRef('sw.id', '=', 'e.work_id')
            .where(
              sql<SqlBool>`(lower(sw.title) like ${pattern} escape '\\' or lower(sa.nickname) like ${pattern} escape '\\')`,
            ),
        ),
      );
    }
    const ranked = page
      .orderBy('e.like_count', 'desc')
      .orderBy('e.created_at', 'desc')
      .orderBy('e.work_id', 'desc')
      .limit(wholeNumber(q.limit))
      .offset(q.offset);
    return db
      .selectFrom(ranked.as('e'))
      .innerJoin('works as w', 'w.id', 'e.work_id')
      .innerJoin('accounts as a', 'a.id', 'w.account_id')
      .leftJoin('work_pictures as wp', (j) => j.onRef('wp.work_id', '=', 'w.id').on('wp.position', '=', wholeNumber(0)))
      .leftJoin('uploads as u', 'u.id', 'wp.upload_id')
      .select([
        'w.id',
        'w.title',
        'e.like_count',
        'u.thumb_path',
        'a.nickname',
        'e.district_code',
        'e.city_code',
        'e.province_code',
      ])
      .orderBy('e.like_count', 'desc')
      .orderBy('e.created_at', 'desc')
      .orderBy('e.work_id', 'desc');
  },
);

export async function findPublicHallPage(db: Db, q: PublicHallQuery) {
  return (await publicHallPage(db, q)).rows;
}
