/*
 * Checks which works the school halls list, in what order, and to whom. Eight works by pupils of
 * three schools are made once in `beforeAll` and placed at rising hall levels, w7 staying
 * unplaced; the tests then ask the endpoint over and over as different callers. Ids are translated
 * back to the short work names before comparing. The tests share one server, one database and one
 * clock, and one of them moves a pupil to another class for good, so their order matters.
 */
import { halls, homework, type Month } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import {
  aSchool,
  aUser,
  list,
  pictureIds,
  type SchoolHallRequest,
  schoolHall,
  type TestUser,
  newestWork,
} from '../../test/homework.ts';
import { setLikeCount } from '../db/hall-entries.ts';
import { placeWork } from '../services/halls.ts';
import { localTime } from '../clock.ts';
import { gradeWork } from '../services/works.ts';

const HALL = halls.schoolHallWorks;

let s: TestServer;
const works: Record<string, number> = {};
const pupils: Record<string, TestUser> = {};
const classes: Record<string, number> = {};

/**
 * Hands in an extracurricular work (empty `no`) through the endpoint, looks up its id and files it
 * under `name`. Level and likes are then set directly through a service and the database, and a
 * work without `opts.level` hangs in no hall.
 */
async function aWork(name: string, by: TestUser, opts: { level?: number; likes?: number; title?: string } = {}) {
  const reply = await call(
    s,
    homework.handInWork,
    { no: '', title: opts.title ?? name, detail: '', imgs: await pictureIds(s, 1) },
    { token: by.token },
  );
  expect(reply.code).toBe(1);
  const id = await newestWork(s, by);
  works[name] = id;
  if (opts.level) expect(await placeWork(s.ctx, { workId: id, level: opts.level })).toMatchObject({ kind: 'placed' });
  if (opts.likes) await setLikeCount(s.ctx.db, id, opts.likes);
  // A minute passes after each work, so two works with equal likes have a definite newer one: w2
  // and w3 both have 5 likes, and w3 must rank first.
  s.clock.advance(60_000);
  return id;
}

beforeAll(async () => {
  s = await testServer();
  // Schools x and y lie in two districts of city 110100, and z lies in province 120000, so the
  // county, city and province halls each have works to leave out. School y differs in grade too.
  const x = await aSchool(s, { district: '110101', classes: 2 });
  const y = await aSchool(s, { district: '110102', grade: '五年级' });
  const z = await aSchool(s, { district: '120101' });
  Object.assign(classes, { x1: x.classIds[0], x2: x.classIds[1], y1: y.classIds[0], z1: z.classIds[0] });
  for (const [name, cls] of Object.entries(classes))
    pupils[name] = await aUser(s, { classId: cls, nickname: `画家${name}` });
  pupils.outsider = await aUser(s, { type: 2 });

  // w8 is made first but has the most likes, so a hall sorted by time alone would put it last
  // instead of first.
  await aWork('w8', pupils.x1!, { level: 2, likes: 9 });
  await aWork('w1', pupils.x1!, { level: 1 });
  await aWork('w2', pupils.x1!, { level: 2, likes: 5, title: '春天的花园' });
  await aWork('w3', pupils.x2!, { level: 3, likes: 5 });
  await aWork('w4', pupils.y1!, { level: 4 });
  await aWork('w5', pupils.z1!, { level: 5 });
  await aWork('w6', pupils.z1!, { level: 6 });
  await aWork('w7', pupils.x2!);
  await gradeWork(s.ctx, { workId: works.w2!, rating: 'A+', evaluation: '好' });
});
afterAll(() => s.close());

type HallValues = Partial<SchoolHallRequest> & Pick<SchoolHallRequest, 'type'>;
const hall = (values: HallValues) => schoolHall({ province: 0, city: 0, country: 0, ...values });
/**
 * An id that belongs to none of the works made here becomes undefined, which `listed` drops.
 */
