/*
 * Tests the public hall's list, the query plan behind it and the gallery's work detail against a
 * test server whose demo world holds works of its own. One setup seeds artists in fixed regions
 * with works of chosen level, likes, category and period, and records them by title in `works`.
 * `listed` asks the hall and translates its rows back to those titles, dropping the rest, so
 * expectations read as ordered titles. Server, clock and seeded works are shared by the tests, so
 * one that changes them affects those after it.
 */
import { halls, homework, type PublicHallWorksRequest } from '@artovell/contract';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aPicture, aSchool, aUser, newestWork, type TestUser } from '../../test/homework.ts';
import { updateAccount } from '../db/accounts.ts';
import { publicHallPage, setLikeCount } from '../db/hall-entries.ts';
import { insertPlacementIfAbsent, insertWork } from '../db/works.ts';
import { addCategory } from '../services/content.ts';
import { placeWork } from '../services/halls.ts';
import { likeWork } from '../services/likes.ts';
import { placeSocialWork } from '../services/public-hall.ts';
import { sessionOf } from '../demo/homework.ts';

const HALL = halls.publicHallWorks;

/**
 * Filled by the setup and read by the tests. A work has to be in `works` to be seen by `listed`;
 * one that is left out vanishes from the result without a failure.
 */
let s: TestServer;
const works = new Map<string, number>();
const artists: Record<string, TestUser> = {};
const categories: Record<string, number> = {};

/** Districts the demo world leaves empty, with their cities and provinces. */
const REGIONS = {
  a: { province_code: '110000', city_code: '110100', district_code: '110101' },
  b: { province_code: '110000', city_code: '110100', district_code: '110102' },
  c: { province_code: '120000', city_code: '120100', district_code: '120101' },
  paging: { province_code: '130000', city_code: '130100', district_code: '130102' },
} as const;

/**
 * The region is set on the account before any work is placed, because `placeSocialWork` is given a
 * work and a level but no region.
 */
async function anArtist(name: keyof typeof REGIONS, nickname: string) {
  const u = await aUser(s, { type: 2, nickname });
  await updateAccount(s.ctx.db, u.id, REGIONS[name]);
  return u;
}

/** A personal work made one second after the one before, placed at `level` (0: nowhere). */
async function aWork(
  title: string,
  by: TestUser,
  o: { level: number; likes: number; cate?: number; year?: number; month?: number },
) {
  // The step of 1000 ms gives each work its own `created_at`, so "newest first" settles works with
  // equal likes.
  s.clock.advance(1000);
  const id = await insertWork(s.ctx.db, {
    account_id: by.id,
    kind: 'personal',
    category_id: o.cate ?? null,
    title,
    content: '',
    period_school_year: 2026,
    period_year: o.year ?? 2026,
    period_month: o.month ?? 10,
    created_at: s.clock.now,
  });
  works.set(title, id);
  // Level 0 is falsy and skips the placement. Otherwise the result is checked at once, so a failed
  // seed shows here and not as a puzzling list later.
  if (o.level) expect(await placeSocialWork(s.ctx, { workId: id, level: o.level })).toMatchObject({ kind: 'placed' });
  // Runs after the placement, so the count must reach an entry that is already hanging; the lists
  // below are ranked by it.
  await setLikeCount(s.ctx.db, id, o.likes);
  return id;
}

