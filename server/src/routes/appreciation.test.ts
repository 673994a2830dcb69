/*
 * Checks which graded works the appreciation list shows to whom, in what order, and how its
 * filters and pages narrow them. `beforeAll` fills one server with two classes of a school, a
 * class of another school and a handful of works, made through the app's own calls for taking up
 * and handing in. The tests then read the list as different accounts. They share this data, so a
 * test that adds works uses a class of its own or makes sure the works stay hidden from the
 * others.
 */
import { halls, homework, type GradedWorksRequest } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aHomework, aSchool, aUser, newestWork, pictureIds, type TestUser } from '../../test/homework.ts';
import { setClassOpen } from '../services/appreciation.ts';
import { gradeWork } from '../services/works.ts';

/** Mid-October 2026 in Shanghai: the school year 2026-2027 is running. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

let s: TestServer;
let classId: number;
let otherClassId: number;
let farClassId: number;
let me: TestUser;
let classmate: TestUser;
let schoolmate: TestUser;
let stranger: TestUser;
let waiting: TestUser;
let social: TestUser;
let instalments: number[];

const named = async (u: TestUser, name: string) => {
  await s.ctx.db.updateTable('accounts').set({ real_name: name }).where('id', '=', u.id).execute();
};

/** A homework of `cls` in slot n of October, handed in by `by` as the app does it, graded unless told. */
async function aWork(by: TestUser, cls: number, o: { n?: number; title?: string; rating?: string } = {}) {
  // Two pupils can hand in for the same slot, and the second one arrives here. If the creation
  // failed for some other reason and there is no such row, the lookup throws and the test still
  // fails.
  const hw = await aHomework(s, { classId: cls, schoolYear: 2026, month: 10, n: o.n ?? 1 }).catch(async () => {
    // The slot is filled already for this class: hand in the one there.
    const row = await s.ctx.db
      .selectFrom('homework as h')
      .innerJoin('instalments as i', 'i.id', 'h.instalment_id')
      .select(['h.id', 'h.work_no as workNo'])
      .where('h.class_id', '=', cls)
      .where('i.n', '=', o.n ?? 1)
      .where('i.month', '=', 10)
      .executeTakeFirstOrThrow();
    return row;
  });
  // The homework is taken up before it is handed in, the order a pupil follows in the app.
  expect((await call(s, homework.takeUpHomework, { id: hw.id }, { token: by.token })).code).toBe(1);
  const imgs = await pictureIds(s, 1);
  const r = await call(
    s,
    homework.handInWork,
    { no: hw.workNo, title: o.title ?? '作业', detail: '', imgs },
    { token: by.token },
  );
  expect(r.code).toBe(1);
  const id = await newestWork(s, by);
  // An empty rating leaves the work ungraded. `??` replaces a missing rating with 'A' but keeps
  // the empty string, which is why the two differ.
  if (o.rating !== '') await gradeWork(s.ctx, { workId: id, rating: o.rating ?? 'A', evaluation: '好' });
  return id;
}

/**
 * A valid request for the first class in the running school year. Empty strings mean no narrowing,
 * and `values` override single fields.
 */
const query = (values: Partial<GradedWorksRequest>): GradedWorksRequest => ({
  year: '2026-2027',
  term: '',
  month: '',
  work_id: '',
  c_id: classId,
  platform: 1,
  page: 1,
  ...values,
});
const graded = (who: TestUser, values: Partial<GradedWorksRequest> = {}) =>
  call(s, homework.gradedWorks, query(values), { token: who.token });
/**
 * A reply without data reads as an empty list here. A test that has to tell a refusal from an
 * empty list looks at the reply of `graded` instead.
 */
const titles = async (who: TestUser, values: Partial<GradedWorksRequest> = {}) =>
  ((await graded(who, values)).data ?? []).map((r) => r.work_title);

