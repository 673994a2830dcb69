/*
 * Checks the lists a user sees of their own works: a pupil's homework by hall, a social user's
 * works by level, the works chooser and the lists ordered by likes. One setup builds two authors
 * with enough works to fill more than one page, and the tests read that same set through two
 * endpoints whose requests come in several shapes. Making order is time order, so the expected
 * titles follow directly from the setup; adding or moving a work there shifts the page borders in
 * many tables. The like counts are set late, by the last group, because the groups before it
 * expect zero.
 */
import { homework, type MyHomeworkWorksRequest, type MyWorksRequest, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aPicture, aSchool, aUser, list, newestWork, type TestUser } from '../../test/homework.ts';
import { updateAccount } from '../db/accounts.ts';
import type { WorkKind } from '../db/types.ts';
import { insertPlacementIfAbsent, insertWork } from '../db/works.ts';
import { placeWork } from '../services/halls.ts';
import { setLikeCount } from '../db/hall-entries.ts';

let s: TestServer;
let classId: number;
let pupil: TestUser;
let classmate: TestUser;
let social: TestUser;
let otherSocial: TestUser;
let noRole: TestUser;
/** The pupil's works by title, with the cover path of those that have a picture. */
const ids = new Map<string, number>();
/**
 * Known only once the setup has uploaded the picture, so it can be used inside a test but not in a
 * table of cases.
 */
let coverOfTop = '';

/** A work made one second after the one before, so the lists' time order is the making order. */
async function aWork(u: TestUser, kind: WorkKind, title: string): Promise<number> {
  // Moving the clock first gives each work its own time; works with equal times would make the
  // expected order uncertain.
  s.clock.advance(1000);
  // Written straight to the table, so a work needs no picture and its time is exactly the clock's.
  // A personal work carries no class.
  return insertWork(s.ctx.db, {
    account_id: u.id,
    kind,
    class_id: kind === 'personal' ? null : classId,
    title,
    content: '',
    period_school_year: 2026,
    period_year: 2026,
    period_month: 10,
    created_at: s.clock.now,
  });
}

/**
 * The check on the result makes a refused placement fail in the setup, not later as a puzzling gap
 * in a list.
 */
async function placed(workId: number, level: number) {
  expect(await placeWork(s.ctx, { workId, level })).toMatchObject({ kind: 'placed' });
}

/**
 * Puts the row in directly as a paid social placement, so no order or payment is needed to give a
 * work a level.
 */
async function socialLevel(workId: number, level: number) {
  await insertPlacementIfAbsent(s.ctx.db, {
    work_id: workId,
    track: 'social',
    level,
    district_code: '310104',
    city_code: '310100',
    province_code: '310000',
    source: 'paid',
    created_at: s.clock.now,
  });
}

/**
 * A page holds 20 rows. Each main author has 20 fillers plus 4 works that the main list also
 * shows, 24 in total, so page 1 is full and page 2 has 4.
 */
const FILLERS = 20;

