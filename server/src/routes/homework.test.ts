/*
 * Runs the homework endpoints against a test server whose clock stands in October 2026: taking up,
 * handing in, listing, filtering, paging and the refusal of bad input. Two classes of one school
 * with a pupil in each are shared by the tests. The filter and paging tests create schools of
 * their own, because they compare whole lists and homework from elsewhere would upset them.
 * Expected texts are written out in full, since the app shows them to the user as they are.
 */
import {
  accounts,
  endpoints,
  type HomeworkListRequest,
  homework,
  type RequestOf,
  type SchoolYear,
} from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aHomework, aPicture, aSchool, aUser, list, pictureIds, type TestUser } from '../../test/homework.ts';

/**
 * `LIST` answers type 1 with homework not yet taken up and type 0 with homework taken up but not
 * handed in; `HANDED_IN` is asked with type 2.
 */
const LIST = homework.homeworkList;
const HANDED_IN = homework.handedInWorks;
const TAKE_UP = homework.takeUpHomework;
const HAND_IN = homework.handInWork;

/** Mid-October 2026 in Shanghai: the school year 2026-2027 is running. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

let s: TestServer;
/**
 * Both classes belong to the same school. `pupil` is in `classA` and `other` in `classB`, so
 * homework of the one is foreign to the other.
 */
let classA: number;
let classB: number;
let pupil: TestUser;
let other: TestUser;

beforeAll(async () => {
  s = await testServer();
  // Set before any data is made, so that creation times and the running school year both follow
  // from this date.
  s.clock.now = OCT_15_2026;
  [classA, classB] = (await aSchool(s, { classes: 2 })).classIds as [number, number];
  pupil = await aUser(s, { classId: classA });
  other = await aUser(s, { classId: classB });
});
afterAll(() => s.close());

/**
 * The empty year is a filter in itself: it means the school year running now, not every year.
 * Tests that want everything must pass year 0.
 */
const filters = { year: '', term: '', month: '', degree: '', page: 1 } as const;
/**
 * Asserts success before handing back the rows, so a refused list fails here and is not mistaken
 * for an empty one.
 */
const rows = async (
  u: TestUser,
  endpoint: typeof LIST | typeof HANDED_IN,
  values: Partial<HomeworkListRequest> & Pick<HomeworkListRequest, 'type'>,
): Promise<readonly { id: number; title?: string; work_title?: string }[]> => {
  const r = await list(s, endpoint, u.token, { ...filters, ...values });
  expect(r).toMatchObject({ code: 1 });
  return r.data!;
};
const takeUp = (u: TestUser, id: number) => call(s, TAKE_UP, { id }, { token: u.token });
/**
 * `no` is the work number of a homework, not its id; an empty one publishes a work that belongs to
 * no homework. `extra` comes last and so overrides the title and detail.
 */
const handIn = (u: TestUser, no: string, imgs: string[], extra: Partial<RequestOf<typeof HAND_IN>> = {}) =>
  call(s, HAND_IN, { no, title: '我的画', detail: '说明', imgs, ...extra }, { token: u.token });