beforeAll(async () => {
  s = await testServer();
  // Set before any account or homework is made, so that everything falls into the school year the
  // queries ask for.
  s.clock.now = OCT_15_2026;
  const school = await aSchool(s, { classes: 2 });
  [classId, otherClassId] = school.classIds as [number, number];
  farClassId = (await aSchool(s, { district: '110101' })).classIds[0]!;
  me = await aUser(s, { classId });
  classmate = await aUser(s, { classId });
  schoolmate = await aUser(s, { classId: otherClassId });
  stranger = await aUser(s, { classId: farClassId });
  waiting = await aUser(s, { classId, status: 'pending' });
  social = await aUser(s, { type: 2 });
  await named(me, '王小明');
  await named(classmate, '陈小红');
  await named(schoolmate, '李小华');
  await named(stranger, '张远');

  await aWork(me, classId, { n: 1, title: '秋叶' });
  // The clock moves between the works so that newest first has one definite answer: 文具盒, 银杏, 秋叶.
  s.clock.advance(60_000);
  await aWork(classmate, classId, { n: 1, title: '银杏' });
  s.clock.advance(60_000);
  await aWork(classmate, classId, { n: 2, title: '文具盒', rating: 'B' });
  s.clock.advance(60_000);
  // Left ungraded and newer than the three above, so it would head the list if ungraded works were
  // let in.
  await aWork(me, classId, { n: 2, title: '没批改', rating: '' });
  await aWork(schoolmate, otherClassId, { title: '隔壁班' });
  await aWork(stranger, farClassId, { title: '远方' });
  // October's slot ids in slot order: index 0 is slot 1, index 1 is slot 2.
  instalments = (
    await s.ctx.db.selectFrom('instalments').select('id').where('month', '=', 10).orderBy('n').execute()
  ).map((r) => r.id);
});
afterAll(() => s.close());

