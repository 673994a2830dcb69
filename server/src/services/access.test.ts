/*
 * Puts an account into each of seven states and runs it through the same series of requests, so
 * that one table shows what a state may see and do. `beforeAll` makes the shared background: a
 * class, one homework and one work by a classmate. A builder then makes a new account for the row,
 * and the row's columns give the expected results. Class content must appear only for confirmed
 * pupils, while handing in depends on the role alone and deleting on authorship. The classmate's
 * work has to survive every row, which it does because each attempt to delete it is refused.
 */
import { accounts, homework } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userInfo } from '../../test/accounts.ts';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aHomework, aSchool, aUser, list, newestWork, pictureIds, type TestUser } from '../../test/homework.ts';
import { ensureClass } from '../db/schools.ts';
import { confirmPupil, rejectPupil } from './pupils.ts';
import { mergeClass } from './schools.ts';

/**
 * `Date.UTC` counts months from 0, so 9 is October, the month of the homework made below.
 */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

let s: TestServer;
let classId: number;
let homeworkId: number;
let someoneElsesWork: number;

beforeAll(async () => {
  s = await testServer();
  // Set before any data is made, so the homework and works all fall under the same fixed date.
  s.clock.now = OCT_15_2026;
  const school = await aSchool(s);
  classId = school.classIds[0]!;
  homeworkId = (await aHomework(s, { classId, schoolYear: 2026, month: 10 })).id;
  const classmate = await aUser(s, { classId });
  someoneElsesWork = await publish(classmate, 'pupil');
});
afterAll(() => s.close());

/** A work of the account's own: an extracurricular work for a pupil, a personal one for anyone else. */
async function publish(u: TestUser, as: 'pupil' | 'social'): Promise<number> {
  const imgs = await pictureIds(s, 1);
  const body =
    as === 'pupil'
      ? await call(s, homework.handInWork, { no: '', title: '画', detail: '', imgs }, { token: u.token })
      : await call(s, homework.publishPersonalWork, { title: '画', content: '', imgs }, { token: u.token });
  // Throws instead of returning, so a refused publish cannot pass off an older work as the new
  // one.
  if (body.code !== 1) throw new Error(body.info);
  return newestWork(s, u);
}

/**
 * Each entry is a function because `s` and `classId` are assigned only in `beforeAll`. The keys
 * must match the state names in the table below.
 */
const builders: Record<string, () => Promise<TestUser>> = {
  'a confirmed pupil': () => aUser(s, { classId }),
  'a pupil waiting for the class': () => aUser(s, { classId, status: 'pending' }),
  'a pupil the school turned down': async () => {
    const u = await aUser(s, { classId, status: 'pending' });
    // Checked inside the builder, so a row cannot run with an account that never reached its
    // state.
    expect((await rejectPupil(s.ctx, u.phone)).kind).toBe('rejected');
    return u;
  },
  'a pupil whose typed class was merged into the class': async () => {
    // The typed class belongs to a second school. Merging it into the confirmed class must not
    // confirm the pupil along with it.
    const typed = await ensureClass(s.ctx.db, (await aSchool(s)).gradeId, '9班');
    const u = await aUser(s, { classId: typed, status: 'pending' });
    expect((await mergeClass(s.ctx, typed, classId)).kind).toBe('merged');
    return u;
  },
  'the merged pupil once the school confirms them': async () => {
    // Makes another merged pupil and confirms that one, so this row does not depend on the row
    // before it.
    const u = await builders['a pupil whose typed class was merged into the class']!();
    expect((await confirmPupil(s.ctx, u.phone)).kind).toBe('confirmed');
    return u;
  },
  // A social account that somehow carries a class: the class stays closed to it.
  'a social user': () => aUser(s, { type: 2, classId }),
  'an account without a role': () => aUser(s, { type: 0 }),
};

describe('who sees and does what', () => {
  it.each([
    // state, sees the class, may hand in (else refused with), publishes as
    ['a confirmed pupil', true, undefined, 'pupil'],
    ['a pupil waiting for the class', false, undefined, 'pupil'],
    ['a pupil the school turned down', false, undefined, 'pupil'],
    ['a pupil whose typed class was merged into the class', false, undefined, 'pupil'],
    ['the merged pupil once the school confirms them', true, undefined, 'pupil'],
    ['a social user', false, '仅学生可以提交作业和课外作品', 'social'],
    ['an account without a role', false, '仅学生可以提交作业和课外作品', 'social'],
  ] as const)('%s: sees the class %s', async (state, seesClass, handInRefusal, as) => {
    const u = await builders[state]!();

    const homeworkRows = await list(s, homework.homeworkList, u.token, {
      year: '',
      term: '',
      month: '',
      degree: '',
      type: 1,
      page: 1,
    });
    // The class has a single homework, so the count is 1 or 0; a reply without data counts as 0.
    expect(homeworkRows.data?.length ?? 0).toBe(seesClass ? 1 : 0);
    const detail = await call(s, homework.homeworkDetail, { id: homeworkId }, { token: u.token });
    // Folds the reply into one value, so a pupil kept out must get exactly this refusal and not
    // just any failure.
    expect(detail.code === 1 ? 'shown' : detail.info).toBe(seesClass ? 'shown' : '班级经学校确认后才能查看作业');
    const classmates = await list(s, homework.extracurricularWorks, u.token, {
      year: '',
      term: '',
      month: '',
      page: 1,
    });
    // Looks for the classmate's work by id, since the list may also hold works of the account's
    // own.
    expect(classmates.data!.some((w) => w.id === someoneElsesWork)).toBe(seesClass);
    expect((await userInfo(s, u.token)).data?.grade !== '').toBe(seesClass);
    // A pupil still waiting sees the class asked for, marked as waiting; only a confirmed one sees it plain.
    const line = await call(s, accounts.schoolLine, {}, { token: u.token });
    expect(line.code === 1 && !line.data?.info.endsWith('（待学校确认）')).toBe(seesClass);

    const imgs = await pictureIds(s, 1);
    const handIn = await call(s, homework.handInWork, { no: '', title: '画', detail: '', imgs }, { token: u.token });
    expect(handIn).toEqual(handInRefusal ? { code: 0, info: handInRefusal } : { code: 1, info: '发布成功' });

    // The role decides the route: accounts that may not hand in publish a personal work instead,
    // so every state has a work of its own to delete.
    const own = await publish(u, as);
    const removeOther = await call(s, homework.deleteWork, { works_id: someoneElsesWork }, { token: u.token });
    expect(removeOther).toEqual({ code: 0, info: '只能删除自己的作品' });
    const removeOwn = await call(s, homework.deleteWork, { works_id: own }, { token: u.token });
    expect(removeOwn).toEqual({ code: 1, info: '删除成功' });
  });
});