describe('taking up and handing in', () => {
  it('moves a homework from 未领取 to 已领取 to 已提交, with thumbnails in lists and display sizes in the detail', async () => {
    const picture = await aPicture(s);
    const hw = await aHomework(s, {
      classId: classA,
      schoolYear: 2026,
      month: 10,
      n: 1,
      title: '秋叶',
      uploadIds: [picture.id],
    });
    const notTaken = await rows(pupil, LIST, { type: 1 });
    expect(notTaken.map((r) => r.id)).toContain(hw.id);
    expect(notTaken.find((r) => r.id === hw.id)).toMatchObject({
      work_no: hw.workNo,
      frequency: 1,
      cover: expect.stringMatching(/_360\.jpg$/),
    });

    // 04:00 UTC on the fixed clock is 12:00 in Shanghai, which is the time shown. The detail
    // carries the picture's own path, where the list gave the 360 thumbnail.
    const detail = await call(s, homework.homeworkDetail, { id: hw.id }, { token: pupil.token });
    expect(detail).toMatchObject({
      code: 1,
      data: { title: '秋叶', imgs: [picture.path], create_time: '2026-10-15 12:00' },
    });

    expect(await takeUp(pupil, hw.id)).toEqual({ code: 1, info: '领取成功' });
    // Each step checks both ends: the homework must leave one list as well as appear in the next.
    expect((await rows(pupil, LIST, { type: 1 })).map((r) => r.id)).not.toContain(hw.id);
    expect((await rows(pupil, LIST, { type: 0 })).map((r) => r.id)).toContain(hw.id);

    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 2))).toEqual({ code: 1, info: '提交成功' });
    expect((await rows(pupil, LIST, { type: 0 })).map((r) => r.id)).not.toContain(hw.id);
    const handed = await rows(pupil, HANDED_IN, { type: 2 });
    expect(handed[0]).toMatchObject({ work_title: '我的画', frequency: 1, cover: expect.stringMatching(/_360\.jpg$/) });
  });

  it('lists a homework without pictures with an empty cover, which the contract keeps as a key', async () => {
    // Made in `classB`, so it is `other` who must ask for it.
    const hw = await aHomework(s, { classId: classB, schoolYear: 2026, month: 11, n: 1, title: '无图作业' });
    const r = await list(s, LIST, other.token, { ...filters, type: 1 });
    expect(r.data?.find((row) => row.id === hw.id)).toMatchObject({ title: '无图作业', cover: '' });
    const detail = await call(s, homework.homeworkDetail, { id: hw.id }, { token: other.token });
    expect(detail.data?.imgs).toEqual([]);
  });

  it('refuses what a pupil may not do, each with its own text', async () => {
    const hw = await aHomework(s, { classId: classA, schoolYear: 2026, month: 10, n: 2 });
    const foreign = await aHomework(s, { classId: classB, schoolYear: 2026, month: 10, n: 2 });
    const [claimed] = await pictureIds(s, 1);
    // Uses up the picture in a work by another pupil, for the "picture of another work" case
    // below. Without a homework number, nothing has to be taken up first.
    expect(await handIn(other, '', [claimed!])).toMatchObject({ code: 1 });

    const detailOfForeign = await call(s, homework.homeworkDetail, { id: foreign.id }, { token: pupil.token });
    expect(detailOfForeign).toEqual({ code: 0, info: '只能查看和领取本班的作业' });
    expect(await takeUp(pupil, foreign.id)).toEqual({ code: 0, info: '只能查看和领取本班的作业' });
    // Handing in is tried before taking up on purpose; once `takeUp` has succeeded on the next
    // line, this refusal can no longer be reached.
    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 1))).toEqual({ code: 0, info: '请先领取该作业' });
    expect(await takeUp(pupil, hw.id)).toMatchObject({ code: 1 });
    expect(await takeUp(pupil, hw.id)).toEqual({ code: 0, info: '您已领取过该作业' });

    // By now the homework is taken up and not handed in, so the pictures are the sole reason left
    // for a refusal.
    const cases: [string, string[] | (() => Promise<string[]>), string][] = [
      ['no picture', [], '请上传作品图片'],
      ['a fourth picture', () => pictureIds(s, 4), '最多上传3张图片'],
      ['a picture of another work', [claimed!], '图片已被其他作品使用，请重新上传'],
      ['an unknown picture', ['NoSuchPictureId_000000000'], '图片不存在，请重新上传'],
      [
        'one picture twice',
        async () => {
          const [p] = await pictureIds(s, 1);
          return [p!, p!];
        },
        '图片重复，请重新选择',
      ],
    ];
    // The cases run one after another on the same homework. If one of them were accepted, the
    // following ones would be told that the homework is already handed in.
    for (const [, imgs, info] of cases) {
      expect(await handIn(pupil, hw.workNo, typeof imgs === 'function' ? await imgs() : imgs)).toEqual({
        code: 0,
        info,
      });
    }
    expect(await handIn(pupil, foreign.workNo, await pictureIds(s, 1))).toEqual({
      code: 0,
      info: '只能提交本班的作业',
    });
    expect(await handIn(pupil, 'nope', await pictureIds(s, 1))).toEqual({ code: 0, info: '作业不存在' });

    // A refused hand-in claims nothing: the pictures are free for the next try.
    const three = await pictureIds(s, 3);
    // Four pictures, one of them used elsewhere, so the attempt must fail as a whole. The next
    // line hands in the other three, which works only if the failed attempt did not tie them to a
    // work.
    expect(await handIn(pupil, hw.workNo, [...three, claimed!])).toMatchObject({ code: 0 });
    expect(await handIn(pupil, hw.workNo, three)).toEqual({ code: 1, info: '提交成功' });
    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 1))).toEqual({ code: 0, info: '该作业已提交' });
  });

  it('replays a repeated hand-in with the same Idempotency-Key instead of making a second work', async () => {
    const hw = await aHomework(s, { classId: classA, schoolYear: 2026, month: 10, n: 3 });
    await takeUp(pupil, hw.id);
    const imgs = await pictureIds(s, 1);
    // Key and content are the same on both calls. Without the replay, the second call would be
    // refused because the homework is already handed in.
    const send = () =>
      call(
        s,
        HAND_IN,
        { no: hw.workNo, title: '', detail: '', imgs },
        { token: pupil.token, idempotencyKey: 'hand-in-key-1' },
      );
    expect(await send()).toEqual({ code: 1, info: '提交成功' });
    expect(await send()).toEqual({ code: 1, info: '提交成功' });
    // Counts the rows in the database, because two equal answers alone would not rule out a second
    // work.
    const works = await s.ctx.db.selectFrom('works').select('id').where('homework_id', '=', hw.id).execute();
    expect(works).toHaveLength(1);
  });

  it('shows a pupil whose class is pending nothing of the class', async () => {
    const hw = await aHomework(s, { classId: classB, schoolYear: 2026, month: 10, n: 4 });
    const pending = await aUser(s, { classId: classB, status: 'pending' });
    // The lists answer a pending pupil with success and no rows, although the class has homework;
    // taking one up by its id is refused with an explanation.
    const instalments = await call(s, homework.instalments, { year: '', month: '' }, { token: pending.token });
    expect(instalments).toEqual({ code: 1, info: '获取成功', data: [] });
    expect(await rows(pending, LIST, { type: 1 })).toEqual([]);
    expect(await rows(pending, LIST, { type: 0 })).toEqual([]);
    expect(
      (await list(s, homework.extracurricularWorks, pending.token, { year: '', term: '', month: '', page: 1 })).data,
    ).toEqual([]);
    expect(await takeUp(pending, hw.id)).toEqual({ code: 0, info: '班级经学校确认后才能查看作业' });
    // The home tab's line shows the class asked for as settings do, saying that it waits.
    const waiting = await call(s, accounts.myClass, {}, { token: pending.token });
    // `classB` is the second class of the school, hence 2班. The number in the school's name
    // varies, so it is matched by pattern.
    expect(waiting.data?.info).toMatch(/^测试学校\d+ 四年级 2班（待学校确认）$/);
    expect(await call(s, accounts.schoolLine, {}, { token: pending.token })).toEqual({
      code: 1,
      info: '获取成功',
      data: { info: waiting.data?.info },
    });
    // The same line for a confirmed pupil ends after the class, without the note about waiting.
    expect(await call(s, accounts.schoolLine, {}, { token: other.token })).toMatchObject({
      code: 1,
      data: { info: expect.stringMatching(/^测试学校\d+ 四年级 2班$/) },
    });
  });
});

