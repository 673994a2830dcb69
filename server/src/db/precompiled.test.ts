/*
 * Checks that each listed hot query returns the same rows, in the same order, from its precompiled
 * form as from its plain builder form. Two setup hooks fill one test server with homework, works
 * and hall placements, and the case table turns that fixture into query inputs only when a case
 * runs. The comparison runs once on the database and once inside a transaction. A later test pins
 * which cases come back empty, since two empty lists would agree without proving anything. The
 * counter query writes as it reads, so it is checked apart from the table.
 */
import type { Compilable, QueryResult } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { aHomework, aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { placeWork } from '../services/halls.ts';
import { tokenHash } from '../services/sessions.ts';
import { accountWithClass, updateAccount } from './accounts.ts';
import { bumpQuery } from './counters.ts';
import { publicHallPage, schoolHallPage } from './hall-entries.ts';
import { addCategory } from '../services/content.ts';
import { placeSocialWork } from '../services/public-hall.ts';
import { homeworkPage, insertTakeUp } from './homework.ts';
import type { Db } from './index.ts';
import type { PeriodFilter } from './periods.ts';
import { sessionByTokenHash } from './sessions.ts';
import { insertWork } from './works.ts';

/**
 * Shared by both setup hooks and every test; the first hook fills it, so nothing may read it while
 * the module loads.
 */
let s: TestServer;
let school: { schoolId: number; classIds: number[] };
let pupil: TestUser;
let social: TestUser;

beforeAll(async () => {
  s = await testServer();
  school = await aSchool(s, { district: '110101' });
  const classId = school.classIds[0]!;
  pupil = await aUser(s, { classId });
  social = await aUser(s);
  await aHomework(s, { classId, schoolYear: 2026, month: 10 });
  await aHomework(s, { classId, schoolYear: 2026, month: 11 });
  const taken = await aHomework(s, { classId, schoolYear: 2026, month: 3 });
  // Only the March homework is taken up. October and November stay untaken, so the page with limit
  // 1 and offset 1 still has a row to find.
  await insertTakeUp(s.ctx.db, taken.id, pupil.id, s.clock.now);
  for (const [title, level] of [
    ['班级作品', 1],
    ['学校作品', 2],
  ] as const) {
    const id = await insertWork(s.ctx.db, {
      account_id: pupil.id,
      kind: 'extracurricular',
      class_id: classId,
      title,
      content: '',
      period_school_year: 2026,
      period_year: 2026,
      period_month: 10,
      created_at: s.clock.now,
    });
    expect(await placeWork(s.ctx, { workId: id, level })).toMatchObject({ kind: 'placed' });
    // Moves the clock on a second, so the two works differ in created_at.
    s.clock.advance(1000);
  }
});
afterAll(() => s.close());

/**
 * Holds 0 until the hook below stores the real id; the cases read it when they run, not when the
 * table is built.
 */
let category = 0;
// Uses the server opened by the hook above and so has to run after it.
beforeAll(async () => {
  category = ((await addCategory(s.ctx, { name: '公共' })) as { id: number }).id;
  const author = await aUser(s);
  // The county case below filters on this same district and city. The codes are set before any
  // work is placed.
  await updateAccount(s.ctx.db, author.id, { district_code: '110101', city_code: '110100', province_code: '110000' });
  for (const [title, level] of [
    ['公共县级', 1],
    ['公共国家', 4],
  ] as const) {
    // Both works fall in October 2026 for the month case. The second-page case asks level 1 for
    // limit 1, offset 1 and must find a row, so the work placed with level 4 has to show at level
    // 1 too.
    const id = await insertWork(s.ctx.db, {
      account_id: author.id,
      kind: 'personal',
      category_id: category,
      title,
      content: '',
      period_school_year: 2026,
      period_year: 2026,
      period_month: 10,
      created_at: s.clock.now,
    });
    expect(await placeSocialWork(s.ctx, { workId: id, level })).toMatchObject({ kind: 'placed' });
    s.clock.advance(1000);
  }
});

/**
 * The precompiled rows come first and the builder rows second; the tests below rely on that order.
 */
type Both = (db: Db) => Promise<[unknown[], unknown[]]>;

/** Runs the precompiled form, then the builder form, with the same values. */
const both =
  <V extends unknown[], R>(
    q: ((db: Db, ...v: V) => Promise<QueryResult<R>>) & { build(db: Db, ...v: V): Compilable<R> },
    ...values: V
  ): Both =>
  async (db) => [(await q(db, ...values)).rows, (await db.executeQuery(q.build(db, ...values))).rows];

const all: PeriodFilter = { year: { kind: 'all' } };
/**
 * Spread before a case's own fields, so a case giving limit 1 and offset 1 overrides these.
 */
const page = { limit: 10, offset: 0 };

// Functions, so the fixture's ids are there when a case runs.
const cases: [string, () => Both][] = [
  ['the session of a token', () => both(sessionByTokenHash, tokenHash(s.settings.secretKey, pupil.token))],
  ['another session', () => both(sessionByTokenHash, tokenHash(s.settings.secretKey, social.token))],
  ['no session for an unknown hash', () => both(sessionByTokenHash, 'f'.repeat(64))],
  ['a pupil with class, grade and school', () => both(accountWithClass, pupil.id)],
  ['a social user without a class', () => both(accountWithClass, social.id)],
  ['no account', () => both(accountWithClass, 999_999)],
  ...(
    [
      ['homework not taken up', { tab: 1, period: all }],
      ['homework taken up', { tab: 0, period: all }],
      ['homework of a school year', { tab: 1, period: { year: { kind: 'school', start: 2026 } } }],
      ['homework of another school year', { tab: 1, period: { year: { kind: 'school', start: 2025 } } }],
      ['homework of a term', { tab: 1, period: { year: { kind: 'school', start: 2026 }, term: 1 } }],
      ['homework of a calendar month', { tab: 1, period: { year: { kind: 'calendar', year: 2026 }, month: 10 } }],
      ['homework of an instalment', { tab: 1, period: all, instalmentId: 999_999 }],
      ['the second homework page', { tab: 1, period: all, limit: 1, offset: 1 }],
    ] as const
  ).map(([name, q]): [string, () => Both] => [
    name,
    () => both(homeworkPage, { classId: school.classIds[0]!, accountId: pupil.id, ...page, ...q }),
  ]),
  ...(
    [
      ['the class hall', { scope: { level: 1, classId: 0 } }],
      ['the school hall', { scope: { level: 2, schoolId: 0 } }],
      ['the school level of a region', { scope: { level: 2, districtCode: '110101', cityCode: '110100' } }],
      ['an empty county', { scope: { level: 3, districtCode: '310105' } }],
      ['the class hall of a grade', { scope: { level: 1, classId: 0 }, gradeName: '四年级' }],
      ['the class hall of another grade', { scope: { level: 1, classId: 0 }, gradeName: '一年级' }],
      [
        'the class hall of a month',
        { scope: { level: 1, classId: 0 }, period: { year: { kind: 'calendar', year: 2026 }, month: 10 } },
      ],
      ['an author’s works', { scope: { level: 1, authorId: 0 } }],
      ['a searched hall', { scope: { level: 1 }, search: '学校' }],
      ['the second hall page', { scope: { level: 1, classId: 0 }, limit: 1, offset: 1 }],
    ] as const
  ).map(([name, q]): [string, () => Both] => [
    name,
    () => {
      // Zeroes stand for the fixture's ids.
      const scope = { ...q.scope } as Record<string, unknown>;
      // Replaces an id only where the case names it: { level: 1, classId: 0 } gets the fixture's
      // class, while { level: 1 } stays unnarrowed. The edit is made on a copy, because the table
      // is run several times.
      if ('classId' in scope) scope.classId = school.classIds[0];
      if ('schoolId' in scope) scope.schoolId = school.schoolId;
      if ('authorId' in scope) scope.authorId = pupil.id;
      // The filled scope goes last, or the spread of q would bring the zeroes back.
      return both(schoolHallPage, { period: all, ...page, ...q, scope: scope as { level: number } });
    },
  ]),
  ...(
    [
      ['the national public hall', { scope: { level: 4 } }],
      ['a county public hall', { scope: { level: 1, districtCode: '110101', cityCode: '110100' } }],
      ['a public hall of categories', { scope: { level: 1 }, categoryIds: [0, 999_999] }],
      [
        'a public hall of a month',
        { scope: { level: 2 }, period: { year: { kind: 'calendar', year: 2026 }, month: 10 } },
      ],
      ['an empty public hall', { scope: { level: 3, provinceCode: '120000' } }],
      ['a searched public hall', { scope: { level: 1 }, search: '公共' }],
      ['the second public-hall page', { scope: { level: 1 }, limit: 1, offset: 1 }],
    ] as const
  ).map(([name, q]): [string, () => Both] => [
    name,
    () => {
      // Turns [0, 999_999] into the fixture's category followed by an id that is not expected to
      // match. Cases without categories get no such key at all.
      const categoryIds = 'categoryIds' in q ? [category, ...q.categoryIds.slice(1)] : undefined;
      return both(publicHallPage, { period: all, ...page, ...q, ...(categoryIds ? { categoryIds } : {}) });
    },
  ]),
];

describe('precompiled hot queries', () => {
  it.each(['database', 'transaction'] as const)('give the rows of the builder form on the %s', async (where) => {
    const check = async (db: Db) => {
      for (const [name, make] of cases) {
        // make() builds the input from the fixture; the function it returns then runs both forms
        // on the handle under test.
        const [precompiled, built] = await make()(db);
        expect(precompiled, name).toEqual(built);
      }
      // A bump counts once per run, so the builder's count is its amount above.
      const [[bumped], [again]] = (await both(bumpQuery, `req:${where}`, 60_000, 3)(db)) as [
        { count: number }[],
        unknown[],
      ];
      // The key carries the run's name, so each run has its own counter. Both forms add 3 to it in
      // turn: if the first returns 3, the second must return 6.
      expect(again).toEqual({ count: bumped!.count + 3 });
    };
    // A failed expectation rejects inside the callback, which rolls the transaction back and fails
    // the test.
    if (where === 'database') await check(s.ctx.db);
    else await s.ctx.db.transaction().execute(check);
  });

  it('finds rows for the fixture, so the comparison is not of empty lists', async () => {
    // Counts the precompiled rows only, as the test above compares them with the builder's.
    // Promise.all keeps the order of the table, so the expected names are listed in that order.
    const found = await Promise.all(cases.map(async ([name, make]) => [name, (await make()(s.ctx.db))[0].length]));
    // An exact list fails both ways: when a case stops finding rows and when one meant to be empty
    // starts to.
    expect(found.filter(([, n]) => n === 0).map(([name]) => name)).toEqual([
      'no session for an unknown hash',
      'no account',
      'homework of another school year',
      'homework of an instalment',
      'an empty county',
      'the class hall of another grade',
      'an empty public hall',
    ]);
  });

  it('keeps each counter apart by key and window', async () => {
    const counts = [];
    for (const [key, window, by] of [
      ['req:a', 120_000, 1],
      ['req:a', 180_000, 1],
      ['req:b', 120_000, 4],
      ['req:a', 120_000, 5],
    ] as const) {
      counts.push((await bumpQuery(s.ctx.db, key, window, by)).rows[0]!.count);
    }
    // The first three bumps each open a counter, giving 1, 1 and 4. The last returns to req:a in
    // the 120,000 window and adds 5 to its 1, giving 6.
    expect(counts).toEqual([1, 1, 4, 6]);
  });
});