beforeAll(async () => {
  s = await testServer();
  // The categories are made in order because 山水 needs the id of 国画 as its parent. That pair is
  // what the "category with the one below it" case relies on.
  for (const name of ['国画', '油画']) categories[name] = ((await addCategory(s.ctx, { name })) as { id: number }).id;
  categories.山水 = ((await addCategory(s.ctx, { name: '山水', parentId: categories.国画! })) as { id: number }).id;
  artists.a = await anArtist('a', '青山');
  artists.b = await anArtist('b', '绿水');
  artists.c = await anArtist('c', '远山');

  // The like counts all differ, so likes alone fix the order in the table of cases. Levels run
  // from 1, the county, to 4, the nation.
  await aWork('A县', artists.a, { level: 1, likes: 5, cate: categories.国画 });
  await aWork('A市', artists.a, { level: 2, likes: 3, cate: categories.山水 });
  await aWork('A国', artists.a, { level: 4, likes: 9, cate: categories.油画 });
  // Fifty likes but no placement: it must stay out of the lists until a later test adds an entry,
  // and then come first.
  await aWork('A未', artists.a, { level: 0, likes: 50 });
  await aWork('B县', artists.b, { level: 1, likes: 7, cate: categories.山水 });
  // The only seeded work of 2025. With C国, also of month 3 but in 2026, it lets the cases tell a
  // year filter from a month filter.
  await aWork('B省', artists.b, { level: 3, likes: 1, year: 2025, month: 3 });
  await aWork('C县', artists.c, { level: 1, likes: 2, cate: categories.油画 });
  await aWork('C国', artists.c, { level: 4, likes: 4, cate: categories.国画, month: 3 });

  // A pupil's work hanging in the county hall of district a is a school hall's, never the public hall's.
  const school = await aSchool(s, { district: REGIONS.a.district_code });
  const pupil = await aUser(s, { classId: school.classIds[0]! });
  const pupilWork = await insertWork(s.ctx.db, {
    account_id: pupil.id,
    kind: 'extracurricular',
    class_id: school.classIds[0]!,
    title: '学生县',
    content: '',
    period_school_year: 2026,
    period_year: 2026,
    period_month: 10,
    created_at: s.clock.now,
  });
  // Recorded on purpose, so that `listed` would show the pupil's work if the hall let it through.
  works.set('学生县', pupilWork);
  await placeWork(s.ctx, { workId: pupilWork, level: 3 });
  // With 100 likes it would stand at the top of a list it got into; its title also contains 县, so
  // the title search would find it.
  await setLikeCount(s.ctx.db, pupilWork, 100);
});
afterAll(() => s.close());

/**
 * Supplies the values a case does not care about; the spread comes last, so a case can override
 * any of them.
 */
const hall = (values: Partial<PublicHallWorksRequest>): PublicHallWorksRequest => ({
  platform: 1,
  search: '',
  page: 1,
  ...values,
});

/**
 * The titles of this file's works the hall lists, in its order (the demo world hangs works too):
 * of the page asked for, or of every page until a short one.
 */
async function listed(values: Partial<PublicHallWorksRequest>) {
  const rows = [];
  // Has no end condition of its own. It stops after one request when a page was asked for,
  // otherwise at the first page with fewer than ten rows: 20 rows take three requests, the third
  // one empty.
  for (let page = Number(values.page ?? 1); ; page++) {
    const r = await call(s, HALL, hall({ ...values, page }));
    // Checked before the rows are used, so a refusal fails here instead of on missing data.
    expect(r.code).toBe(1);
    rows.push(...r.data!);
    if (values.page !== undefined || r.data!.length < 10) break;
  }
  // Turns the map round, from id to title. Rows of the demo world find no title and are filtered
  // out, while the order of the rest is kept.
  const titles = new Map([...works].map(([t, id]) => [id, t]));
  return rows.map((w) => titles.get(Number(w.id))).filter((t) => t !== undefined);
}

/**
 * The region of `REGIONS.a` under the names the request uses.
 */
const inA = { province_id: '110000', city_id: '110100', area_id: '110101' };