beforeAll(async () => {
  s = await testServer();
  [classId] = (await aSchool(s)).classIds as [number];
  pupil = await aUser(s, { classId });
  classmate = await aUser(s, { classId });
  social = await aUser(s, { type: 2 });
  otherSocial = await aUser(s, { type: 2 });
  noRole = await aUser(s, { type: 0 });

  // The oldest first: twenty works of the class hall only, then one work per level worth telling apart.
  for (let i = 1; i <= FILLERS; i++) await placed(await aWork(pupil, 'homework', `班级${i}`), 1);
  // Never placed, so it must stay out of the hall lists, yet it appears in the pupil's list by
  // likes.
  ids.set('未展出', await aWork(pupil, 'extracurricular', '未展出'));
  for (const [title, level] of [
    ['班级', 1],
    ['学校', 2],
    ['县级', 3],
  ] as const) {
    ids.set(title, await aWork(pupil, 'homework', title));
    await placed(ids.get(title)!, level);
  }
  // A work that climbed step by step reports its highest level; this one also has a picture.
  const picture = await aPicture(s);
  // This work is handed in through the endpoint and not through aWork, so the clock has to be
  // moved here to keep it the newest.
  s.clock.advance(1000);
  await call(s, homework.handInWork, { no: '', title: '国家', detail: '', imgs: [picture.id] }, { token: pupil.token });
  ids.set('国家', await newestWork(s, pupil));
  // The list gives the smaller rendition of the picture, whose path differs from the uploaded one
  // just in this size suffix.
  coverOfTop = picture.path.replace('_1280', '_360');
  // Levels 2 and then 6, with nothing between. The filters for 3 and 4 and above must still find
  // this work, which shows that they look at the highest level reached.
  await placed(ids.get('国家')!, 2);
  await placed(ids.get('国家')!, 6);
  // Another pupil's work in the same class at the highest level used here, so a list that forgot
  // to filter by author would show it at once.
  await placed(await aWork(classmate, 'homework', '同学的'), 6);

  for (let i = 1; i <= FILLERS; i++) await aWork(social, 'personal', `书房${i}`);
  for (const [title, level] of [
    ['县级作品', 1],
    ['市级作品', 2],
    ['国家作品', 4],
  ] as const) {
    ids.set(title, await aWork(social, 'personal', title));
    await socialLevel(ids.get(title)!, level);
  }
  // County first, later city: the highest counts.
  await socialLevel(ids.get('市级作品')!, 1);
  ids.set('新作', await aWork(social, 'personal', '新作'));
  // Another author's work, used below to show that foreign works are not listed even when their
  // ids are given.
  ids.set('别人的', await aWork(otherSocial, 'personal', '别人的'));
  await socialLevel(ids.get('别人的')!, 1);
});
afterAll(() => s.close());

/**
 * The request type is a union of shapes; this picks the one that has a hall filter, leaving aside
 * the one that asks by likes.
 */
type Halls = Extract<MyHomeworkWorksRequest, { platform: unknown }>;
const myHomework = (u: TestUser, values: Partial<Halls>) =>
  list(s, homework.myHomeworkWorks, u.token, { platform: 1, order: 0, type: '', page: 1, ...values });
/**
 * A reply without data becomes an empty list here, so tests that care about the difference between
 * a refusal and an empty success compare the whole reply.
 */
const homeworkTitles = async (u: TestUser, values: Partial<Halls>) =>
  ((await myHomework(u, values)).data ?? []).map((r) => r.title);

type MyWorks = Extract<MyWorksRequest, { sort: unknown }>;
const myWorks = (u: TestUser, values: Partial<MyWorks>) =>
  list(s, personal.myWorks, u.token, { platform: '', sort: 0, page: 1, ...values });
const workTitles = async (u: TestUser, values: Partial<MyWorks>) =>
  ((await myWorks(u, values)).data ?? []).map((r) => r.work_title);

/**
 * Counts up or down depending on which end is larger, both ends included: 20 to 5 gives 16 titles
 * starting with 20, and 1 to 20 gives all twenty.
 */
const fillers = (prefix: string, from: number, to: number) => {
  const out: string[] = [];
  for (let i = from; from <= to ? i <= to : i >= to; i += from <= to ? 1 : -1) out.push(`${prefix}${i}`);
  return out;
};

