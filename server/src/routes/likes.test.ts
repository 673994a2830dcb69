/*
 * Tests likes, collections and the work detail against one running test server, with works made
 * through the same endpoints the app calls. Grading and hall placement go straight to the
 * services. One setup creates six accounts that differ in class, school, status or type, and the
 * tests share them, the clock and the database, so works pile up from test to test. Each test
 * therefore makes its own work and looks for that id, or narrows the list it compares.
 */
import { halls, homework } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import {
  aHomework,
  aPicture,
  aSchool,
  aUser,
  list,
  newestWork,
  pictureIds,
  schoolHall,
  type TestUser,
} from '../../test/homework.ts';
import { placeWork } from '../services/halls.ts';
import { gradeWork } from '../services/works.ts';

/** Mid-October 2026 in Shanghai: the school year 2026-2027 is running. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies are being
 * collected; read them inside a test or a function.
 */
let s: TestServer;
let classId: number;
let otherClassId: number;
let author: TestUser;
let classmate: TestUser;
let schoolmate: TestUser;
let stranger: TestUser;
let waiting: TestUser;
let social: TestUser;
/**
 * Counts the homeworks made so far. It lives outside the helper because it must carry over from
 * one test to the next.
 */
let month = 0;

beforeAll(async () => {
  s = await testServer();
  // Set before any fixture is made, so schools, accounts and works are dated from this moment.
  // Date.UTC counts months from 0, so 9 is October, and 4:00 UTC is noon in Shanghai.
  s.clock.now = OCT_15_2026;
  const school = await aSchool(s, { classes: 2 });
  // The cast tells the compiler that there are two ids, matching the two classes asked for on the
  // line above.
  [classId, otherClassId] = school.classIds as [number, number];
  // A second school in a named district. The ranking test filters by this district to get a list
  // with nothing but the stranger's works.
  const elsewhere = await aSchool(s, { district: '110101' });
  author = await aUser(s, { classId, nickname: '小画家' });
  classmate = await aUser(s, { classId });
  schoolmate = await aUser(s, { classId: otherClassId });
  stranger = await aUser(s, { classId: elsewhere.classIds[0]! });
  // Sits in the author's own class but is still pending, so the visibility table shows that class
  // membership alone opens nothing to this account.
  waiting = await aUser(s, { classId, status: 'pending' });
  social = await aUser(s, { type: 2 });
});
afterAll(() => s.close());

/** A homework work handed in by `by`, as the app does it. */
async function aHomeworkWork(by: TestUser): Promise<number> {
  // Takes the months in turn: the counter values 0 to 11 give 1 to 12, and 12 starts again at 1.
  // Twelve homeworks in a row thus fall in twelve different months.
  const hw = await aHomework(s, { classId, schoolYear: 2026, month: (month++ % 12) + 1 });
  expect((await call(s, homework.takeUpHomework, { id: hw.id }, { token: by.token })).code).toBe(1);
  const imgs = await pictureIds(s, 2);
  // The homework was taken up first, and its number in no links the work to it. The reply carries
  // just a code and a text, so the new id has to be looked up through newestWork.
  const handed = await call(
    s,
    homework.handInWork,
    { no: hw.workNo, title: '作业', detail: '', imgs },
    { token: by.token },
  );
  expect(handed.code).toBe(1);
  return newestWork(s, by);
}

/**
 * Uses the same endpoint as a homework work; the empty no is what makes it extracurricular.
 */
async function anExtracurricularWork(by: TestUser, title = '课外'): Promise<number> {
  const imgs = await pictureIds(s, 1);
  expect((await call(s, homework.handInWork, { no: '', title, detail: '', imgs }, { token: by.token })).code).toBe(1);
  return newestWork(s, by);
}

async function aPersonalWork(by: TestUser): Promise<number> {
  const imgs = await pictureIds(s, 1);
  // Sends no cate_id, so the work is published without a category.
  const r = await call(s, homework.publishPersonalWork, { title: '山水', content: '', imgs }, { token: by.token });
  expect(r.code).toBe(1);
  return newestWork(s, by);
}

/**
 * Type 1 says that the id is a work's. With type 2 the same id is looked up as a hall, which the
 * tests below rely on.
 */
const like = (who: TestUser, id: number) => call(s, halls.like, { id, type: 1 }, { token: who.token });
const detail = (who: TestUser, id: number) => call(s, halls.schoolWorkDetail, { works_id: id }, { token: who.token });
const collected = (who: TestUser, id: number) =>
  call(s, halls.collectionState, { id, class: 1, type: 1 }, { token: who.token });