describe('homework appreciation', () => {
  it('lists graded works newest first with grade, likes and the real name, never the nickname', async () => {
    // The classmate's newest work is 文具盒, so the single like is expected in the first row and
    // zeros in the others.
    const id = await newestWork(s, classmate);
    expect((await call(s, halls.like, { id, type: 1 }, { token: me.token })).code).toBe(1);
    const reply = await graded(me);
    expect(reply.code).toBe(1);
    expect(reply.data!.map((r) => [r.work_title, r.rating, r.like_num, r.real_name])).toEqual([
      ['文具盒', 'B', 1, '陈小红'],
      ['银杏', 'A', 0, '陈小红'],
      ['秋叶', 'A', 0, '王小明'],
    ]);
    expect(reply.data![0]!.cover).toMatch(/\.(jpg|webp|png)$/);
    expect(JSON.stringify(reply.data)).not.toContain(classmate.phone.slice(-4));
  });

  it('takes no work of a pupil whose class is not confirmed', async () => {
    // Handed in while confirmed, then sent back to waiting.
    const later = await aUser(s, { classId });
    await named(later, '赵后来');
    await aWork(later, classId, { n: 3, title: '待确认的' });
    // Hides the work from the tests below as well, whose expected lists for this class do not
    // contain it.
    await s.ctx.db.updateTable('accounts').set({ class_status: 'pending' }).where('id', '=', later.id).execute();
    expect(await titles(me)).not.toContain('待确认的');
  });

  // Accounts and class ids are passed as functions because the table is built before `beforeAll`
  // assigns them.
  it.each<[string, () => TestUser, () => number, boolean, string[]]>([
    ['the own confirmed class', () => classmate, () => classId, false, ['文具盒', '银杏', '秋叶']],
    ['a pupil waiting for the class', () => waiting, () => classId, false, []],
    ['a social user', () => social, () => classId, false, []],
    ['another class of the school, closed', () => me, () => otherClassId, false, []],
    ['another class of the school, opened', () => me, () => otherClassId, true, ['隔壁班']],
    ["another school's opened class", () => me, () => farClassId, true, []],
  ])('%s', async (_, who, cls, open, expected) => {
    await setClassOpen(s.ctx, cls(), open);
    try {
      const reply = await graded(who(), { c_id: cls() });
      // A class the viewer may not see gives code 1 and an empty list, not an error.
      expect(reply.code).toBe(1);
      expect(reply.data!.map((r) => r.work_title)).toEqual(expected);
    } finally {
      // Closes the class even when a check fails, so that one failing row does not change what the
      // next one sees.
      await setClassOpen(s.ctx, cls(), false);
    }
  });

  // Used as a pattern, `%` would match every title, so the empty result shows it is searched for
  // literally. A `work_id` of 0 narrows nothing: works of both slots come back. October lies
  // outside term 2, which leaves that list empty.
  it.each<[string, Partial<GradedWorksRequest>, string[]]>([
    ['a title', { search: '银' }, ['银杏']],
    ['a pupil name', { search: '小明' }, ['秋叶']],
    ['a pattern character as text', { search: '%' }, []],
    ['the first instalment', { work_id: 0 }, ['文具盒', '银杏', '秋叶']],
    ['the month', { month: 10 }, ['文具盒', '银杏', '秋叶']],
    ['another month', { month: 11 }, []],
    ['the lower term', { term: 2 }, []],
    ['an earlier school year', { year: '2025-2026' }, []],
  ])('narrows by %s', async (_, values, expected) => {
    expect(await titles(me, values)).toEqual(expected);
  });

  it('narrows by instalment slot ids shared by every class', async () => {
    // The same slot id is asked for in two classes and brings back that class's works alone, so
    // the class filter holds beside the slot filter.
    expect(await titles(me, { work_id: instalments[0]! })).toEqual(['银杏', '秋叶']);
    expect(await titles(me, { work_id: instalments[1]! })).toEqual(['文具盒']);
    await setClassOpen(s.ctx, otherClassId, true);
    expect(await titles(me, { c_id: otherClassId, work_id: instalments[0]! })).toEqual(['隔壁班']);
    await setClassOpen(s.ctx, otherClassId, false);
  });

  it('pages by 20 without repeating a row, and the page after the last is empty', async () => {
    // A new school's class keeps the other works out of the count. 21 works are one more than a
    // page holds, giving pages of 20, 1 and 0.
    const cls = (await aSchool(s)).classIds[0]!;
    const pupil = await aUser(s, { classId: cls });
    const many: number[] = [];
    for (let n = 1; n <= 21; n++) {
      many.push(await aWork(pupil, cls, { n, title: `第${n}幅` }));
      s.clock.advance(1000);
    }
    const pages = await Promise.all(
      [1, 2, 3].map(async (page) => (await graded(pupil, { c_id: cls, page })).data!.map((r) => r.id)),
    );
    expect(pages.map((p) => p.length)).toEqual([20, 1, 0]);
    // Both pages joined must equal the order of creation reversed, which rules out a repeated row,
    // a gap and a wrong order in one check.
    expect([...pages[0]!, ...pages[1]!]).toEqual([...many].reverse());
  });

  it.each([
    ['a class that is no number', { c_id: 'x' }],
    ['no class', { c_id: '' }],
    ['a platform other than 1', { platform: '2' }],
    ['a bad page', { page: '0' }],
    ['a bad instalment', { work_id: '-1' }],
    ['a bad term', { term: '3' }],
  ])('refuses %s with code 0', async (_, values) => {
    // Every value is turned into text for the raw call, so the request is valid except for the one
    // field that `values` replaces.
    const base = Object.fromEntries(Object.entries(query({})).map(([k, v]) => [k, String(v)]));
    const res = await callRaw(s, homework.gradedWorks, { ...base, ...values }, { token: me.token });
    // The refusal is told by `code` in the body, while the HTTP status stays 200.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 0 });
  });

  it('answers an unknown class with an empty list', async () => {
    // The answer is the same as for a closed class, so it does not tell whether the class exists.
    expect(await graded(me, { c_id: 9_999_999 })).toMatchObject({ code: 1, data: [] });
  });
});