describe('my homework', () => {
  it.each([
    [
      'class hall and above, newest first',
      { platform: 1 },
      ['国家', '县级', '学校', '班级', ...fillers('班级', 20, 5)],
    ],
    ['page 2 goes on where page 1 ended', { platform: 1, page: 2 }, fillers('班级', 4, 1)],
    ['oldest first', { platform: 1, order: 1 }, fillers('班级', 1, 20)],
    ['oldest first, page 2', { platform: 1, order: 1, page: 2 }, ['班级', '学校', '县级', '国家']],
    ['school hall and above', { platform: 2 }, ['国家', '县级', '学校']],
    ['county and above', { platform: 3 }, ['国家', '县级']],
    ['city and above', { platform: 4 }, ['国家']],
    ['national', { platform: 6 }, ['国家']],
    ['past the end', { platform: 1, page: 3 }, []],
  ] as const)('lists %s', async (_, values, titles) => {
    // For pupils the filter means this hall and above. Page 1 of the class hall is 4 named works
    // and fillers 20 to 5, which makes 20; page 2 has fillers 4 to 1.
    expect(await homeworkTitles(pupil, values)).toEqual(titles);
  });

  it('answers the same for either opener, and gives each work its highest hall', async () => {
    const reply = await myHomework(pupil, { platform: 2 });
    // An empty type and type 0 must lead to the same list.
    expect(await myHomework(pupil, { platform: 2, type: 0 })).toEqual(reply);
    expect(reply.data![0]).toEqual({
      id: ids.get('国家'),
      cover: coverOfTop,
      title: '国家',
      platform: 6,
      platform_text: '国家展厅',
      like_num: 0,
    });
    expect(reply.data!.map((r) => [r.platform, r.platform_text])).toEqual([
      [6, '国家展厅'],
      [3, '县级展厅'],
      [2, '校级展厅'],
    ]);
    // A work without a picture has an empty cover text, not null.
    expect(reply.data![2]!.cover).toBe('');
  });

  it("lists only the caller's own works, and a pupil waiting for the class still sees them", async () => {
    expect(await homeworkTitles(classmate, { platform: 1 })).toEqual(['同学的']);
    const waiting = await aUser(s, { classId });
    await placed(await aWork(waiting, 'extracurricular', '等待中'), 1);
    // The account goes back to pending only after its work has been placed, so the test covers a
    // pupil who already has works when the class becomes unconfirmed.
    await updateAccount(s.ctx.db, waiting.id, { class_status: 'pending' });
    expect(await homeworkTitles(waiting, { platform: 1 })).toEqual(['等待中']);
  });

  // The users are wrapped in functions because this table is built before beforeAll has run, when
  // the variables are still undefined.
  it.each([
    ['a social user', () => social],
    ['an account without a role', () => noRole],
  ])('gives %s an empty list', async (_, who) => {
    // The wrong role is not refused: the reply is a success with an empty list.
    expect(await myHomework(who(), { platform: 1 })).toEqual({ code: 1, info: '获取成功', data: [] });
  });

  it.each([
    [{ platform: '0' }, '展厅参数错误'],
    [{ platform: '7' }, '展厅参数错误'],
    [{ platform: '' }, '展厅参数错误'],
    [{ order: '2' }, '排序参数错误'],
    [{ order: '' }, '排序参数错误'],
    [{ type: '1' }, '参数错误'],
    [{ page: '0' }, '页码参数错误'],
    [{ page: 'x' }, '页码参数错误'],
  ])('refuses %o', async (bad, info) => {
    // Starts from valid values and spoils one, so the message can be traced to that single field.
    // The values are texts because callRaw sends them as a client would.
    const values = { platform: '1', order: '0', type: '', page: '1', ...bad };
    const { status, body } = await callRaw(s, homework.myHomeworkWorks, values, { token: pupil.token });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });
});

