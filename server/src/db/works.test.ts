/*
 * Checks the paged extracurricular and personal lists against a real database by comparing them
 * with an in-memory record of what was inserted. Setup writes the works through aWork, which also
 * notes each in `made`. The tests filter and sort that record in plain code, then read the same
 * list three rows at a time. A row lost, repeated or misordered at a page edge makes the two id
 * lists differ.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { aSchool, aUser } from '../../test/homework.ts';
import type { PeriodFilter } from './periods.ts';
import type { WorkKind } from './types.ts';
import { findExtracurricularPage, findPersonalStudyPage, insertWork } from './works.ts';

let s: TestServer;
let classA: number;
let classB: number;
let me: number;
let classmate: number;
let stranger: number;
const made: { id: number; by: number; classId: number | null; kind: WorkKind; at: number; month: number }[] = [];

/**
 * Records the work only after the insert has returned its id, since newestFirst needs that id to
 * order works of equal time.
 */
async function aWork(by: number, classId: number | null, kind: WorkKind, at: number, month = 10) {
  const id = await insertWork(s.ctx.db, {
    account_id: by,
    kind,
    class_id: classId,
    title: `作品${made.length}`,
    content: '',
    period_school_year: 2026,
    period_year: 2026,
    period_month: month,
    created_at: at,
  });
  made.push({ id, by, classId, kind, at, month });
}

beforeAll(async () => {
  s = await testServer();
  [classA, classB] = (await aSchool(s, { classes: 2 })).classIds as [number, number];
  me = (await aUser(s, { classId: classA })).id;
  classmate = (await aUser(s, { classId: classA })).id;
  stranger = (await aUser(s, { classId: classB })).id;
  // Pairs made at the same moment, so the id breaks ties; some of mine were made in the other class.
  for (let i = 0; i < 14; i++) {
    // Indexes 0 and 1 both get 1,000,000, 2 and 3 get 1,001,000, and so on to 1,006,000 for 12 and
    // 13.
    const at = 1_000_000 + Math.floor(i / 2) * 1000;
    const [by, classId] = (
      [
        [me, classA],
        [me, classB],
        [classmate, classA],
        [stranger, classB],
      ] as const
    )[i % 4]!;
    await aWork(by, classId, 'extracurricular', at, i % 3 === 0 ? 3 : 10);
    await aWork(by, null, 'personal', at);
  }
});
afterAll(() => s.close());

/**
 * sort() reorders its argument in place, so callers pass a filtered copy and `made` keeps its
 * insertion order.
 */
const newestFirst = (rows: typeof made) => rows.sort((a, b) => b.at - a.at || b.id - a.id).map((w) => w.id);
const all: PeriodFilter = { year: { kind: 'all' } };

async function pages(list: (offset: number) => Promise<{ id: number }[]>) {
  const out: number[] = [];
  // The step equals the limit the callers pass, and only a page of fewer than three rows ends the
  // loop. A total divisible by three costs one extra, empty page.
  for (let offset = 0; ; offset += 3) {
    const rows = await list(offset);
    out.push(...rows.map((r) => r.id));
    if (rows.length < 3) return out;
  }
}

describe('newest-first work lists', () => {
  it.each([
    ['a pupil with a class: the class and the own anywhere', true, all],
    ['a pupil without a class: the own only', false, all],
    ['one month', true, { year: { kind: 'all' }, month: 3 } as PeriodFilter],
  ])('pages the extracurricular works of %s, each once', async (_, inClass, period) => {
    // The three cases expect 11, 8 and 4 ids. My works in class A match both conditions but must
    // appear once.
    const expected = newestFirst(
      made.filter(
        (w) =>
          w.kind === 'extracurricular' &&
          (w.by === me || (inClass && w.classId === classA)) &&
          (period.month === undefined || w.month === period.month),
      ),
    );
    const found = await pages((offset) =>
      findExtracurricularPage(s.ctx.db, {
        accountId: me,
        ...(inClass ? { classId: classA } : {}),
        period,
        limit: 3,
        offset,
      }),
    );
    expect(found).toEqual(expected);
  });

  it('pages the own personal works newest first', async () => {
    const found = await pages((offset) =>
      findPersonalStudyPage(s.ctx.db, { accountId: me, period: all, limit: 3, offset }),
    );
    expect(found).toEqual(newestFirst(made.filter((w) => w.kind === 'personal' && w.by === me)));
  });
});