const names = (ids: number[]) => ids.map((id) => Object.keys(works).find((k) => works[k] === id));
async function listed(who: TestUser, values: HallValues) {
  const r = await list(s, HALL, who.token, hall(values));
  expect(r.code).toBe(1);
  // The national hall holds the demo world's works too; only this file's are compared.
  return names(r.data!.map((w) => w.id)).filter((n) => n !== undefined);
}

describe('school hall works', () => {
  it.each([
    ['class hall of x1', 'x1', { type: 0, c_id: 'x1' }, ['w2', 'w1', 'w8'].sort()],
    ['class hall of x2', 'x1', { type: 0, c_id: 'x2' }, ['w3']],
    ["the caller's school", 'x2', { type: 1 }, ['w8', 'w3', 'w2']],
    ['another school', 'z1', { type: 1 }, ['w6', 'w5']],
    ['county 110101', 'y1', { type: 2, province: '110000', city: '110100', country: '110101' }, ['w3']],
    ['county 110102', 'x1', { type: 2, province: '110000', city: '110100', country: '110102' }, ['w4']],
    ['city 110100', 'x1', { type: 3, province: '110000', city: '110100', country: '' }, ['w4']],
    ['city 120100', 'x1', { type: 3, province: '120000', city: '120100', country: '' }, ['w6', 'w5']],
    ['province 110000', 'x1', { type: 4, province: '110000' }, []],
    ['province 120000', 'x1', { type: 4, province: '120000' }, ['w6', 'w5']],
    ['national', 'outsider', { type: 5 }, ['w6']],
  ] as const)('%s', async (_, who, values, expected) => {
    // The table above is built before `beforeAll` has run, when no class has an id yet. It
    // therefore holds the short class name, which is swapped for the real id here.
    const v = 'c_id' in values ? { ...values, c_id: classes[values.c_id]! } : values;
    const found = await listed(pupils[who]!, v);
    // A work hangs in its own level and those below: w8 and w2, placed at level 2, also show in
    // the class hall, while w4 at level 4 is absent from the province hall. Class halls are
    // compared without regard to order.
    if (values.type === 0) expect(found.sort()).toEqual(expected);
    else expect(found).toEqual(expected);
  });

  it('ranks by likes, then newest, then id, and shows the grade only where there is one', async () => {
    const r = await list(s, HALL, pupils.x1!.token, hall({ type: 1 }));
    // The third column is 1 for an ungraded work and 0 for a graded one. Only w2 was graded, so it
    // alone carries a rating text.
    expect(r.data!.map((w) => [w.work_title, w.like_num, w.type, w.rating_text])).toEqual([
      ['w8', 9, 1, ''],
      ['w3', 5, 1, ''],
      ['春天的花园', 5, 0, 'A+'],
    ]);
    expect(r.data![2]).toMatchObject({
      grade: '四年级',
      nickname: '画家x1',
      cover: expect.stringMatching(/_360\.jpg$/),
    });
  });

  // The search for "%" must find nothing: it is taken as a plain character, not as a wildcard that
  // would match every title.
  it.each([
    [{ grade: 4 }, ['w8', 'w3', 'w2']],
    [{ grade: 5 }, []],
    [{ search: '花园' }, ['w2']],
    [{ search: '%' }, []],
    [{ year: '1999' }, []],
  ] as const)('narrows the school hall by %o', async (values, expected) => {
    expect(await listed(pupils.x1!, { type: 1, ...values })).toEqual(expected);
  });

  it('narrows the school hall by the calendar year and month the works were made in', async () => {
    const t = localTime(s.clock.now, s.settings.timeZone);
    // Any month but the current one will do; December wraps to 1, so the value stays within 1 to
    // 12.
    const other = t.month === 12 ? 1 : t.month + 1;
    expect(await listed(pupils.x1!, { type: 1, year: t.year, month: t.month as Month })).toEqual(['w8', 'w3', 'w2']);
    expect(await listed(pupils.x1!, { type: 1, year: t.year, month: other as Month })).toEqual([]);
  });

  it("answers the exhibit check with the caller's own works hanging in a class hall", async () => {
    expect((await listed(pupils.x1!, { type: 0, page: 1, c_id: '' })).sort()).toEqual(['w1', 'w2', 'w8']);
    // Class x2 has w3 in its hall, yet this new pupil of x2 gets an empty list, which shows that
    // the check looks at the caller's works and not at the class.
    const nothingHung = await aUser(s, { classId: classes.x2! });
    expect(await listed(nothingHung, { type: 0, page: 1, c_id: '' })).toEqual([]);
  });

  it('keeps a work in the class it was placed in after its author changes class', async () => {
    // The move is not undone. Tests that need x2's pupil inside school x must run before this one,
    // and later ones create a fresh pupil instead.
    await s.ctx.db.updateTable('accounts').set({ class_id: classes.y1! }).where('id', '=', pupils.x2!.id).execute();
    expect(await listed(pupils.x1!, { type: 0, c_id: classes.x2! })).toEqual(['w3']);
    expect(await listed(pupils.y1!, { type: 0, c_id: classes.y1! })).toEqual(['w4']);
  });
});