describe('my works', () => {
  it.each([
    [
      'every work, newest first',
      { platform: '' },
      ['新作', '国家作品', '市级作品', '县级作品', ...fillers('书房', 20, 5)],
    ],
    ['every work, page 2', { platform: '', page: 2 }, fillers('书房', 4, 1)],
    ['every work, oldest first', { platform: '', sort: 1 }, fillers('书房', 1, 20)],
    ['oldest first, page 2', { platform: '', sort: 1, page: 2 }, ['县级作品', '市级作品', '国家作品', '新作']],
    ['works in no hall', { platform: 0 }, ['新作', ...fillers('书房', 20, 2)]],
    ['works in no hall, page 2', { platform: 0, page: 2 }, ['书房1']],
    ['works whose level is the county', { platform: 1 }, ['县级作品']],
    ['works whose level is the city', { platform: 2 }, ['市级作品']],
    ['works whose level is the province', { platform: 3 }, []],
    ['works whose level is national', { platform: 4, sort: 1 }, ['国家作品']],
  ] as const)('lists %s', async (_, values, titles) => {
    // Here the filter means exactly this level, unlike the pupil's list: level 3 is empty although
    // a work at level 4 exists. Works in no hall number 21, 新作 and 20 fillers, so the last one
    // falls on page 2.
    expect(await workTitles(social, values)).toEqual(titles);
  });

  it('gives each work its level and its hall', async () => {
    const rows = (await myWorks(social, { platform: '' })).data!.slice(0, 4);
    // 市级作品 has placements at levels 2 and 1 and must report 2, the higher.
    expect(rows.map((r) => [r.work_title, r.platform, r.platform_text])).toEqual([
      ['新作', 0, '未参展'],
      ['国家作品', 4, '国家展厅'],
      ['市级作品', 2, '市级展厅'],
      ['县级作品', 1, '县级展厅'],
    ]);
    expect(rows[0]).toEqual({
      id: ids.get('新作'),
      cover: '',
      work_title: '新作',
      like_num: 0,
      platform: 0,
      platform_text: '未参展',
    });
  });

  it("lists only the caller's own works, and none for a pupil", async () => {
    expect(await workTitles(otherSocial, { platform: '' })).toEqual(['别人的']);
    // The pupil does have works, but they are homework, so this list is empty and still a success.
    expect(await myWorks(pupil, { platform: '' })).toEqual({ code: 1, info: '获取成功', data: [] });
  });

  it.each([
    [{ platform: '5' }, '展厅参数错误'],
    [{ platform: 'x' }, '展厅参数错误'],
    [{ sort: '2' }, '排序参数错误'],
    [{ sort: '' }, '排序参数错误'],
    [{ page: '-1' }, '页码参数错误'],
  ])('refuses %o', async (bad, info) => {
    const values = { platform: '', sort: '0', page: '1', ...bad };
    const { status, body } = await callRaw(s, personal.myWorks, values, { token: social.token });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });

  it('refuses a hall filter without an order', async () => {
    // The order is left out altogether here, where the table above sends it empty; both get the
    // same refusal.
    const { body } = await callRaw(s, personal.myWorks, { platform: '1', page: '1' }, { token: social.token });
    expect(body).toEqual({ code: 0, info: '排序参数错误' });
  });
});