const toggle = (who: TestUser, id: number) =>
  call(s, halls.toggleCollect, { works_id: id, class: 1, type: 1 }, { token: who.token });

describe('who sees a work in the detail window', () => {
  // A function, because the accounts don't exist yet when this body runs. The order of the keys
  // matters: names are gathered in this order and compared as a list.
  const viewers = () => ({ author, classmate, schoolmate, stranger, waiting, social });
  type Viewer = keyof ReturnType<typeof viewers>;
  // Keyed by the titles of the table below, which must match exactly. The values are functions so
  // that a work is made when its row runs, not at collection.
  const works: Record<string, () => Promise<number>> = {
    'an ungraded homework work in no hall': () => aHomeworkWork(author),
    'a graded homework work in no hall': async () => {
      const id = await aHomeworkWork(author);
      await gradeWork(s.ctx, { workId: id, rating: 'A', evaluation: '好' });
      return id;
    },
    'an extracurricular work in no hall': () => anExtracurricularWork(author),
    'a work in the class hall': async () => {
      const id = await aHomeworkWork(author);
      await placeWork(s.ctx, { workId: id, level: 1 });
      return id;
    },
    'a work in the county hall': async () => {
      const id = await aHomeworkWork(author);
      await placeWork(s.ctx, { workId: id, level: 3 });
      return id;
    },
    "a social user's personal work": () => aPersonalWork(social),
  };

  // Names in a row must follow the order of viewers(). In the last row the work belongs to social,
  // so 'author' stands there for an ordinary pupil who is looking at someone else's work.
  it.each<[string, Viewer[]]>([
    ['an ungraded homework work in no hall', ['author']],
    ['a graded homework work in no hall', ['author', 'classmate', 'schoolmate']],
    ['an extracurricular work in no hall', ['author', 'classmate']],
    ['a work in the class hall', ['author', 'classmate', 'schoolmate']],
    ['a work in the county hall', ['author', 'classmate', 'schoolmate', 'stranger', 'waiting', 'social']],
    ["a social user's personal work", ['author', 'classmate', 'schoolmate', 'stranger', 'waiting', 'social']],
  ])('%s: seen by %j', async (what, seenBy) => {
    const id = await works[what]!();
    const seen: string[] = [];
    for (const [name, who] of Object.entries(viewers())) {
      // Inside the loop, social is the reply of the second endpoint and hides the account of that
      // name. The viewers were already collected before the loop body, so the account is still
      // asked.
      const [school, social] = await Promise.all([
        detail(who, id),
        call(s, halls.socialWorkDetail, { works_id: id }, { token: who.token }),
      ]);
      // The two detail endpoints answer alike.
      expect(social).toEqual(school);
      // A viewer who is shut out must get exactly the reply for a missing work; a different text
      // would reveal that the work exists.
      if (school.code === 1) seen.push(name);
      else expect(school).toEqual({ code: 0, info: '作品不存在' });
    }
    expect(seen).toEqual(seenBy);
  });

  it('refuses a like or a collect of a work the caller may not see, as of a missing one', async () => {
    // The work is ungraded and in no hall, so nobody but its author may see it. That makes the
    // stranger's request comparable with the one for an id that doesn't exist.
    const id = await aHomeworkWork(author);
    for (const reply of [await like(stranger, id), await like(classmate, 9_999_999), await toggle(stranger, id)])
      expect(reply).toEqual({ code: 0, info: '作品不存在' });
    // Code 0 is also the answer for a visible work that isn't collected, so this shows no more
    // than that the state isn't reported as collected.
    expect(await collected(stranger, id)).toMatchObject({ code: 0 });
  });
});

