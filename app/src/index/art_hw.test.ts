/*
 * Mounts the homework appreciation window on a test platform with a scripted server, works it
 * through its DOM, and checks the requests it sends and what it draws. openAppreciation fixes the
 * clock, scripts the replies and seeds storage before mounting, because the window starts asking
 * without any user action. The helpers it returns read the page or act on it, and the actions that
 * may send a request also wait for it to settle. Server and platform are shared by the tests,
 * whose assertions compare whole request lists and so count on a record holding just the current
 * test's requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClassData } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aGradedWork, aSchoolNode, numbered } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import ArtHw from './art_hw.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
// openAppreciation switches to fake timers, so the real ones must come back after each test or the
// frozen October clock would leak into the next one.
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = '../index/art_hw';
/**
 * The tree holds one valid path besides the own class, 1 > 3 > 9, and two dead ends: school 2 has
 * no grades and grade 4 has no classes. The class picker tests need both dead ends for their
 * refusals.
 */
const classData: ClassData = {
  c_id: 8,
  g_name: '三年级',
  c_name: '2班',
  school_data: [
    aSchoolNode(1, '阳光小学', [
      aSchoolNode(3, '三年级', [aSchoolNode(8, '2班'), aSchoolNode(9, '3班')]),
      aSchoolNode(4, '四年级'),
    ]),
    aSchoolNode(2, '空小学'),
  ],
};

type Works = (values: SentValues<'gradedWorks'>) => Answer<'gradedWorks'>;
/**
 * Row ids start at page times 100, so page 1 gives 100, 101, 102 and page 2 starts at 200. Rows of
 * different pages therefore keep different ids, and a test can tell from an id which cell it
 * tapped.
 */
const pageOf = (n: number) => (v: SentValues<'gradedWorks'>) =>
  ok(numbered(Number(v.page) * 100, n, (id) => aGradedWork({ id })));
/** Pages of these sizes in turn, page 1 first; later pages empty. */
const sizes =
  (...ns: number[]): Works =>
  (v) =>
    pageOf(ns[Number(v.page) - 1] ?? 0)(v);

/**
 * By default the own class is 8, the period has instalments 11 and 12, and whatever page is asked
 * brings three works. Such a list does not end by itself, so paging tests pass their own `works`.
 */
