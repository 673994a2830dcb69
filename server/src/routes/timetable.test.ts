/*
 * Saves and reads one timetable picture for each account over a test server, checking both the
 * replies and the claim columns of the `uploads` row behind the picture. The server and two pupils
 * of one class are shared, and nothing is reset between tests, so a picture saved in one test is
 * still there in the next. That is why the first test must run before either pupil has saved
 * anything, while tests about other accounts make their own.
 */
import { homework, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aPicture, aSchool, aUser, type TestUser } from '../../test/homework.ts';

let s: TestServer;
let pupil: TestUser;
let other: TestUser;

beforeAll(async () => {
  s = await testServer();
  const [classId] = (await aSchool(s)).classIds as [number];
  pupil = await aUser(s, { classId });
  other = await aUser(s, { classId });
});
afterAll(() => s.close());

const read = (u: TestUser) => call(s, personal.timetable, {}, { token: u.token });
const save = (u: TestUser, img_id: string) => call(s, personal.saveTimetable, { img_id }, { token: u.token });
/**
 * Read straight from the table, because no reply shows the claim. A deleted row comes back as
 * undefined, which matches neither a held nor a released claim below.
 */
const claimOf = async (id: string) =>
  (await s.ctx.db
    .selectFrom('uploads')
    .select(['claimed_kind', 'claimed_id'])
    .where('id', '=', id)
    .executeTakeFirst())!;

describe('the timetable', () => {
  it('starts empty, keeps the saved picture, and gives a replaced one back to the sweep', async () => {
    expect(await read(pupil)).toEqual({ code: 0, info: '暂无课程表' });
    const first = await aPicture(s);
    expect(await save(pupil, first.id)).toEqual({ code: 1, info: '保存成功' });
    expect(await read(pupil)).toEqual({
      code: 1,
      info: '获取成功',
      data: { course_imgid: first.id, course_img: first.path },
    });
    // The picture is already claimed at this point, but by the same account, so saving it again
    // must not count as a used picture.
    expect(await save(pupil, first.id)).toEqual({ code: 1, info: '保存成功' });

    const second = await aPicture(s);
    expect(await save(pupil, second.id)).toEqual({ code: 1, info: '保存成功' });
    expect((await read(pupil)).data).toEqual({ course_imgid: second.id, course_img: second.path });
    // The replaced upload keeps its row and loses both claim columns together.
    expect(await claimOf(first.id)).toEqual({ claimed_kind: null, claimed_id: null });
    expect(await claimOf(second.id)).toEqual({ claimed_kind: 'timetable', claimed_id: pupil.id });
    expect(await read(other)).toEqual({ code: 0, info: '暂无课程表' });
  });

  it("refuses someone else's picture, a work's picture and an unknown one, and keeps what was saved", async () => {
    const mine = await aPicture(s);
    await save(other, mine.id);
    const theirs = await aPicture(s);
    await save(pupil, theirs.id);
    const ofWork = await aPicture(s);
    await call(s, homework.handInWork, { no: '', title: '', detail: '', imgs: [ofWork.id] }, { token: pupil.token });
    for (const [id, info] of [
      [theirs.id, '图片已被使用，请重新上传'],
      [ofWork.id, '图片已被使用，请重新上传'],
      ['NoSuchPicture123', '图片不存在，请重新上传'],
    ] as const)
      expect(await save(other, id)).toEqual({ code: 0, info });
    // Three refused saves came before this, so a refusal must leave the earlier picture in place.
    expect((await read(other)).data).toEqual({ course_imgid: mine.id, course_img: mine.path });
  });

  it('lets a social user keep one too', async () => {
    const social = await aUser(s, { type: 2 });
    const picture = await aPicture(s);
    expect(await save(social, picture.id)).toEqual({ code: 1, info: '保存成功' });
    expect((await read(social)).data).toEqual({ course_imgid: picture.id, course_img: picture.path });
  });

  it('keeps one of two pictures saved at once, and gives the other back', async () => {
    const u = await aUser(s, { type: 2 });
    const [a, b] = [await aPicture(s), await aPicture(s)];
    // Either request may finish last, so the test reads which picture was kept and works out the
    // dropped one from it.
    const replies = await Promise.all([save(u, a.id), save(u, b.id)]);
    expect(replies).toEqual([
      { code: 1, info: '保存成功' },
      { code: 1, info: '保存成功' },
    ]);
    const kept = (await read(u)).data!.course_imgid;
    const dropped = kept === a.id ? b.id : a.id;
    expect(await claimOf(kept)).toEqual({ claimed_kind: 'timetable', claimed_id: u.id });
    expect(await claimOf(dropped)).toEqual({ claimed_kind: null, claimed_id: null });
  });

  it.each([
    [{}, '请先选择课程表图片'],
    [{ img_id: '' }, '请先选择课程表图片'],
    [{ img_id: '../x' }, '图片参数错误'],
    [{ img_id: ['a1', 'b2'] }, '请先选择课程表图片'],
  ])('refuses %o', async (values, info) => {
    // Sent raw because some rows break the request type: a missing id and a list of ids. Refusals
    // still answer with HTTP status 200; only `code` tells them apart.
    const { status, body } = await callRaw(s, personal.saveTimetable, values, { token: pupil.token });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });

  it('asks for a sign-in', async () => {
    expect(await call(s, personal.timetable, {})).toEqual({ code: 0, info: '请先登录' });
    expect(await call(s, personal.saveTimetable, { img_id: 'x' })).toEqual({ code: 0, info: '请先登录' });
  });
});
