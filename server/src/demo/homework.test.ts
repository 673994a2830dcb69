/*
 * Checks what the seed steps leave for the demo pupil and the demo social user, partly through the
 * contract's endpoints and partly by querying the test server's database. The server is started
 * once and shared by the cases. Expected values mirror the seed tables, so a title, grade or
 * placement changed there can break a case here.
 */
import { halls, homework, type HomeworkListRequest, type Month, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';
import { list, schoolHall } from '../../test/homework.ts';
import { localTime } from '../clock.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('the demo world', () => {
  it("gives the demo pupil this month's homework in each state, graded works and works in the class and school halls", async () => {
    const token = await tokenOf(s, PUPIL);
    // Worked out from the server's clock and time zone, as the seed does for the current month, so
    // the filter meets the seeded homework whatever the date is.
    const month = localTime(s.clock.now, s.settings.timeZone).month;
    const thisMonth = { year: '', term: '', month: month as Month, degree: '', page: 1 } as const;
    // Serves both endpoints: a row without a title field gives its work_title instead.
    const titles = async (
      endpoint: typeof homework.homeworkList | typeof homework.handedInWorks,
      type: HomeworkListRequest['type'],
    ) =>
      ((await list(s, endpoint, token, { ...thisMonth, type })).data ?? []).map((r) =>
        'title' in r ? r.title : r.work_title,
      );
    // One title per state: type 1 finds the homework the pupil left open, type 0 the one taken up,
    // and type 2 of the other list the work handed in and not graded yet.
    expect(await titles(homework.homeworkList, 1)).toEqual(['手工：纸盘面具']);
    expect(await titles(homework.homeworkList, 0)).toEqual(['素描：我的文具盒']);
    expect(await titles(homework.handedInWorks, 2)).toEqual(['三片枫叶']);

    const graded = await s.ctx.db
      .selectFrom('works')
      .select(['rating_text', 'evaluation'])
      .where('rating_text', 'is not', null)
      .execute();
    // Read from the table itself, so the works of all pupils count. The next check makes sure that
    // no rating comes without an evaluation.
    expect(graded.length).toBeGreaterThan(5);
    expect(graded.every((w) => (w.evaluation ?? '').length > 0)).toBe(true);

    const classHall = await list(s, halls.schoolHallWorks, token, { type: 0, page: 1 });
    expect(classHall.data!.length).toBeGreaterThan(0);
    const schoolHallRows = await list(s, halls.schoolHallWorks, token, schoolHall({ type: 1 }));
    expect(schoolHallRows.data!.length).toBeGreaterThan(0);
  });

  it('gives the demo pupil works to enter for the county, from the class hall and the school hall', async () => {
    const token = await tokenOf(s, PUPIL);
    const rows = (await list(s, homework.myHomeworkWorks, token, { platform: 1, order: 0, type: 0, page: 1 })).data!;
    // A set, since several works may share a level. Level 2 depends on the separate work of step
    // 14, because the exhibition step raises the pupil's other two school hall works.
    const levels = new Set(rows.map((r) => r.platform));
    for (const level of [1, 2, 3]) expect(levels).toContain(level);
  });

  it('gives the social user works in no hall and one in the county hall', async () => {
    const token = await tokenOf(s, SOCIAL);
    const my = async (platform: 0 | 1) =>
      (await list(s, personal.myWorks, token, { platform, sort: 0, page: 1 })).data!.map((r) => r.platform_text);
    const inNoHall = await my(0);
    expect(inNoHall.length).toBeGreaterThanOrEqual(3);
    // Comparing sets checks the text of each row, however many rows there are.
    expect(new Set(inNoHall)).toEqual(new Set(['未参展']));
    expect(await my(1)).toEqual(['县级展厅']);
  });

  it('gives the social user personal works in categories, and both tabs banners', async () => {
    const token = await tokenOf(s, SOCIAL);
    const works = await list(s, personal.myWorks, token, {
      cate: '',
      year: '',
      month: '',
      page: 1,
      order: 'addzp',
    });
    expect(works.data!.length).toBeGreaterThanOrEqual(5);
    const categorised = await s.ctx.db
      .selectFrom('works as w')
      .innerJoin('accounts as a', 'a.id', 'w.account_id')
      .select('w.id')
      .where('a.phone', '=', SOCIAL)
      .where('w.category_id', 'is not', null)
      .execute();
    // Equal counts mean that each listed work has a category. This holds while the names in the
    // seed's table of personal works match top-level categories and the list returns all works on
    // one page.
    expect(categorised.length).toBe(works.data!.length);
    for (const type of [1, 2] as const)
      expect((await call(s, halls.banners, { platform: 1, type })).data!.length).toBeGreaterThan(0);
  });
});
