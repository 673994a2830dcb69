import { accounts, halls, homework } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, get, post, testServer } from '../../test/app.ts';
import { aHomework, aPicture, aSchool, aUser, list, pictureIds, type TestUser } from '../../test/homework.ts';

const LIST = homework.homeworkList.id;
const HANDED_IN = homework.handedInWorks.id;
const TAKE_UP = homework.takeUpHomework.id;
const HAND_IN = homework.handInWork.id;

/** Mid-October 2026 in Shanghai: the school year 2026-2027 is running. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

let s: TestServer;
let classA: number;
let classB: number;
let pupil: TestUser;
let other: TestUser;

beforeAll(async () => {
  s = await testServer();
  s.clock.now = OCT_15_2026;
  [classA, classB] = (await aSchool(s, { classes: 2 })).classIds as [number, number];
  pupil = await aUser(s, { classId: classA });
  other = await aUser(s, { classId: classB });
});
afterAll(() => s.close());

const filters = { year: '', term: '', month: '', degree: '', page: 1 };
const rows = async (u: TestUser, id: string, values: Record<string, string | number>) => {
  const r = await list<{ id: number; title?: string; work_title?: string }[]>(s, id, u.token, {
    ...filters,
    ...values,
  });
  expect(r).toMatchObject({ code: 1 });
  return r.data!;
};
const takeUp = (u: TestUser, id: number) =>
  get(s.app, TAKE_UP, { token: u.token, query: `id=${id}` }).then((r) => r.body);
const handIn = (u: TestUser, no: string, imgs: string[], extra: Record<string, string> = {}) =>
  post(s.app, HAND_IN, { no, title: '我的画', detail: '说明', imgs, ...extra }, { token: u.token }).then((r) => r.body);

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

    const detail = await get(s.app, homework.homeworkDetail.id, { token: pupil.token, query: `id=${hw.id}` });
    expect(detail.body).toMatchObject({
      code: 1,
      data: { title: '秋叶', imgs: [picture.path], create_time: '2026-10-15 12:00' },
    });

    expect(await takeUp(pupil, hw.id)).toEqual({ code: 1, info: '领取成功' });
    expect((await rows(pupil, LIST, { type: 1 })).map((r) => r.id)).not.toContain(hw.id);
    expect((await rows(pupil, LIST, { type: 0 })).map((r) => r.id)).toContain(hw.id);

    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 2))).toEqual({ code: 1, info: '提交成功' });
    expect((await rows(pupil, LIST, { type: 0 })).map((r) => r.id)).not.toContain(hw.id);
    const handed = await rows(pupil, HANDED_IN, { type: 2 });
    expect(handed[0]).toMatchObject({ work_title: '我的画', frequency: 1, cover: expect.stringMatching(/_360\.jpg$/) });
  });

  it('refuses what a pupil may not do, each with its own text', async () => {
    const hw = await aHomework(s, { classId: classA, schoolYear: 2026, month: 10, n: 2 });
    const foreign = await aHomework(s, { classId: classB, schoolYear: 2026, month: 10, n: 2 });
    const [claimed] = await pictureIds(s, 1);
    expect(await handIn(other, '', [claimed!])).toMatchObject({ code: 1 });

    const detailOfForeign = await get(s.app, homework.homeworkDetail.id, {
      token: pupil.token,
      query: `id=${foreign.id}`,
    });
    expect(detailOfForeign.body).toEqual({ code: 0, info: '只能查看和领取本班的作业' });
    expect(await takeUp(pupil, foreign.id)).toEqual({ code: 0, info: '只能查看和领取本班的作业' });
    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 1))).toEqual({ code: 0, info: '请先领取该作业' });
    expect(await takeUp(pupil, hw.id)).toMatchObject({ code: 1 });
    expect(await takeUp(pupil, hw.id)).toEqual({ code: 0, info: '您已领取过该作业' });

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
    expect(await handIn(pupil, hw.workNo, [...three, claimed!])).toMatchObject({ code: 0 });
    expect(await handIn(pupil, hw.workNo, three)).toEqual({ code: 1, info: '提交成功' });
    expect(await handIn(pupil, hw.workNo, await pictureIds(s, 1))).toEqual({ code: 0, info: '该作业已提交' });
  });

  it('replays a repeated hand-in with the same Idempotency-Key instead of making a second work', async () => {
    const hw = await aHomework(s, { classId: classA, schoolYear: 2026, month: 10, n: 3 });
    await takeUp(pupil, hw.id);
    const imgs = await pictureIds(s, 1);
    const send = () =>
      post(
        s.app,
        HAND_IN,
        { no: hw.workNo, title: '', detail: '', imgs },
        { token: pupil.token, headers: { 'Idempotency-Key': 'hand-in-key-1' } },
      );
    expect((await send()).body).toEqual({ code: 1, info: '提交成功' });
    expect((await send()).body).toEqual({ code: 1, info: '提交成功' });
    const works = await s.ctx.db.selectFrom('works').select('id').where('homework_id', '=', hw.id).execute();
    expect(works).toHaveLength(1);
  });

  it('shows a pupil whose class is pending nothing of the class', async () => {
    const hw = await aHomework(s, { classId: classB, schoolYear: 2026, month: 10, n: 4 });
    const pending = await aUser(s, { classId: classB, status: 'pending' });
    const instalments = await post(s.app, homework.instalments.id, { year: '', month: '' }, { token: pending.token });
    expect(instalments.body).toEqual({ code: 1, info: '获取成功', data: [] });
    expect(await rows(pending, LIST, { type: 1 })).toEqual([]);
    expect(await rows(pending, LIST, { type: 0 })).toEqual([]);
    expect(await rows(pending, homework.extracurricularWorks.id, {})).toEqual([]);
    expect(await takeUp(pending, hw.id)).toEqual({ code: 0, info: '班级经学校确认后才能查看作业' });
    expect((await post(s.app, accounts.schoolLine.id, {}, { token: pending.token })).body).toEqual({
      code: 0,
      info: '您的班级正在等待学校确认',
    });
    expect((await post(s.app, accounts.schoolLine.id, {}, { token: other.token })).body).toMatchObject({
      code: 1,
      data: { info: expect.stringMatching(/^测试学校\d+ 四年级 2班$/) },
    });
  });
});

describe('filters and paging', () => {
  let p: TestUser;
  const slots: Record<string, number> = {};

  beforeAll(async () => {
    const { classIds } = await aSchool(s);
    p = await aUser(s, { classId: classIds[0]! });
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

  it.each([
    ['empty year: the school year running now', { year: '' }, ['2026 Sep', '2026 Oct', '2027 Feb']],
    ['year 0: every year', { year: 0 }, ['2025 Oct', '2026 Mar', '2026 Mar #2', '2026 Sep', '2026 Oct', '2027 Feb']],
    ['a school year', { year: '2025-2026' }, ['2025 Oct', '2026 Mar', '2026 Mar #2']],
    ['a calendar year', { year: '2026' }, ['2026 Mar', '2026 Mar #2', '2026 Sep', '2026 Oct']],
    ['upper term', { year: 0, term: 1 }, ['2025 Oct', '2026 Sep', '2026 Oct']],
    ['lower term of a school year', { year: '2025-2026', term: 2 }, ['2026 Mar', '2026 Mar #2']],
    ['a month', { year: 0, month: 3 }, ['2026 Mar', '2026 Mar #2']],
    ['term and month together', { year: 0, term: 1, month: 3 }, []],
  ])('%s', async (_, values, titles) => {
    const found = await rows(p, LIST, { type: 1, ...values });
    expect(found.map((r) => r.title).sort()).toEqual([...titles].sort());
  });

  it("narrows by instalment and lists the period's instalments in slot order", async () => {
    const found = await rows(p, LIST, { type: 1, year: 0, degree: slots['2026 Mar #2']! });
    expect(found.map((r) => r.title)).toEqual(['2026 Mar #2']);
    const whole = await post(s.app, homework.instalments.id, { year: '2025-2026', month: '0' }, { token: p.token });
    expect(whole.body.data).toEqual([
      { id: slots['2025 Oct'] },
      { id: slots['2026 Mar'] },
      { id: slots['2026 Mar #2'] },
    ]);
    const march = await post(s.app, homework.instalments.id, { year: '2025-2026', month: '3' }, { token: p.token });
    expect(march.body.data).toEqual([{ id: slots['2026 Mar'] }, { id: slots['2026 Mar #2'] }]);
    const now = await post(s.app, homework.instalments.id, { year: '', month: '' }, { token: p.token });
    expect(now.body.data).toHaveLength(3);
  });

  it("filters handed-in works by their homework's period, not by the day they were handed in", async () => {
    const hw = await s.ctx.db
      .selectFrom('homework')
      .select(['id', 'work_no'])
      .where('instalment_id', '=', slots['2026 Mar']!)
      .where('title', '=', '2026 Mar')
      .executeTakeFirstOrThrow();
    await takeUp(p, hw.id);
    expect(await handIn(p, hw.work_no, await pictureIds(s, 1))).toMatchObject({ code: 1 });
    expect(await rows(p, HANDED_IN, { type: 2, year: '2025-2026', month: 3 })).toHaveLength(1);
    expect(await rows(p, HANDED_IN, { type: 2, year: '' })).toHaveLength(0);
    expect(await rows(p, HANDED_IN, { type: 2, year: '2026-2027', month: 10 })).toHaveLength(0);
  });

  it('pages 20 at a time, newest first, without repeating a row, also when times are equal', async () => {
    const { classIds } = await aSchool(s);
    const q = await aUser(s, { classId: classIds[0]! });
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
    expect(pages.map((ids) => ids.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    expect(new Set(all).size).toBe(45);
    const order = await s.ctx.db
      .selectFrom('homework')
      .select(['id', 'created_at'])
      .where('class_id', '=', classIds[0]!)
      .execute();
    order.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    expect(all).toEqual(order.map((r) => r.id));
  });
});

describe('bad input', () => {
  it.each([
    [LIST, { type: 1, year: '2026-2028' }, '年份参数错误'],
    [LIST, { type: 1, year: 'last' }, '年份参数错误'],
    [LIST, { type: 1, term: 3 }, '学期参数错误'],
    [LIST, { type: 1, month: 13 }, '月份参数错误'],
    [LIST, { type: 1, degree: -1 }, '次数参数错误'],
    [LIST, { type: 1, page: 0 }, '页码参数错误'],
    [LIST, { type: 5 }, '参数错误'],
    [halls.schoolHallWorks.id, { type: 7, page: 1 }, '展厅参数错误'],
    [halls.schoolHallWorks.id, { type: 2, country: '3101', page: 1 }, '地区参数错误'],
    [halls.schoolHallWorks.id, { type: 1, grade: 10, page: 1 }, '年级参数错误'],
    [homework.homeworkDetail.id, { id: 'x' }, '作业不存在'],
    [homework.personalWork.id, { works_id: '' }, '作品不存在'],
  ])('%s %o → %s', async (id, values, info) => {
    const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)])).toString();
    expect((await get(s.app, id, { token: pupil.token, query })).body).toEqual({ code: 0, info });
  });

  // An emoji is one character to the user and two UTF-16 units: limits count the former.
  it.each([
    ['title', 100, '标题不能超过100个字'],
    ['detail', 2000, '内容不能超过2000个字'],
  ])('takes a %s of %i emoji and refuses one more, never cutting it', async (field, limit, info) => {
    const fits = await handIn(pupil, '', await pictureIds(s, 1), { [field]: '🎨'.repeat(limit) });
    expect(fits).toEqual({ code: 1, info: '发布成功' });
    const over = await handIn(pupil, '', await pictureIds(s, 1), { [field]: '🎨'.repeat(limit + 1) });
    expect(over).toEqual({ code: 0, info });
  });

  it('refuses a picture id of the wrong shape and a title that is too long', async () => {
    expect(await handIn(pupil, '', ['../etc/passwd'])).toEqual({ code: 0, info: '图片参数错误' });
    expect(await handIn(pupil, '', await pictureIds(s, 1), { title: '长'.repeat(101) })).toEqual({
      code: 0,
      info: '标题不能超过100个字',
    });
  });
});