describe('the works chooser', () => {
  type Chooser = Extract<MyWorksRequest, { ids_type: unknown }>;
  // ids_type has no default because it decides which works are offered: 1 for all own works, 2 for
  // those outside the given ids, 3 for the given ids alone.
  const choose = (u: TestUser, values: Partial<Chooser> & Pick<Chooser, 'ids_type'>) =>
    list(s, personal.myWorks, u.token, { order: 'addzp', page: 1, ...values });
  const titles = async (u: TestUser, values: Partial<Chooser> & Pick<Chooser, 'ids_type'>) =>
    ((await choose(u, values)).data ?? []).map((r) => r.work_title);
  // Puts a comma after each id, the last one too, so ids 7 and 9 become "7,9,". It reads the map
  // filled by the setup and therefore must be called inside a test.
  const idsOf = (...titles: string[]) => titles.map((t) => `${ids.get(t)},`).join('');

  it.each([
    [
      'every own work, newest first',
      { ids_type: 1 },
      ['新作', '国家作品', '市级作品', '县级作品', ...fillers('书房', 20, 5)],
    ],
    ['every own work, page 2', { ids_type: 1, page: 2 }, fillers('书房', 4, 1)],
    ['past the end', { ids_type: 1, page: 3 }, []],
    ['own works outside the hall', { ids_type: 2, ids: 'hall' }, ['市级作品', '县级作品', ...fillers('书房', 20, 3)]],
    [
      'own works outside a hall without works',
      { ids_type: 2 },
      ['新作', '国家作品', '市级作品', '县级作品', ...fillers('书房', 20, 5)],
    ],
    ['only the given own works', { ids_type: 3, ids: 'cover' }, ['新作', '市级作品']],
    ['only the given, with none given', { ids_type: 3, ids: '' }, []],
  ] as const)('lists %s', async (_, values, expected) => {
    // Another's work among the given ids is never listed, and never counts.
    const given = { hall: idsOf('国家作品', '新作', '别人的'), cover: idsOf('新作', '别人的', '市级作品') };
    // The table can hold only the names hall and cover, as the ids do not exist when it is built;
    // they are swapped in here. An empty ids matches neither name and stays empty, and a case
    // without ids is passed on unchanged.
    const v = 'ids' in values ? { ...values, ids: given[values.ids as keyof typeof given] ?? '' } : values;
    // In the hall case two of the 24 own works drop out, leaving 22, so page 1 ends at filler 3.
    // Filtering after cutting the page would give fewer than 20 rows.
    expect(await titles(social, v as Chooser)).toEqual(expected);
  });

  it('takes the ids repeated as well as joined, and gives each work its level', async () => {
    // Sends ids as two separate values, one of them with a trailing comma, and both forms must be
    // read together.
    const { body } = await callRaw(
      s,
      personal.myWorks,
      { ids_type: '3', ids: [String(ids.get('国家作品')), `${ids.get('县级作品')},`], order: 'addzp', page: '1' },
      { token: social.token },
    );
    expect(body.data).toEqual([
      {
        id: ids.get('国家作品'),
        cover: '',
        work_title: '国家作品',
        like_num: 0,
        platform: 4,
        platform_text: '国家展厅',
      },
      {
        id: ids.get('县级作品'),
        cover: '',
        work_title: '县级作品',
        like_num: 0,
        platform: 1,
        platform_text: '县级展厅',
      },
    ]);
  });

  it("lists another's works for nobody, and none for a pupil", async () => {
    // Naming a foreign id is not an error; the work is just not found among the caller's own.
    expect(await titles(otherSocial, { ids_type: 3, ids: idsOf('新作') })).toEqual([]);
    expect(await titles(pupil, { ids_type: 1 })).toEqual([]);
  });

  it.each([
    [{ ids_type: '4' }, '参数错误'],
    [{ ids_type: '' }, '参数错误'],
    [{ ids_type: '2', ids: '3,x,' }, '作品参数错误'],
    [{ ids_type: '2', ids: '-3' }, '作品参数错误'],
    [{ ids_type: '3', ids: '3.5' }, '作品参数错误'],
    [{ ids_type: '3', ids: '0,' }, '作品参数错误'],
    [{ ids_type: '2', ids: Array.from({ length: 1001 }, (_, i) => i + 1).join(',') }, '作品参数错误'],
    [{ ids_type: '1', page: '0' }, '页码参数错误'],
  ])('refuses %o', async (bad, info) => {
    // One bad part refuses the whole list, so "3,x," is not read as 3. The list of 1001 ids is
    // refused although each of them is a valid number.
    const values = { order: 'addzp', page: '1', ...bad };
    const { status, body } = await callRaw(s, personal.myWorks, values, { token: social.token });
    expect([status, body]).toEqual([200, { code: 0, info }]);
  });
});