describe('the work detail', () => {
  it('shows pictures, the grade, the newest likers as avatars only, and the evaluation to the author alone', async () => {
    const id = await aHomeworkWork(author);
    const evaluation = '<p onclick="steal()">构图<b>饱满</b></p><script>alert(1)</script>';
    await gradeWork(s.ctx, { workId: id, rating: 'A+', evaluation });
    // Without the county hall, withFace could not like the work and social could not open it, as
    // neither belongs to the school.
    await placeWork(s.ctx, { workId: id, level: 3 });
    const withFace = await aUser(s, { type: 2, nickname: '有头像的人' });
    const picture = await aPicture(s);
    // Written straight to the tables, in two steps: the account points to the upload, and the
    // upload is then marked as claimed by that account. Both sides have to agree.
    await s.ctx.db
      .updateTable('accounts')
      .set({ avatar_upload_id: picture.id })
      .where('id', '=', withFace.id)
      .execute();
    await s.ctx.db
      .updateTable('uploads')
      .set({ claimed_kind: 'avatar', claimed_id: withFace.id })
      .where('id', '=', picture.id)
      .execute();
    // The clock moves a second after each like, so the two likes have different times. The
    // classmate comes first and withFace second, which fixes the newest-first order expected
    // below.
    for (const who of [classmate, withFace]) {
      expect(await like(who, id)).toEqual({ code: 1, info: '点赞成功' });
      s.clock.advance(1000);
    }

    const mine = await detail(author, id);
    expect(mine).toMatchObject({
      code: 1,
      data: { id, title: '作业', type: 0, rating_text: 'A+', like_num: 2, evaluation },
    });
    expect(mine.data!.imgs).toHaveLength(2);
    // Newest first: the liker with a picture, then the default picture of the one without.
    expect(mine.data!.give_imgs).toEqual([expect.stringMatching(/_360\.\w+$/), 'default/avatar-1.png']);

    // Someone other than the author still sees the grade, but the evaluation comes back as an
    // empty string, not as a missing field.
    const theirs = await detail(social, id);
    expect(theirs.data).toMatchObject({ rating_text: 'A+', evaluation: '' });
    // Searches the whole reply as text, so a name or phone number turning up in any field, even a
    // new one, fails the test.
    const text = JSON.stringify(theirs);
    for (const secret of ['有头像的人', withFace.phone, classmate.phone]) expect(text).not.toContain(secret);
  });

  it('shows an ungraded work without a grade', async () => {
    // Type is 1 here and 0 for the homework work above. Empty values stand in for the grade, so
    // the fields are present either way.
    const d = await detail(author, await anExtracurricularWork(author));
    expect(d.data).toMatchObject({ type: 1, rating_text: '', evaluation: '', give_imgs: [], like_num: 0 });
  });
});

describe('likes', () => {
  it('counts one like per account, in the detail and in the hall ranking', async () => {
    const id = await anExtracurricularWork(author, '点赞作品');
    // Placed in the county hall so that both social and stranger may like it. Social's second like
    // is refused, so the total is 2 from three tries.
    await placeWork(s.ctx, { workId: id, level: 3 });
    expect(await like(social, id)).toEqual({ code: 1, info: '点赞成功' });
    expect(await like(social, id)).toEqual({ code: 0, info: '您已经赞过该作品了' });
    expect(await like(stranger, id)).toEqual({ code: 1, info: '点赞成功' });
    expect((await detail(author, id)).data!.like_num).toBe(2);
    // The list asks for type 2 where the placement used level 3; likewise type 5 reads level 6 in
    // the deletion test.
    const county = await list(s, halls.schoolHallWorks, social.token, schoolHall({ type: 2 }));
    expect(county.data!.find((w) => w.id === id)).toMatchObject({ like_num: 2, nickname: '小画家' });
  });

  it('re-ranks a hall at once: the liked work climbs above a newer one', async () => {
    const older = await anExtracurricularWork(stranger, '旧作');
    // A minute apart, so with equal likes the order by age is clear.
    s.clock.advance(60_000);
    const newer = await anExtracurricularWork(stranger, '新作');
    for (const id of [older, newer]) await placeWork(s.ctx, { workId: id, level: 3 });
    // The district filter keeps out county works placed by other tests, which lets the titles be
    // compared as an exact list.
    const county = async () =>
      (await list(s, halls.schoolHallWorks, social.token, schoolHall({ type: 2, country: '110101' }))).data!.map(
        (w) => w.work_title,
      );
    expect(await county()).toEqual(['新作', '旧作']);
    // One like against none is enough to turn the order round, although the other work is a minute
    // newer.
    expect((await like(social, older)).code).toBe(1);
    expect(await county()).toEqual(['旧作', '新作']);
  });

  it('reads a work id sent as a hall as no hall', async () => {
    const id = await anExtracurricularWork(author);
    // The id is that of a real, existing work, so the refusal shows that type decides where it is
    // looked up.
    expect(await call(s, halls.like, { id, type: 2, cate: 1 }, { token: social.token })).toEqual({
      code: 0,
      info: '馆铺不存在',
    });
  });
});