describe('who looks into which school hall', () => {
  const CLOSED_CLASS = '班级展厅仅对本校已确认的学生开放';
  const CLOSED_SCHOOL = '学校展厅仅对本校已确认的学生开放';
  // Functions rather than users, because the pupils exist only after `beforeAll`. Some of them
  // create a new account on each call.
  const callers: Record<string, () => Promise<TestUser>> = {
    'a pupil of the class': async () => pupils.x1!,
    'a confirmed pupil of another class of the school': () => aUser(s, { classId: classes.x2! }),
    'a pupil whose class waits for the school': () => aUser(s, { classId: classes.x1!, status: 'pending' }),
    'a pupil of another school': async () => pupils.z1!,
    'a social user': async () => pupils.outsider!,
    'an account without a role': () => aUser(s, { type: 0 }),
  };

  it.each([
    ['a pupil of the class', true],
    ['a confirmed pupil of another class of the school', true],
    ['a pupil whose class waits for the school', false],
    ['a pupil of another school', false],
    ['a social user', false],
    ['an account without a role', false],
  ] as const)('class and school halls of school x to %s: %s', async (who, open) => {
    const caller = await callers[who]!();
    const classHall = await list(s, HALL, caller.token, hall({ type: 0, c_id: classes.x1! }));
    // This local name hides the imported `schoolHall` inside the test only; `hall` still uses the
    // import.
    const schoolHall = await list(s, HALL, caller.token, hall({ type: 1 }));
    if (open) {
      expect(names(classHall.data!.map((w) => w.id)).sort()).toEqual(['w1', 'w2', 'w8']);
      expect(schoolHall.code).toBe(1);
    } else {
      expect(classHall).toEqual({ code: 0, info: CLOSED_CLASS });
      // A pupil of another school has a school hall of its own; the others none.
      if (who === 'a pupil of another school') expect(names(schoolHall.data!.map((w) => w.id))).toEqual(['w6', 'w5']);
      else expect(schoolHall).toEqual({ code: 0, info: CLOSED_SCHOOL });
    }
  });

  it('opens the county hall and above to everyone signed in', async () => {
    for (const who of ['a social user', 'an account without a role', 'a pupil whose class waits for the school']) {
      const caller = await callers[who]!();
      // w3 is still found in county 110101, although its author by now belongs to a class in
      // 110102.
      expect(await listed(caller, { type: 2, province: '110000', city: '110100', country: '110101' })).toEqual(['w3']);
      expect(await listed(caller, { type: 5 })).toEqual(['w6']);
    }
  });

  it('refuses a class hall of a class that does not exist', async () => {
    // The answer equals the one for a closed class hall, so a caller cannot tell an unknown class
    // from one that is not theirs.
    expect(await list(s, HALL, pupils.x1!.token, hall({ type: 0, c_id: 999_999 }))).toEqual({
      code: 0,
      info: CLOSED_CLASS,
    });
  });
});