describe('my likes', () => {
  // Runs when this group starts, after the groups above have finished, which is why their rows can
  // expect a like count of 0. Moving these counts into the main setup would break them.
  beforeAll(async () => {
    for (const [title, likes] of [
      ['国家作品', 5],
      ['市级作品', 5],
      ['县级作品', 2],
      ['国家', 3],
      ['未展出', 1],
    ] as const)
      await setLikeCount(s.ctx.db, ids.get(title)!, likes);
    // The oldest filler gets the most likes, so it must jump from last place to first. Its id was
    // not kept in the map and is looked up by title; idOf is declared below, but the hook runs
    // after the whole group has been read.
    await setLikeCount(s.ctx.db, await idOf(social, '书房1'), 9);
  });
  const idOf = async (u: TestUser, title: string) =>
    (
      await s.ctx.db
        .selectFrom('works')
        .select('id')
        .where('account_id', '=', u.id)
        .where('title', '=', title)
        .executeTakeFirstOrThrow()
    ).id;

  type Likes = Extract<MyWorksRequest, { like: unknown }>;
  const socialLikes = async (u: TestUser, values: Partial<Likes>) =>
    ((await list(s, personal.myWorks, u.token, { like: 1, order: 1, page: 1, ...values })).data ?? []).map((r) => [
      r.work_title,
      r.like_num,
    ]);
  const pupilLikes = async (u: TestUser, values: Partial<Likes>) =>
    ((await list(s, homework.myHomeworkWorks, u.token, { like: 1, order: 1, page: 1, ...values })).data ?? []).map(
      (r) => [r.title, r.like_num],
    );
  // Pairs each title with 0 likes, for the long run of works nobody has liked.
  const zero = (titles: string[]) => titles.map((t) => [t, 0]);

  it.each([
    [
      'most liked first, ties newest first',
      {},
      [['书房1', 9], ['国家作品', 5], ['市级作品', 5], ['县级作品', 2], ...zero(['新作', ...fillers('书房', 20, 6)])],
    ],
    ['most liked first, page 2', { page: 2 }, zero(fillers('书房', 5, 2))],
    ['least liked first, ties oldest first', { order: '' }, zero([...fillers('书房', 2, 20), '新作'])],
    [
      'least liked first, page 2',
      { order: '', page: 2 },
      [
        ['县级作品', 2],
        ['市级作品', 5],
        ['国家作品', 5],
        ['书房1', 9],
      ],
    ],
  ] as const)("lists a social user's own works %s", async (_, values, rows) => {
    // Four works have likes and 20 have none. Least liked first therefore fills page 1 with zeros
    // and leaves the four for page 2, where the two works with 5 likes also swap places, the older
    // one now leading.
    expect(await socialLikes(social, values as Partial<Likes>)).toEqual(rows);
  });

  it("lists a pupil's own homework and extracurricular works the same way, with their halls", async () => {
    expect((await pupilLikes(pupil, {})).slice(0, 4)).toEqual([
      ['国家', 3],
      ['未展出', 1],
      ['县级', 0],
      ['学校', 0],
    ]);
    const reply = await list(s, homework.myHomeworkWorks, pupil.token, { like: 1, order: '', page: 2 });
    // The list by likes includes works in no hall, so the pupil has 25 rows here and not 24. Such
    // a work has level 0 with an empty hall text, where a social user's list says 未参展.
    expect(reply.data!.slice(-2).map((r) => [r.title, r.like_num, r.platform, r.platform_text])).toEqual([
      ['未展出', 1, 0, ''],
      ['国家', 3, 6, '国家展厅'],
    ]);
  });

  it('keeps each list to its own role and its own author', async () => {
    // Both authors have liked works, so these empty lists come from the role and not from a lack
    // of likes.
    expect(await socialLikes(pupil, {})).toEqual([]);
    expect(await pupilLikes(social, {})).toEqual([]);
    expect(await socialLikes(otherSocial, {})).toEqual([['别人的', 0]]);
  });

  // A social user's token is used for both endpoints. The pupils' endpoint would give this user an
  // empty list, so the refusal shows that the order is still checked for a role that has nothing
  // to list.
  it.each([personal.myWorks, homework.myHomeworkWorks])('refuses an order it does not know', async (endpoint) => {
    const { body } = await callRaw(s, endpoint, { like: '1', order: '2', page: '1' }, { token: social.token });
    expect(body).toEqual({ code: 0, info: '排序参数错误' });
  });
});