async function openAppreciation(
  options: { works?: Works; degree?: Answer<'instalments'>; classes?: Answer<'classData'> } = {},
) {
  // October 2019: the running school year is 2019-2020.
  vi.useFakeTimers({ now: new Date('2019-10-15T10:00:00') });
  server.reply('classData', options.classes ?? ok(classData));
  server.reply('instalments', options.degree ?? ok([{ id: 11 }, { id: 12 }]));
  server.on('gradedWorks', options.works ?? pageOf(3));
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1' });
  const wrapper = mountPage(ArtHw, { winName: WIN, page: 'index/art_hw' });
  // The flush lets pending requests and promises finish; the 200 ms step then runs timers the page
  // has set meanwhile. Time is faked, so without that step those timers would not fire.
  const settle = async () => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(200);
  };
  await settle();
  const input = () => wrapper.get('.art-hw__search input');
  return {
    wrapper,
    settle,
    pickers: () => wrapper.findAll('.filter-bar__item').map((b) => b.text()),
    cells: () => wrapper.findAll('.art-cell'),
    // Gives undefined when no notice is drawn, which keeps "no notice" apart from a notice with
    // other text.
    notice: () => (wrapper.find('.page-notice').exists() ? wrapper.get('.page-notice').text() : undefined),
    works: () => server.values('gradedWorks'),
    degrees: () => server.values('instalments'),
    classText: () => wrapper.get('.art-hw__class').text(),
    // Opens the picker through the filter bar and confirms one value, as these pickers have a
    // single column. The check for true stops the test at once if the page rejects the choice,
    // instead of failing later on a missing request.
    async pick(index: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[index]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    async type(text: string) {
      await input().setValue(text);
    },
    async enter() {
      await input().trigger('keypress', { key: 'Enter', keyCode: 13 });
      await settle();
    },
    // Uses focusout because that event bubbles, unlike blur, so a listener on the input or on an
    // element around it hears it.
    async leave() {
      await input().trigger('focusout');
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

/**
 * What the first list request must carry: the running school year and month from the faked clock,
 * and the own class. Other tests spread it and override just the values their action changes, so
 * an unexpected change in another value fails them too.
 */
const first = { year: '2019-2020', term: '', month: '10', work_id: '', c_id: '8', platform: '1', page: '1' };

describe('homework appreciation start-up', () => {
  it('shows the own class run together, asks the period of the running school year and lists page 1', async () => {
    const a = await openAppreciation();
    expect(a.wrapper.get('h1').text()).toBe('美术作业');
    expect(a.classText()).toBe('三年级2班');
    expect(a.pickers()).toEqual(['2019-2020', '学期', '十月', '次数']);
    // The order matters: the works are asked after the instalments, and those after the class
    // data. The table of failing starts below checks that a failed step stops the ones after it.
    expect(server.requests.map((r) => r.endpoint)).toEqual(['classData', 'instalments', 'gradedWorks']);
    expect(a.degrees()).toEqual([{ year: '2019-2020', month: '10' }]);
    // No search value until the user has searched.
    expect(a.works()).toEqual([first]);
    expect(a.cells()).toHaveLength(3);
    expect(tp.dialogs.progressHistory.filter((p) => p.op === 'show')).toHaveLength(2);
  });

  // `asked` names what is still requested after the class data. Failed class data stops everything
  // and raises no toast, even when the refusal carries a text; an empty instalment list stops
  // before the works and does toast.
  it.each([
    ['class data refused', { classes: refused('未登录') as Answer<'classData'> }, [], undefined],
    ['no class data', { classes: noReply() }, [], undefined],
    ['a period without instalments', { degree: ok([]) }, ['instalments'], '所选班级暂无作业数据'],
  ])('%s lists nothing and shows no end text', async (_, options, asked, toast) => {
    const a = await openAppreciation(options);
    expect(server.requests.map((r) => r.endpoint)).toEqual(['classData', ...asked]);
    expect(a.cells()).toHaveLength(0);
    expect(a.notice()).toBeUndefined();
    expect(tp.dialogs.lastToast()?.text).toBe(toast);
    // The progress display must be closed on these early exits too, or it would stay over a page
    // that loads nothing more.
    expect(tp.dialogs.progressHistory.at(-1)?.op).toBe('hide');
  });

  it('draws a cell with its grade, likes and name', async () => {
    const a = await openAppreciation({
      works: () => ok([aGradedWork({ id: 5, work_title: '秋天', rating: 'B', like_num: 4, real_name: '小明' })]),
    });
    const cell = a.cells()[0]!;
    expect(cell.get('img').attributes('src')).toMatch(/g\/5\.jpg$/);
    expect(cell.get('img').attributes('alt')).toBe('秋天');
    expect(cell.get('h2').text()).toBe('秋天');
    expect(cell.findAll('.art-cell__line').map((l) => l.text())).toEqual(['成绩 B 赞4', '姓名：小明']);
  });
});

describe('class picker', () => {
  // Each choice ends before the class column, [2] at the school and [1, 4] at the grade, so there
  // is no class to take. The picker reports false, and the works count of 1 is the start-up
  // request alone.
  it.each([
    ['a school without grades', [2]],
    ['a grade without classes', [1, 4]],
  ])('refuses %s and keeps the class', async (_, choice) => {
    const a = await openAppreciation();
    await a.wrapper.get('.art-hw__class').trigger('click');
    expect(await tp.controls.confirmPicker(choice)).toBe(false);
    await a.settle();
    expect(tp.dialogs.lastToast()).toEqual({ text: '请选择正确的班级', duration: 2000, position: 'bottom' });
    expect(a.classText()).toBe('三年级2班');
    expect(a.works()).toHaveLength(1);
  });

  it('a chosen class reads grade and class apart, asks the instalments again and lists that class', async () => {
    const a = await openAppreciation();
    await a.wrapper.get('.art-hw__class').trigger('click');
    expect(await tp.controls.confirmPicker([1, 3, 9])).toBe(true);
    await a.settle();
    // A chosen class is written with a space between grade and class, while the own class at
    // start-up is written without one.
    expect(a.classText()).toBe('三年级 3班');
    expect(a.degrees()).toHaveLength(2);
    expect(a.works().at(-1)).toEqual({ ...first, c_id: '9' });
  });
});

describe('filters', () => {
  // Columns: picker index, chosen value, texts shown afterwards, the instalment request, and the
  // values that differ from `first`. A new year or term puts the month back to its first entry,
  // sent as '0'; a new month puts the term picker back instead. The year case sends term '0', not
  // the value sent at start-up.
  it.each([
    [
      'school year',
      0,
      '2017-2018',
      ['2017-2018', '学期', '月份', '次数'],
      { year: '2017-2018', month: '0' },
      { year: '2017-2018', term: '0', month: '0' },
    ],
    [
      'term',
      1,
      2,
      ['2019-2020', '下学期', '月份', '次数'],
      { year: '2019-2020', month: '0' },
      { term: '2', month: '0' },
    ],
    ['month', 2, 3, ['2019-2020', '学期', '三月', '次数'], { year: '2019-2020', month: '3' }, { term: '', month: '3' }],
  ])(
    'a %s change resets the later filters and asks the instalments first',
    async (_, index, value, shown, degree, values) => {
      const a = await openAppreciation();
      await a.pick(index, value);
      expect(a.pickers()).toEqual(shown);
      expect(a.degrees().at(-1)).toEqual(degree);
      expect(a.works().at(-1)).toEqual({ ...first, ...values });
    },
  );

  // The label comes from the position in the reply, not from the id: 12 is the second of 11 and
  // 12, so the picker shows 第2次 while the request sends 12.
  it('an instalment sends its id with the period and does not ask the instalments again', async () => {
    const a = await openAppreciation();
    await a.pick(3, 12);
    expect(a.pickers()).toEqual(['2019-2020', '学期', '十月', '第2次']);
    expect(a.degrees()).toHaveLength(1);
    expect(a.works().at(-1)).toEqual({ ...first, term: '0', work_id: '12' });
  });
});

describe('search', () => {
  it.each([
    ['confirmed', 'enter'],
    ['left', 'leave'],
  ] as const)('a changed text searches once when %s, from page 1', async (_, how) => {
    // Two scrolls bring nine rows from pages 1 to 3. The search must go back to page 1 and replace
    // them, so three cells remain rather than twelve, and the instalments are not asked again.
    const a = await openAppreciation({ works: sizes(3, 3, 3, 3) });
    await a.bottom();
    await a.bottom();
    await a.type('小猫');
    await a[how]();
    // Leaving the field after Enter, or pressing Enter again, is the same text.
    await a.enter();
    await a.leave();
    expect(a.works().map((v) => [v.page, v.search])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['3', undefined],
      ['1', '小猫'],
    ]);
    expect(a.cells()).toHaveLength(3);
    expect(a.degrees()).toHaveLength(1);
  });

  // The page compares the text with the last one searched, not with whether it is filled in. That
  // is why clearing 小猫 sends a third request while leaving an untouched field sends none.
  it('leaving an untouched field searches nothing; clearing a searched text searches again', async () => {
    const a = await openAppreciation();
    await a.leave();
    expect(a.works()).toHaveLength(1);
    await a.type('小猫');
    await a.enter();
    await a.type('');
    await a.leave();
    expect(a.works().map((v) => v.search)).toEqual([undefined, '小猫', '']);
  });

  it('a filter change keeps the searched text', async () => {
    const a = await openAppreciation();
    await a.type('小猫');
    await a.enter();
    await a.pick(3, 11);
    // The instalment picker reads the term picker, which shows "学期".
    expect(a.works().at(-1)).toEqual({ ...first, term: '0', work_id: '11', search: '小猫' });
  });
});

describe('paging', () => {
  // A short page does not end this list: after 20 and 5 rows page 3 is still asked, and its
  // emptiness ends it at 25. The end text depends on whether any row was listed.
  it.each([
    ['an empty first page', [0], ['1'], 0, '暂无已批改作业~'],
    ['pages until an empty one, short or not', [20, 5, 0], ['1', '2', '3'], 25, '没有更多了~'],
  ])('%s ends the list with its text', async (_, pages, asked, count, text) => {
    const a = await openAppreciation({ works: sizes(...pages) });
    // Four scrolls are more than either case needs, so the extra ones prove that nothing is asked
    // after the end.
    for (let i = 0; i < 4; i++) await a.bottom();
    expect(a.works().map((v) => v.page)).toEqual(asked);
    expect(a.cells()).toHaveLength(count);
    expect(a.notice()).toBe(text);
  });

  it('a filter change after the end lists page 1 of the new query, hides the end text and pages it', async () => {
    // Counts queries by their page 1 requests, so the reply can change after the filter change.
    // The first query has 2 rows and ends on page 2; the second has 4 and 4 and ends on page 3,
    // leaving 8 cells.
    let query = 0;
    const a = await openAppreciation({
      works: (v) => {
        if (v.page === '1') query += 1;
        return query === 1 ? sizes(2)(v) : sizes(4, 4)(v);
      },
    });
    await a.bottom();
    expect(a.notice()).toBe('没有更多了~');
    await a.pick(3, 11);
    expect(a.notice()).toBeUndefined();
    await a.bottom();
    await a.bottom();
    expect(a.works().map((v) => v.page)).toEqual(['1', '2', '1', '2', '3']);
    expect(a.cells()).toHaveLength(8);
    expect(a.notice()).toBe('没有更多了~');
  });

  it('a refused page keeps the list and asks it again on the next scroll', async () => {
    const a = await openAppreciation({ works: sizes(3, 3) });
    // Refuses one request, the one for page 2; the scripted sizes answer again afterwards. The
    // page number must not move on after a refusal, or the second scroll would ask page 3 and the
    // three rows of page 2 would be lost.
    server.once('gradedWorks', refused('参数错误'));
    await a.bottom();
    await a.bottom();
    expect(a.works().map((v) => v.page)).toEqual(['1', '2', '2']);
    expect(a.cells()).toHaveLength(6);
  });
});

describe('likes and rows', () => {
  it("a like raises that cell's count once in place and toasts the info", async () => {
    const a = await openAppreciation({
      works: () => ok([aGradedWork({ id: 1, like_num: 3 }), aGradedWork({ id: 2, like_num: 9 })]),
    });
    server.reply('like', done('点赞成功'));
    await a.cells()[0]!.get('.like-button').trigger('click');
    await a.settle();
    expect(server.values('like')).toEqual([{ id: '1', type: '1' }]);
    expect(a.cells().map((c) => c.get('.art-cell__likes').text())).toEqual(['赞4', '赞9']);
    expect(tp.dialogs.lastToast()?.text).toBe('点赞成功');
    // The like button lies inside the cell, so its tap must not open the work detail as well. The
    // single works request shows that the count rose from 3 to 4 without loading the list again.
    expect(tp.windows.opened).toEqual([]);
    expect(a.works()).toHaveLength(1);
  });

  it('a refused like toasts its info and keeps the count', async () => {
    const a = await openAppreciation({ works: () => ok([aGradedWork({ id: 1, like_num: 3 })]) });
    server.reply('like', refused('您已经赞过了'));
    await a.cells()[0]!.get('.like-button').trigger('click');
    await a.settle();
    expect(a.cells()[0]!.get('.art-cell__likes').text()).toBe('赞3');
    expect(tp.dialogs.lastToast()?.text).toBe('您已经赞过了');
  });

  it.each([
    ['a tap', 'click', {}],
    ['Enter', 'keydown', { key: 'Enter' }],
  ])('the picture opens the work detail on %s', async (_, event, init) => {
    // Page 1 of the default reply holds ids 100 to 102, so the second cell must open work 101,
    // passed as a string.
    const a = await openAppreciation();
    await a.cells()[1]!.get('img').trigger(event, init);
    expect(tp.windows.opened).toEqual([
      { name: 'zanDetail', page: 'show/zanDetail', pageArgs: { works_id: '101' }, options: {} },
    ]);
  });
});
