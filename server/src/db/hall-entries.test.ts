/*
 * Checks that the hall lists follow a work as it is placed, graded, liked and deleted, that a full
 * rebuild yields the same entries, and that ranking, paging and filters hold. Works are inserted
 * straight into the database and read back through the list request, or from the entry tables
 * where a list would hide the difference. The tests share one server, school, pupil and clock and
 * leave their works behind, so those that look at the top rows give their works more likes than
 * earlier ones had.
 */
import { halls, homework, type SchoolHallWorksRequest } from '@artovell/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../test/call.ts';
import { type TestServer, testServer } from '../../test/app.ts';
import { aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { placeWork } from '../services/halls.ts';
import { placeSocialWork } from '../services/public-hall.ts';
import { gradeWork } from '../services/works.ts';
import { bumpLikes, rebuildHallEntries, setLikeCount } from './hall-entries.ts';
import { insertWork } from './works.ts';

let s: TestServer;
let school: { schoolId: number; classIds: number[] };
let pupil: TestUser;

beforeAll(async () => {
  s = await testServer();
  school = await aSchool(s, { district: '110101' });
  pupil = await aUser(s, { classId: school.classIds[0]! });
});
afterAll(() => s.close());

/** A work of the pupil's class, made now; the clock moves on unless told, so it is the newest. */
async function aWork(title: string, opts: { level?: number; likes?: number; sameTime?: boolean } = {}) {
  // The period is fixed at October 2026, which is why the filter test can expect nothing for 2025.
  const id = await insertWork(s.ctx.db, {
    account_id: pupil.id,
    kind: 'extracurricular',
    class_id: school.classIds[0]!,
    title,
    content: '',
    period_school_year: 2026,
    period_year: 2026,
    period_month: 10,
    created_at: s.clock.now,
  });
  if (opts.level) expect(await placeWork(s.ctx, { workId: id, level: opts.level })).toMatchObject({ kind: 'placed' });
  if (opts.likes) await setLikeCount(s.ctx.db, id, opts.likes);
  if (!opts.sameTime) s.clock.advance(1000);
  return id;
}

/**
 * Matches the district the shared school is created in; `country` carries the district code.
 */
const region = { province: '110000', city: '110100', country: '110101' };
/**
 * `type` is one below the placement level: level 1 is the class hall, type 0, and level 6 the
 * national hall, type 5.
 */
const halls0: Record<string, Partial<SchoolHallWorksRequest>> = {
  class: { type: 0 },
  school: { type: 1 },
  county: { type: 2, ...region },
  city: { type: 3, province: '110000', city: '110100' },
  province: { type: 4, province: '110000' },
  national: { type: 5 },
};

/**
 * Later spreads win: blank filters first, then the hall's own fields, then `values`, which may
 * even replace `type`. The class id is read here rather than in halls0 because the school does not
 * exist until beforeAll has run.
 */
async function hall(name: keyof typeof halls0, values: Partial<SchoolHallWorksRequest> = {}) {
  const reply = await call(
    s,
    halls.schoolHallWorks,
    {
      c_id: '',
      year: '',
      term: '',
      month: '',
      grade: '',
      search: '',
      province: 0,
      city: 0,
      country: 0,
      page: 1,
      ...halls0[name],
      ...(name === 'class' ? { c_id: school.classIds[0]! } : {}),
      ...values,
    } as SchoolHallWorksRequest,
    { token: pupil.token },
  );
  expect(reply.code).toBe(1);
  return reply.data!;
}
const ids = async (name: keyof typeof halls0, values: Partial<SchoolHallWorksRequest> = {}) =>
  (await hall(name, values)).map((w) => Number(w.id));

describe('hall entries follow what happens to a work', () => {
  it('shows a placed work in every hall up to its level, and higher once placed higher', async () => {
    const id = await aWork('升级');
    const shownIn = async () => {
      const out: string[] = [];
      for (const name of Object.keys(halls0)) if ((await ids(name)).includes(id)) out.push(name);
      return out;
    };
    expect(await shownIn()).toEqual([]);
    // Level 3 covers levels 1 to 3, so types 0, 1 and 2 list the work.
    await placeWork(s.ctx, { workId: id, level: 3 });
    expect(await shownIn()).toEqual(['class', 'school', 'county']);
    await placeWork(s.ctx, { workId: id, level: 5 });
    expect(await shownIn()).toEqual(['class', 'school', 'county', 'city', 'province']);
    expect(await placeWork(s.ctx, { workId: id, level: 3 })).toEqual({ kind: 'refused', reason: 'already-placed' });
    expect(await shownIn()).toEqual(['class', 'school', 'county', 'city', 'province']);
  });

  it('keeps both of two placements of one work made at once', async () => {
    const id = await aWork('同时');
    const placed = await Promise.all([2, 5, 3].map((level) => placeWork(s.ctx, { workId: id, level })));
    expect(placed.map((p) => p.kind)).toEqual(['placed', 'placed', 'placed']);
    expect(await ids('province')).toContain(id);
    const levels = await s.ctx.db.selectFrom('hall_entries').select('level').where('work_id', '=', id).execute();
    // The highest of the three placements is 5, so exactly one entry for each of levels 1 to 5
    // must remain, whichever finished last. The plain sort compares as text, which works because
    // levels are single digits.
    expect(levels.map((l) => l.level).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows the grading of a listed work', async () => {
    // The 900 likes put this work first in the school hall, so index 0 finds it.
    const id = await aWork('待评', { level: 2, likes: 900 });
    expect((await hall('school'))[0]).toMatchObject({ id, type: 1, rating_text: '' });
    await gradeWork(s.ctx, { workId: id, rating: 'B+', evaluation: '不错' });
    // Entries hold no rating; the list joins the work for it, so grading shows without the entries
    // being rewritten.
    expect((await hall('school'))[0]).toMatchObject({ id, type: 0, rating_text: 'B+', like_num: 900 });
  });

  it('drops a deleted work from every hall', async () => {
    const id = await aWork('将删', { level: 6 });
    expect(await ids('national')).toContain(id);
    const reply = await call(s, homework.deleteWork, { works_id: id }, { token: pupil.token });
    expect(reply.code).toBe(1);
    for (const name of Object.keys(halls0)) expect(await ids(name)).not.toContain(id);
    // The lists alone would not prove this: a leftover entry is dropped by the join to works, yet
    // it would still use up a place in its page.
    expect(await s.ctx.db.selectFrom('hall_entries').select('level').where('work_id', '=', id).execute()).toEqual([]);
  });

  it('reranks a work when its like count changes', async () => {
    const low = await aWork('少赞', { level: 4, likes: 1000 });
    const high = await aWork('多赞', { level: 4, likes: 1001 });
    expect((await ids('city')).slice(0, 2)).toEqual([high, low]);
    // 1000 + 2 beats 1001, so the older work moves ahead: likes count before age.
    await bumpLikes(s.ctx.db, low, 2);
    expect((await hall('city')).slice(0, 2).map((w) => [w.id, w.like_num])).toEqual([
      [low, 1002],
      [high, 1001],
    ]);
    await setLikeCount(s.ctx.db, high, 1003);
    expect((await ids('city')).slice(0, 2)).toEqual([high, low]);
  });

  // INDEXES names seven indexes for hall_entries and PUBLIC_INDEXES four for the public table,
  // hence the floors of more than 6 and more than 3.
  it.each([
    ['hall_entries', 6],
    ['public_hall_entries', 3],
  ] as const)(
    'rebuilds %s from placements and works exactly as kept as they went, on the same indexes',
    async (table, atLeast) => {
      // A personal work climbing the public halls step by step, with likes, so both tables hold rows.
      const social = await aUser(s, { type: 2 });
      const personal = await insertWork(s.ctx.db, {
        account_id: social.id,
        kind: 'personal',
        title: '社会',
        content: '',
        period_school_year: 2026,
        period_year: 2026,
        period_month: 10,
        created_at: s.clock.now,
      });
      // Placed in turn, so level 1 is covered by both placements and its entry must take its scope
      // from the later one.
      for (const level of [1, 3]) await placeSocialWork(s.ctx, { workId: personal, level });
      // The rebuild copies likes from the work, so this fails if a bump reached only one of the
      // two tables.
      await bumpLikes(s.ctx.db, personal, 4);
      const entries = () => s.ctx.db.selectFrom(table).selectAll().orderBy('work_id').orderBy('level').execute();
      // Each database keeps its indexes in its own catalog. Definitions are compared along with
      // names, so a changed column order fails too, and sorting removes the effect of the order in
      // which the rebuild creates them.
      const indexes = async () =>
        (
          await (
            process.env.TEST_DATABASE_URL
              ? sql`select indexname as name, indexdef as def from pg_indexes where tablename = ${table}`
              : sql`select name, sql as def from sqlite_master where type = 'index' and tbl_name = ${table}`
          ).execute(s.ctx.db)
        ).rows.sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      const kept = await entries();
      const made = await indexes();
      // Without these two checks, an empty table or a catalog query that finds nothing would pass
      // as unchanged.
      expect(kept.length).toBeGreaterThan(0);
      expect(made.length).toBeGreaterThan(atLeast);
      await rebuildHallEntries(s.ctx.db);
      expect(await entries()).toEqual(kept);
      expect(await indexes()).toEqual(made);
    },
  );
});

describe('hall order and pages', () => {
  let ranked: number[];
  beforeAll(async () => {
    const other = await aSchool(s, { district: '120101' });
    const made: { id: number; likes: number; at: number }[] = [];
    // Likes in three bands, and pairs made at the same moment, so every tie-break is exercised.
    for (let i = 0; i < 26; i++) {
      const likes = 2000 + (i % 3);
      // Read before aWork, which may move the clock on once the work is inserted.
      const at = s.clock.now;
      // An even i leaves the clock alone, so works 0 and 1 share a moment, as do 2 and 3.
      made.push({ id: await aWork(`第${i}幅`, { level: 6, likes, sameTime: i % 2 === 0 }), likes, at });
    }
    const elsewhere = await insertWork(s.ctx.db, {
      account_id: pupil.id,
      kind: 'extracurricular',
      class_id: other.classIds[0]!,
      title: '外校',
      content: '',
      period_school_year: 2026,
      period_year: 2026,
      period_month: 10,
      created_at: s.clock.now,
    });
    // Level 3 reaches the county halls but not the national one, so this work turns up under its
    // own district without disturbing the ranking.
    await placeWork(s.ctx, { workId: elsewhere, level: 3 });
    // Eight works have 2002 likes, nine have 2001 and nine 2000. Page 1 therefore takes the first
    // two bands and works 24, 21 and 18 of the last, and page 2 opens with work 15.
    ranked = made.sort((a, b) => b.likes - a.likes || b.at - a.at || b.id - a.id).map((w) => w.id);
  });

  it.each(['class', 'school', 'county', 'national'] as const)(
    'ranks the %s hall by likes, then newest, then id, and page 2 continues page 1',
    async (name) => {
      const first = await ids(name, { page: 1 });
      const second = await ids(name, { page: 2 });
      expect(first).toHaveLength(20);
      // Page 2 goes on into works left by earlier tests, which have fewer likes, so only the first
      // 26 are compared.
      expect([...first, ...second].slice(0, 26)).toEqual(ranked);
    },
  );

  // A count of 20 means a full page, not the total. Region codes are combined, so a district
  // paired with another city's code matches nothing.
  it.each([
    ['a district outside its city', { type: 2, province: '110000', city: '120100', country: '110101' }, 0],
    ['a city outside its province', { type: 3, province: '120000', city: '110100', country: '' }, 0],
    ['the district alone', { type: 2, province: '', city: '', country: '110101' }, 20],
    ['another district', { type: 2, province: '', city: '', country: '120101' }, 1],
    ['a calendar year without works', { type: 5, year: 2025 }, 0],
    ['a grade', { type: 1, grade: 4 }, 20],
    ['another grade', { type: 1, grade: 5 }, 0],
    ['a title', { type: 5, search: '第25幅' }, 1],
  ] as const)('narrows within the scope: %s', async (_, values, count) => {
    expect(await ids('school', values as Partial<SchoolHallWorksRequest>)).toHaveLength(count);
  });
});