describe('the collection', () => {
  it('switches a work in and out of the collection, each account on its own', async () => {
    const id = await anExtracurricularWork(author);
    expect(await collected(classmate, id)).toEqual({ code: 0, info: '未收藏' });
    expect(await toggle(classmate, id)).toEqual({ code: 1, info: '收藏成功' });
    expect(await collected(classmate, id)).toEqual({ code: 1, info: '已收藏' });
    // The author never collected the work, so the classmate's switch must not show up here.
    expect(await collected(author, id)).toMatchObject({ code: 0 });
    expect(await toggle(classmate, id)).toEqual({ code: 1, info: '已取消收藏' });
    expect(await collected(classmate, id)).toMatchObject({ code: 0 });
    expect(await toggle(classmate, id)).toEqual({ code: 1, info: '收藏成功' });
  });

  it('lets a pupil who can no longer see a work take it out of the collection', async () => {
    const id = await anExtracurricularWork(author);
    // A fresh account, because its class is changed below and the shared accounts must stay as the
    // other tests expect them.
    const leaver = await aUser(s, { classId });
    expect((await toggle(leaver, id)).code).toBe(1);
    // An extracurricular work in no hall is open to the author's class but not to the rest of the
    // school, so moving class is enough to lose sight of it.
    await s.ctx.db.updateTable('accounts').set({ class_id: otherClassId }).where('id', '=', leaver.id).execute();
    // Taking out works without being able to see the work; putting it back in, on the next line,
    // does not.
    expect(await toggle(leaver, id)).toEqual({ code: 1, info: '已取消收藏' });
    expect(await toggle(leaver, id)).toEqual({ code: 0, info: '作品不存在' });
  });

  it('reads a work id sent as a hall as no hall', async () => {
    const id = await anExtracurricularWork(author);
    expect(await call(s, halls.toggleCollect, { works_id: id, class: 2, type: 2 }, { token: social.token })).toEqual({
      code: 0,
      info: '馆铺不存在',
    });
  });
});

describe('a deleted work', () => {
  it('leaves every collection, like list and hall', async () => {
    const id = await anExtracurricularWork(author, '将删除的作品');
    // Level 6 puts the work where social can see it, so a like and a collect from outside the
    // school exist before the deletion.
    await placeWork(s.ctx, { workId: id, level: 6 });
    for (const who of [classmate, social]) {
      expect((await like(who, id)).code).toBe(1);
      expect((await toggle(who, id)).code).toBe(1);
    }
    expect((await call(s, homework.deleteWork, { works_id: id, user_type: 1 }, { token: author.token })).code).toBe(1);

    // Counts the rows that still name the work, read from the tables themselves, since the
    // endpoints would hide leftovers behind the reply for a missing work.
    const left = async (table: 'work_likes' | 'work_collections' | 'hall_entries' | 'placements') =>
      (await s.ctx.db.selectFrom(table).select('work_id').where('work_id', '=', id).execute()).length;
    expect([await left('work_likes'), await left('work_collections'), await left('hall_entries')]).toEqual([0, 0, 0]);
    expect(await collected(social, id)).toMatchObject({ code: 0 });
    const national = await list(s, halls.schoolHallWorks, social.token, schoolHall({ type: 5 }));
    expect(national.data!.map((w) => w.id)).not.toContain(id);
    expect(await like(social, id)).toEqual({ code: 0, info: '作品不存在' });
    expect(await toggle(social, id)).toEqual({ code: 0, info: '作品不存在' });
  });
});

describe('bad values', () => {
  // A malformed id gets the text for a missing work, while a bad class or cate gets the one for
  // bad input. The array stands for a field sent twice. The const assertion keeps the names
  // literal, so they can index halls.
  it.each([
    ['like', { id: 'abc', type: '1' }, '作品不存在'],
    ['like', { id: '1', type: '1', cate: '7' }, '参数错误'],
    ['collectionState', { id: '', class: '1', type: '1' }, '作品不存在'],
    ['toggleCollect', { works_id: '1', class: '3', type: '1' }, '参数错误'],
    ['schoolWorkDetail', { works_id: '-4' }, '作品不存在'],
    ['socialWorkDetail', { works_id: ['1', '2'] }, '作品不存在'],
  ] as const)('%s refuses %j with a text, never a fault', async (name, values, info) => {
    // Checks the raw status as well: a refusal is still a 200, and the code 0 in the body is what
    // tells it from a success.
    const { status, body } = await callRaw(s, halls[name], values as Record<string, string | string[]>, {
      token: social.token,
    });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });
});