describe('filters and paging', () => {
  let p: TestUser;
  // Maps a title to the id of its instalment, which is what the `degree` filter expects.
  const slots: Record<string, number> = {};

  beforeAll(async () => {
    const { classIds } = await aSchool(s);
    p = await aUser(s, { classId: classIds[0]! });
    // Each row holds title, school year, month and number within the month. The year is the one in
    // which the school year starts: March 2026 belongs to 2025-2026 and is written 2025, 3, and
    // February 2027 is written 2026, 2.
    const made: [string, number, number, number][] = [
      ['2025 Oct', 2025, 10, 1],
      ['2026 Mar', 2025, 3, 1],
      ['2026 Mar #2', 2025, 3, 2],
      ['2026 Sep', 2026, 9, 1],
      ['2026 Oct', 2026, 10, 1],
      ['2027 Feb', 2026, 2, 1],
    ];
    for (const [title, schoolYear, month, n] of made) {
      const hw = await aHomework(s, { classId: classIds[0]!, schoolYear, month, n, title });
      slots[title] = hw.instalmentId;
    }
  });

  // Calendar year 2026 cuts across two school years: it takes March from 2025-2026 and September
  // and October from 2026-2027, but not February 2027. Term and month must both hold, so March
  // within the upper term gives nothing.
  it.each([
    ['empty year: the school year running now', { year: '' }, ['2026 Sep', '2026 Oct', '2027 Feb']],
    ['year 0: every year', { year: 0 }, ['2025 Oct', '2026 Mar', '2026 Mar #2', '2026 Sep', '2026 Oct', '2027 Feb']],
    ['a school year', { year: '2025-2026' }, ['2025 Oct', '2026 Mar', '2026 Mar #2']],
    // Beyond what the app sends: the server takes a calendar year too.
    ['a calendar year', { year: '2026' as SchoolYear }, ['2026 Mar', '2026 Mar #2', '2026 Sep', '2026 Oct']],
    ['upper term', { year: 0, term: 1 }, ['2025 Oct', '2026 Sep', '2026 Oct']],
    ['lower term of a school year', { year: '2025-2026', term: 2 }, ['2026 Mar', '2026 Mar #2']],
    ['a month', { year: 0, month: 3 }, ['2026 Mar', '2026 Mar #2']],
    ['term and month together', { year: 0, term: 1, month: 3 }, []],
  ] as const)('%s', async (_, values, titles) => {
    // Type 1 lists what has not been taken up, so these cases rely on `p` having taken up nothing
    // yet. The test that takes up "2026 Mar" has to stay after them.
    const found = await rows(p, LIST, { type: 1, ...values });
    // Both sides are sorted, because the order of rows is not the subject here; the paging test
    // checks it.
    expect(found.map((r) => r.title).sort()).toEqual([...titles].sort());
  });

  it("narrows by instalment and lists the period's instalments in slot order", async () => {
    // `degree` is the id of an instalment, not the number within the month, so it tells "2026 Mar
    // #2" from "2026 Mar" even across all years.
    const found = await rows(p, LIST, { type: 1, year: 0, degree: slots['2026 Mar #2']! });
    expect(found.map((r) => r.title)).toEqual(['2026 Mar #2']);
    // Month '0' means every month. Slot order follows the school year, so October comes before
    // March although 10 is the larger number.
    const whole = await call(s, homework.instalments, { year: '2025-2026', month: '0' }, { token: p.token });
    expect(whole.data).toEqual([{ id: slots['2025 Oct'] }, { id: slots['2026 Mar'] }, { id: slots['2026 Mar #2'] }]);
    const march = await call(s, homework.instalments, { year: '2025-2026', month: '3' }, { token: p.token });
    expect(march.data).toEqual([{ id: slots['2026 Mar'] }, { id: slots['2026 Mar #2'] }]);
    const now = await call(s, homework.instalments, { year: '', month: '' }, { token: p.token });
    // The empty year stands for 2026-2027 here too, which has the September, October and February
    // instalments.
    expect(now.data).toHaveLength(3);
  });

  it("filters handed-in works by their homework's period, not by the day they were handed in", async () => {
    // `beforeAll` kept only the instalment ids, so the homework's id and work number are read back
    // from the database.
    const hw = await s.ctx.db
      .selectFrom('homework')
      .select(['id', 'work_no'])
      .where('instalment_id', '=', slots['2026 Mar']!)
      .where('title', '=', '2026 Mar')
      .executeTakeFirstOrThrow();
    await takeUp(p, hw.id);
    expect(await handIn(p, hw.work_no, await pictureIds(s, 1))).toMatchObject({ code: 1 });
    // The homework is for March of 2025-2026 but is handed in during October 2026. It must show
    // under the former and neither under the running year nor under its October.
    expect(await rows(p, HANDED_IN, { type: 2, year: '2025-2026', month: 3 })).toHaveLength(1);
    expect(await rows(p, HANDED_IN, { type: 2, year: '' })).toHaveLength(0);
    expect(await rows(p, HANDED_IN, { type: 2, year: '2026-2027', month: 10 })).toHaveLength(0);
  });

  it('pages 20 at a time, newest first, without repeating a row, also when times are equal', async () => {
    const { classIds } = await aSchool(s);
    const q = await aUser(s, { classId: classIds[0]! });
    // The remainder of n by 3 gives three creation times a second apart, with 15 homeworks on
    // each. Page 1 therefore holds the 15 newest and 5 of the next group, so a page break falls
    // among equal times, where an unstable order would repeat or lose rows.
    for (let n = 1; n <= 45; n++) {
      await aHomework(s, {
        classId: classIds[0]!,
        schoolYear: 2026,
        month: 11,
        n,
        createdAt: OCT_15_2026 - (n % 3) * 1000,
      });
    }
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await rows(q, LIST, { type: 1, page })).map((r) => r.id));
    // 45 rows make pages of 20, 20 and 5. A page past the end is an empty list, not an error.
    expect(pages.map((ids) => ids.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    expect(new Set(all).size).toBe(45);
    const order = await s.ctx.db
      .selectFrom('homework')
      .select(['id', 'created_at'])
      .where('class_id', '=', classIds[0]!)
      .execute();
    // The expected order is worked out independently of the endpoint: newest first and, for equal
    // times, the higher id first.
    order.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    expect(all).toEqual(order.map((r) => r.id));
  });
});