describe('the public hall', () => {
  // A work hangs in the hall of its own level and in those below it. So A国, placed at 4, appears
  // in the county hall of its district, while A县, placed at 1, is missing from the city hall. B省
  // shows in the city hall asked for with district a although its author lives in district b,
  // because a finer code than the hall's level does not narrow the list.
  it.each([
    ['the county hall of district a', { ...inA }, ['A国', 'A县', 'A市']],
    ['the county hall of district b', { province_id: '110000', city_id: '110100', area_id: '110102' }, ['B县', 'B省']],
    ['a district outside the city given', { ...inA, city_id: '120100' }, []],
    ['the city hall, a finer district not narrowing it', { platform: 2, ...inA }, ['A国', 'A市', 'B省']],
    ['the province hall', { platform: 3, province_id: '110000', city_id: '', area_id: '' }, ['A国', 'B省']],
    ['another province', { platform: 3, province_id: '120000' }, ['C国']],
    ['the national hall, whatever region is given', { platform: 4, ...inA }, ['A国', 'C国']],
    ['the county level without a region', {}, ['A国', 'B县', 'A县', 'C国', 'A市', 'C县', 'B省']],
    ['a category with the one below it', { cateName: '国画' }, ['B县', 'A县', 'C国', 'A市']],
    ['a category below another', { cateName: '山水' }, ['B县', 'A市']],
    ['a category of the county hall of district a', { cateName: '油画', ...inA }, ['A国']],
    ['a calendar year', { year: 2025 }, ['B省']],
    ['a year and a month', { year: 2026, month: 3 }, ['C国']],
    ['a month of every year', { month: 10 }, ['A国', 'B县', 'A县', 'A市', 'C县']],
    ['year 0 and month 0', { year: 0, month: 0, ...inA }, ['A国', 'A县', 'A市']],
    ['a title', { search: '县' }, ['B县', 'A县', 'C县']],
    ["an author's name", { search: '远山' }, ['C国', 'C县']],
    ['a search and a region', { search: '县', ...inA }, ['A县']],
    ['a pattern character taken literally', { search: '%' }, []],
  ] as const)('lists %s', async (_, values, titles) => {
    // The table of cases is built before the setup runs, when no category has an id yet. A case
    // therefore carries the name, and the id is looked up here.
    const { cateName, ...rest } = values as Partial<PublicHallWorksRequest> & { cateName?: string };
    const cate = cateName === undefined ? {} : { cate: categories[cateName]! };
    // `toEqual` on an array compares the order too, so each case checks the ranking along with the
    // filter.
    expect(await listed({ ...rest, ...cate })).toEqual(titles);
  });

  it('gives each work its cover, title, author, region and likes', async () => {
    const picture = await aPicture(s);
    const u = await anArtist('c', '画者');
    // Published through the route rather than inserted, so the work has a real picture for the
    // cover to come from.
    await call(s, homework.publishPersonalWork, { title: '有图', content: '', imgs: [picture.id] }, { token: u.token });
    const id = await newestWork(s, u);
    works.set('有图', id);
    await placeSocialWork(s.ctx, { workId: id, level: 1 });
    const rows = (await call(s, HALL, hall({ area_id: '120101' }))).data!;
    // The cover is the small "_360" picture, not the stored "_1280" path. The address is spelled
    // from the author's region codes and leaves out a separate city part.
    expect(rows.find((r) => r.id === id)).toEqual({
      id,
      cover: picture.path.replace('_1280', '_360'),
      title: '有图',
      nickname: '画者',
      address: '天津市和平区',
      like_num: 0,
    });
  });

  it('follows likes, paid entries and deletions', async () => {
    // Raises A市 from 3 to 6, above the 5 of A县, without touching the placement.
    await setLikeCount(s.ctx.db, works.get('A市')!, 6);
    expect(await listed(inA)).toEqual(['A国', 'A市', 'A县']);
    const liker = await aUser(s, { type: 2 });
    // Brings A县 from 5 to 6 as well. The two are now level, and A市 stays ahead in the next list
    // because it was made a second later.
    expect(await likeWork(s.ctx, await sessionOf(s.ctx.db, liker.id), works.get('A县')!)).toEqual({ kind: 'liked' });
    expect((await call(s, HALL, hall(inA))).data!.find((r) => r.id === works.get('A县'))?.like_num).toBe(6);

    // A paid entry lands through the placement alone, as the order's settlement writes it.
    await insertPlacementIfAbsent(s.ctx.db, {
      work_id: works.get('A未')!,
      track: 'social',
      level: 1,
      ...REGIONS.a,
      source: 'paid',
      created_at: s.clock.now,
    });
    // The new entry leads with the 50 likes set on the work before it had any placement, ahead of
    // the 9 of A国.
    expect(await listed(inA)).toEqual(['A未', 'A国', 'A市', 'A县']);

    // The author deletes the work, and the entry must leave the hall with it.
    const reply = await call(s, homework.deleteWork, { works_id: works.get('A未')! }, { token: artists.a!.token });
    expect(reply.code).toBe(1);
    expect(await listed(inA)).toEqual(['A国', 'A市', 'A县']);
    // Puts A市 back to its seeded count. The like given to A县 stays, so that work keeps 6.
    await setLikeCount(s.ctx.db, works.get('A市')!, 3);
  });

  it('keeps every one of several placements of one work made at once', async () => {
    const id = await aWork('同时', artists.b!, { level: 0, likes: 0 });
    // The three calls start before any is awaited, in an order that is neither rising nor falling,
    // so they overlap and one must not overwrite another's entry.
    const placed = await Promise.all([1, 3, 2].map((level) => placeSocialWork(s.ctx, { workId: id, level })));
    expect(placed.map((p) => p.kind)).toEqual(['placed', 'placed', 'placed']);
    // Read from the table itself, since the list does not tell which levels a work's entries have.
    const levels = await s.ctx.db.selectFrom('public_hall_entries').select('level').where('work_id', '=', id).execute();
    expect(levels.map((l) => l.level).sort()).toEqual([1, 2, 3]);
    // The same level again is refused, although three different levels for one work were fine.
    expect(await placeSocialWork(s.ctx, { workId: id, level: 2 })).toEqual({
      kind: 'refused',
      reason: 'already-placed',
    });
    expect(await listed({ platform: 3, province_id: '110000' })).toContain('同时');
    // A level beyond 4, a pupil's work and an unknown id each give their own reason.
    for (const [workId, level, reason] of [
      [id, 5, 'bad-level'],
      [works.get('学生县')!, 1, 'not-personal'],
      [999_999, 1, 'not-found'],
    ] as const)
      expect(await placeSocialWork(s.ctx, { workId, level })).toEqual({ kind: 'refused', reason });
    // Takes the extra work out of the halls again so that it does not stay in district b.
    await call(s, homework.deleteWork, { works_id: id }, { token: artists.b!.token });
  });

  it('shows ten works a page, ranked by likes, then newest, then id, page after page', async () => {
    const artist = await anArtist('paging', '翻页');
    const made: { title: string; likes: number; at: number; id: number }[] = [];
    // Likes cycle through 0, 1 and 2, so many works tie and creation time decides among them.
    // Levels cycle through 1 to 4, all of which show in the county hall.
    for (let i = 0; i < 23; i++) {
      const title = `页${i}`;
      const likes = i % 3;
      const id = await aWork(title, artist, { level: 1 + (i % 4), likes });
      made.push({ title, likes, at: s.clock.now, id });
    }
    // Works out the expected order from the seeded numbers, apart from the server's query. Work 20
    // leads with 2 likes, then 17, down to 2, followed by 22 with 1 like.
    const ranked = made.sort((x, y) => y.likes - x.likes || y.at - x.at || y.id - x.id).map((w) => w.title);
    const pages = [];
    // Passing a page makes `listed` send a single request. It drops unknown works after paging, so
    // the lengths below hold only while the demo world leaves this district empty.
    for (const page of [1, 2, 3, 4]) pages.push(await listed({ area_id: '130102', page }));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    // Joined together, the pages must equal the whole ranking, which rules out a work repeated or
    // skipped where two pages meet.
    expect(pages.flat()).toEqual(ranked);
  });

  it.each([
    [{ platform: '0' }, '展厅参数错误'],
    [{ platform: '5' }, '展厅参数错误'],
    [{ platform: '' }, '展厅参数错误'],
    [{ cate: 'x' }, '分类参数错误'],
    [{ year: '20x6' }, '年份参数错误'],
    [{ month: '13' }, '月份参数错误'],
    [{ area_id: '1101' }, '地区参数错误'],
    [{ province_id: ['110000', '120000'] }, '地区参数错误'],
    [{ search: '字'.repeat(51) }, '搜索内容不能超过50个字'],
    [{ page: '0' }, '页码参数错误'],
  ])('refuses %o', async (bad, info) => {
    // The bad value is spread last over a valid request, so it is the one thing wrong. A refusal
    // still has HTTP status 200; code 0 in the body marks it.
    const { status, body } = await callRaw(s, HALL, { platform: '1', search: '', page: '1', ...bad });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });
});

