/*
 * Follows works over a test server from publishing through listing and viewing to deletion, for
 * social users, pupils and a pupil still waiting for the class. One school class, three accounts
 * and three categories are set up once, and the works pile up from test to test. Later tests build
 * on this: the request-shape test needs exactly the three works the first test published, in that
 * order. Publishing and handing in do not return an id, so the tests look up the author's newest
 * work straight afterwards.
 */
import { halls, homework, type MyWorksRequest, type PersonalWorkRequest, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import {
  aHomework,
  aPicture,
  aSchool,
  aUser,
  list,
  pictureIds,
  type TestUser,
  newestWork,
} from '../../test/homework.ts';
import { addCategory } from '../services/content.ts';
import { placeWork } from '../services/halls.ts';

let s: TestServer;
let classA: number;
let pupil: TestUser;
let classmate: TestUser;
let social: TestUser;
let ink: number;
let landscape: number;
let oil: number;

beforeAll(async () => {
  s = await testServer();
  [classA] = (await aSchool(s)).classIds as [number];
  pupil = await aUser(s, { classId: classA });
  classmate = await aUser(s, { classId: classA });
  social = await aUser(s, { type: 2 });
  // Throws on a refused category, so that a failed setup stops here with its reason instead of
  // surfacing later as an empty list.
  const add = async (name: string, parentId?: number) => {
    const r = await addCategory(s.ctx, { name, ...(parentId !== undefined ? { parentId } : {}) });
    if (r.kind !== 'added') throw new Error(r.reason);
    return r.id;
  };
  ink = await add('测试国画');
  landscape = await add('测试山水', ink);
  oil = await add('测试油画');
});
afterAll(() => s.close());

/**
 * The own-works request is a union of shapes; this picks the one that carries `cate`, the filtered
 * study list.
 */
type StudyRequest = Extract<MyWorksRequest, { cate: unknown }>;

/**
 * Only the pictures are required. `cate_id` stays absent unless a test gives it, which is how 无题
 * ends up without a category.
 */
const publish = (u: TestUser, values: Partial<PersonalWorkRequest> & Pick<PersonalWorkRequest, 'imgs'>) =>
  call(s, homework.publishPersonalWork, { title: '', content: '', ...values }, { token: u.token });
const study = (u: TestUser, values: Partial<StudyRequest> = {}) =>
  list(s, personal.myWorks, u.token, {
    cate: '',
    year: '',
    month: '',
    page: 1,
    order: 'addzp',
    ...values,
  });
const newest = (u: TestUser) => newestWork(s, u);

describe('the personal study', () => {
  it("publishes a social user's works and lists them by category (with its sub-categories), year and month", async () => {
    expect(await publish(social, { title: '远山', cate_id: landscape, imgs: await pictureIds(s, 2) })).toEqual({
      code: 1,
      info: '发布成功',
    });
    expect(await publish(social, { title: '瓶花', cate_id: oil, imgs: await pictureIds(s, 1) })).toMatchObject({
      code: 1,
    });
    expect(await publish(social, { title: '无题', imgs: await pictureIds(s, 1) })).toMatchObject({ code: 1 });

    const titles = async (values: Partial<StudyRequest>) =>
      (await study(social, values)).data!.map((w) => w.work_title);
    expect(await titles({})).toEqual(['无题', '瓶花', '远山']);
    // 远山 was filed under 测试山水, a child of 测试国画, so asking for the parent must find it too. 无题 has
    // no category and shows up under neither filter.
    expect(await titles({ cate: ink })).toEqual(['远山']);
    expect(await titles({ cate: oil })).toEqual(['瓶花']);
    const year = new Date(s.clock.now).getUTCFullYear();
    // Year 0 filters nothing, just like the empty string, so all three works come back.
    expect(await titles({ year: 0 })).toHaveLength(3);
    expect(await titles({ year: year - 3 })).toEqual([]);
    expect((await study(social)).data![0]!.cover).toMatch(/_360\.jpg$/);
    // Somebody else's study is not mine.
    expect((await study(await aUser(s, { type: 2 }))).data).toEqual([]);
  });

  // The accounts are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them.
  it.each([
    ['a pupil', () => pupil, {}, '仅社会用户可以在个人书房发布作品'],
    ['an unknown category', () => social, { cate_id: '999999' }, '所选分类不存在'],
    ['no picture', () => social, { imgs: [] }, '请上传作品图片'],
  ] as const)('refuses %s', async (_, who, values, info) => {
    // The row's values are spread last, so the empty `imgs` of the last row replaces the default
    // picture, while the other rows keep it and fail for their own reason.
    expect(await publish(who(), { imgs: await pictureIds(s, 1), ...values })).toEqual({ code: 0, info });
  });

  it('tells the shapes of the own-works request apart: the chooser, then my likes, then my works', async () => {
    const titles = async (values: Record<string, string>) =>
      (await callRaw(s, personal.myWorks, values, { token: social.token })).body.data as { work_title: string }[];
    const far = (await study(social)).data!.find((w) => w.work_title === '远山')!.id;
    // The trailing comma in `ids` is part of the case: the list must still resolve to the one
    // work.
    const chooser = { ids_type: '3', ids: `${far},`, order: 'addzp', page: '1' };
    const likes = { like: '1', order: '', page: '1' };
    const myWorks = { platform: '', sort: '0', page: '1' };
    // The three shapes are merged so that several markers are present at once, and the result
    // shows which one wins. In a clash the later spread counts: `order` is 'addzp' from the
    // chooser, not the empty one from the likes.
    expect((await titles({ ...myWorks, ...likes, ...chooser })).map((w) => w.work_title)).toEqual(['远山']);
    // Least liked first: with no likes at all, the oldest first; my works would start at the newest.
    expect((await titles({ ...myWorks, ...likes })).map((w) => w.work_title)).toEqual(['远山', '瓶花', '无题']);
    expect((await titles(myWorks)).map((w) => w.work_title)).toEqual(['无题', '瓶花', '远山']);
  });

  it("shows a personal work without a token in display size, and no pupil's work", async () => {
    const picture = await aPicture(s);
    await publish(social, { title: '细节', content: '说明', imgs: [picture.id] });
    const id = await newest(social);
    // No token is sent. The cover is the full display path, where the study list gives the
    // `_360.jpg` thumbnail.
    expect(await call(s, homework.personalWork, { works_id: id })).toEqual({
      code: 1,
      info: '获取成功',
      data: { work_title: '细节', cover: [picture.path], work_content: '说明' },
    });
    await call(
      s,
      homework.handInWork,
      { no: '', title: '', detail: '', imgs: await pictureIds(s, 1) },
      { token: pupil.token },
    );
    // A pupil's work gets the same answer as one that does not exist, so the reply does not give
    // away that it is there.
    expect(await call(s, homework.personalWork, { works_id: await newest(pupil) })).toEqual({
      code: 0,
      info: '作品不存在',
    });
  });
});

describe('extracurricular works', () => {
  it("lists the class's extracurricular works with their authors; a pending pupil sees only the own", async () => {
    // An empty `no` ties the work to no homework, which makes it an extracurricular one.
    const send = async (u: TestUser, title: string) =>
      call(s, homework.handInWork, { no: '', title, detail: '', imgs: await pictureIds(s, 1) }, { token: u.token });
    expect(await send(classmate, '同学的画')).toEqual({ code: 1, info: '发布成功' });
    const waiting = await aUser(s, { classId: classA, status: 'pending' });
    await send(waiting, '待确认的画');
    expect(await send(social, '社会用户')).toEqual({ code: 0, info: '仅学生可以提交作业和课外作品' });

    const shown = await list(s, homework.extracurricularWorks, pupil.token, { year: '', term: '', month: '', page: 1 });
    // Checked by containment, because the pupil's own untitled work from an earlier test is in
    // this list as well.
    expect(shown.data!.map((w) => w.title)).toContain('同学的画');
    expect(shown.data!.find((w) => w.title === '同学的画')!.student_id).toBe(classmate.id);
    expect(shown.data!.map((w) => w.title)).not.toContain('待确认的画');
    const own = await list(s, homework.extracurricularWorks, waiting.token, {
      year: '',
      term: '',
      month: '',
      page: 1,
    });
    // The waiting pupil's list is compared whole: the classmate's work is in the same class and
    // must still be missing.
    expect(own.data!.map((w) => w.title)).toEqual(['待确认的画']);
  });
});

describe('deleting a work', () => {
  it('lets only the author delete, and then the work is gone from every list and its pictures from the files', async () => {
    const hw = await aHomework(s, { classId: classA, schoolYear: 2020, month: 10 });
    await call(s, homework.takeUpHomework, { id: hw.id }, { token: pupil.token });
    const picture = await aPicture(s);
    const sent = await call(
      s,
      homework.handInWork,
      { no: hw.workNo, title: '要删的', detail: '', imgs: [picture.id] },
      { token: pupil.token },
    );
    expect(sent.code).toBe(1);
    const id = await newest(pupil);
    // Level 2 is below the county level of 3, so the hall is open only to confirmed members of the
    // school, which both pupils are.
    await placeWork(s.ctx, { workId: id, level: 2 });
    // The path has to be read now, since the upload row is gone once the work is deleted.
    const thumb = (
      await s.ctx.db.selectFrom('uploads').select('thumb_path').where('id', '=', picture.id).executeTakeFirstOrThrow()
    ).thumb_path;
    const served = async (path: string) => (await s.app.inject({ method: 'GET', url: `/files/${path}` })).statusCode;
    // Without this 200, the 404 after the deletion could just as well come from a wrong path.
    expect(await served(thumb)).toBe(200);

    // Gathers the same three lists before and after the deletion, so the empty results at the end
    // are known to have held the work earlier.
    const lists = async () => ({
      handedIn: (
        await list(s, homework.handedInWorks, pupil.token, {
          year: 0,
          term: '',
          month: '',
          degree: '',
          type: 2,
          page: 1,
        })
      ).data!.map((w) => w.id),
      classHall: (await list(s, halls.schoolHallWorks, classmate.token, { type: 0, c_id: classA, page: 1 })).data!.map(
        (w) => w.id,
      ),
      exhibitCheck: (await list(s, halls.schoolHallWorks, pupil.token, { type: 0, page: 1 })).data!.map((w) => w.id),
    });
    expect(await lists()).toEqual({ handedIn: [id], classHall: [id], exhibitCheck: [id] });

    const remove = (u: TestUser) => call(s, homework.deleteWork, { works_id: id, user_type: 1 }, { token: u.token });
    // The classmate tries while the work still exists; after the deletion even the author is told
    // there is no such work.
    expect(await remove(classmate)).toEqual({ code: 0, info: '只能删除自己的作品' });
    expect(await remove(pupil)).toEqual({ code: 1, info: '删除成功' });
    expect(await remove(pupil)).toEqual({ code: 0, info: '作品不存在' });
    expect(await lists()).toEqual({ handedIn: [], classHall: [], exhibitCheck: [] });
    expect(await served(thumb)).toBe(404);
    expect(
      await s.ctx.db.selectFrom('uploads').select('id').where('id', '=', picture.id).executeTakeFirst(),
    ).toBeUndefined();
    // The homework is taken up still, so it can be handed in again.
    const again = await list(s, homework.homeworkList, pupil.token, {
      year: 0,
      term: '',
      month: '',
      degree: '',
      type: 0,
      page: 1,
    });
    expect(again.data!.map((h) => h.id)).toContain(hw.id);
  });
});