describe('bad input', () => {
  // Each value misses its rule narrowly or plainly: 2028 is not the year after 2026, '3101' lacks
  // two of the six digits, and grade 10 is past 9. A malformed or empty record id gets the "does
  // not exist" text rather than a parameter error.
  it.each([
    ['homeworkList', { type: '1', year: '2026-2028' }, '年份参数错误'],
    ['homeworkList', { type: '1', year: 'last' }, '年份参数错误'],
    ['homeworkList', { type: '1', term: '3' }, '学期参数错误'],
    ['homeworkList', { type: '1', month: '13' }, '月份参数错误'],
    ['homeworkList', { type: '1', degree: '-1' }, '次数参数错误'],
    ['homeworkList', { type: '1', page: '0' }, '页码参数错误'],
    ['homeworkList', { type: '5' }, '参数错误'],
    ['schoolHallWorks', { type: '7', page: '1' }, '展厅参数错误'],
    ['schoolHallWorks', { type: '2', country: '3101', page: '1' }, '地区参数错误'],
    ['schoolHallWorks', { type: '1', grade: '10', page: '1' }, '年级参数错误'],
    ['homeworkDetail', { id: 'x' }, '作业不存在'],
    ['personalWork', { works_id: '' }, '作品不存在'],
  ] as const)('%s %o → %s', async (name, values, info) => {
    // `callRaw` exposes the HTTP status as well: a refused value still answers 200, and code 0 in
    // the body is what marks the refusal.
    const { status, body } = await callRaw(s, endpoints[name], values, { token: pupil.token });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, info });
  });

  // An emoji is one character to the user and two UTF-16 units: limits count the former.
  it.each([
    ['title', 100, '标题不能超过100个字'],
    ['detail', 2000, '内容不能超过2000个字'],
  ])('takes a %s of %i emoji and refuses one more, never cutting it', async (field, limit, info) => {
    // 100 emoji have a string length of 200, so a limit checked by `length` would refuse this
    // title. Each attempt uploads a new picture, since one that already belongs to a work would be
    // refused for that reason.
    const fits = await handIn(pupil, '', await pictureIds(s, 1), { [field]: '🎨'.repeat(limit) });
    expect(fits).toEqual({ code: 1, info: '发布成功' });
    const over = await handIn(pupil, '', await pictureIds(s, 1), { [field]: '🎨'.repeat(limit + 1) });
    expect(over).toEqual({ code: 0, info });
  });

  it('refuses a picture id of the wrong shape and a title that is too long', async () => {
    // The dots and slashes do not fit the pattern for picture ids, so the answer is a parameter
    // error. A well-formed id that matches no picture gets a different text, as tested above.
    expect(await handIn(pupil, '', ['../etc/passwd'])).toEqual({ code: 0, info: '图片参数错误' });
    // Here each character is one UTF-16 unit, so 101 of them exceed the limit of 100 by either way
    // of counting.
    expect(await handIn(pupil, '', await pictureIds(s, 1), { title: '长'.repeat(101) })).toEqual({
      code: 0,
      info: '标题不能超过100个字',
    });
  });
});