describe('a public-hall page', () => {
  /** The plan of a deep page of the county hall of district a, with the planner kept from sorting where it can. */
  async function plan(values: { categoryIds?: number[] }) {
    // Builds and compiles the real page query without running it, so the plan is that of the SQL
    // the hall uses. Offset 5000 at ten rows a page stands for page 501.
    const q = publicHallPage
      .build(s.ctx.db, {
        scope: { level: 1, districtCode: '110101', cityCode: '110100' },
        period: { year: { kind: 'calendar', year: 2026 }, month: 10 },
        ...values,
        limit: 10,
        offset: 5000,
      })
      .compile();
    // Without a database URL the tests run on SQLite, which has its own explain statement and puts
    // the plan in `detail`; otherwise the PostgreSQL form below is used.
    if (!process.env.TEST_DATABASE_URL) {
      const rows = await s.ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
      );
      return rows.rows.map((r) => r.detail).join('\n');
    }
    // `set local` lasts until the transaction ends, so the planner settings do not reach other
    // queries on the same connection.
    return s.ctx.db.transaction().execute(async (trx) => {
      // Planned with the table's statistics, as autovacuum keeps them, and kept from sorting where it can.
      await sql`analyze public_hall_entries`.execute(trx);
      // On a table this small PostgreSQL would rather scan and sort. These switches make both very
      // costly without forbidding them, so a sort still in the plan means that no index gives the
      // order.
      await sql`set local enable_seqscan = off`.execute(trx);
      await sql`set local enable_sort = off`.execute(trx);
      const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain ${q.sql}`, [...q.parameters]),
      );
      return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
    });
  }

  // Runs once without a category and once with two, since a filter on several categories could
  // tempt the planner away from the rank order.
  it.each([{}, { categoryIds: [1, 2] }])('walks the district index in rank order, filters within it: %o', async (v) => {
    const p = await plan(v);
    // Matches the index by the start of its name, which both databases print in their plans.
    expect(p).toMatch(/public_hall_entries_district/);
    // The walk is in rank order: nothing is sorted, not even the page's ten rows.
    expect(p).not.toMatch(/TEMP B-TREE|\bSort\b/);
  });
});

describe('the gallery work detail', () => {
  const DETAIL = halls.galleryWorkDetail;

  // The work is published but not placed in a hall, which shows that the detail does not depend on
  // a placement.
  it('shows any personal work without a token, with its pictures in display size and its likers', async () => {
    const pictures = [await aPicture(s), await aPicture(s)];
    await call(
      s,
      homework.publishPersonalWork,
      { title: '画廊', content: '说明文字', imgs: pictures.map((p) => p.id) },
      { token: artists.b!.token },
    );
    const id = await newestWork(s, artists.b!);
    // No token is sent. `imgs` holds the stored paths unchanged and in the order published, unlike
    // the hall's reduced cover.
    expect(await call(s, DETAIL, { id })).toEqual({
      code: 1,
      info: '获取成功',
      data: { id, title: '画廊', imgs: pictures.map((p) => p.path), content: '说明文字', like_member: [], like_num: 0 },
    });
    const liker = await aUser(s, { type: 2 });
    await likeWork(s.ctx, await sessionOf(s.ctx.db, liker.id), id);
    // The liker is a fresh account without a picture of its own, so the default avatar stands in
    // the list.
    expect((await call(s, DETAIL, { id })).data).toMatchObject({ like_member: ['default/avatar-1.png'], like_num: 1 });
  });

  // Each case gives a function instead of an id, because the ids exist only once the setup has
  // run.
  it.each([
    ['an unknown work', async () => 999_999],
    ["a pupil's work", async () => works.get('学生县')!],
    [
      'a deleted work',
      async () => {
        // Placed in a hall first, so the deletion has to hide a work that was on show.
        const id = await aWork('将删', artists.c!, { level: 1, likes: 0 });
        await call(s, homework.deleteWork, { works_id: id }, { token: artists.c!.token });
        return id;
      },
    ],
  ])('answers %s as missing', async (_, make) => {
    // The three cases get the same answer, so a caller cannot tell a deleted or a pupil's work
    // from one that never existed.
    expect(await call(s, DETAIL, { id: await make() })).toEqual({ code: 0, info: '作品不存在' });
  });

  it.each([[{}], [{ id: '' }], [{ id: 'x' }], [{ id: '0' }]])('refuses %o', async (values) => {
    // A missing, empty, non-numeric or zero id gets the same text as an unknown work, not a
    // separate input error.
    expect((await callRaw(s, DETAIL, values)).body).toEqual({ code: 0, info: '作品不存在' });
  });
});
