/*
 * Runs the homework list window on a test platform and checks how its filters, tabs and scrolling
 * turn into requests and rows. Two endpoints feed the list, one for homework and one for handed-in
 * works, so the tests give a single list reply for both and read the requests back through `sent`,
 * which names the endpoint used. openList prepares clock, replies and storage, mounts the window
 * and returns helpers to read and act. Tests that care about later requests move the shared `from`
 * forward, and openList sets it back to 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HomeworkRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import noPicture from '../assets/no-picture.svg';
import { iapi } from '../common/server.ts';
import { aHandedInWork, aHomework as homeworkRow, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import Hw from './hw.vue';

/** One answer for both list endpoints: the screen asks the one its tab lists. */
type ListReply = (values: SentValues<'homeworkList'>) => Answer<'homeworkList'> | Answer<'handedInWorks'>;

/**
 * Wraps the shared builder so that the id comes first, as pageOf passes a bare id to `make`.
 */
const aHomework = (id: number, over: Partial<HomeworkRow> = {}) => homeworkRow({ id, ...over });
const aWork = (id: number) => aHandedInWork({ id });
/** A page of `n` rows numbered after the page. */
const pageOf =
  <T>(make: (id: number) => T, n: number) =>
  (v: SentValues<'homeworkList'>) =>
    ok(numbered(Number(v.page) * 100, n, make));

const server = useScriptedServer();
/**
 * Short names for the endpoints this screen uses. A request to another endpoint would come out of
 * `sent` with `to` undefined and so fail the exact comparisons.
 */
const TO = { instalments: 'degree', homeworkList: 'homework', handedInWorks: 'handedIn' } as const;
/** Requests before this one were seen before the test's point of interest. */
let from = 0;
/**
 * Reads the record anew on each call, starting at `from`, so it also shows requests made after the
 * last look.
 */
const sent = () =>
  server.requests
    .slice(from)
    .map((r) => ({ to: TO[r.endpoint as keyof typeof TO], values: r.values as Record<string, string> }));

const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = '../index/hw';
const twoInstalments = ok([{ id: 11 }, { id: 12 }]);

async function openList(options: { degree?: Answer<'instalments'>; list?: ListReply } = {}) {
  // October 2019: the running school year is 2019-2020.
  vi.useFakeTimers({ now: new Date('2019-10-15T10:00:00') });
  // `from` outlives a single test, so a value left by an earlier one would hide this test's first
  // requests.
  from = 0;
  server.reply('instalments', options.degree ?? twoInstalments);
  // Both endpoints get the same function, so a test can answer by `type` whichever endpoint is
  // asked. The casts below are needed because ListReply returns either kind of rows; the test
  // itself must give the kind that fits the tab.
  const list = options.list ?? pageOf(aHomework, 3);
  server.on('homeworkList', (v) => list(v) as Answer<'homeworkList'>);
  server.on('handedInWorks', (v) => list(v) as Answer<'handedInWorks'>);
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1' });
  const wrapper = mountPage(Hw, { winName: WIN, page: 'index/hw' });
  await tp.flushTasks();
  const settle = async () => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(200);
  };
  return {
    wrapper,
    settle,
    pickers: () => wrapper.findAll('.filter-bar__item').map((b) => b.text()),
    rows: () => wrapper.findAll('.hw-row'),
    // Gives false when no notice is drawn, unlike a text, so tests compare with toBe(false) for a
    // hidden notice.
    notice: () => wrapper.find('.page-notice').exists() && wrapper.get('.page-notice').text(),
    // Leaves out the instalment requests; what remains are the list requests of both endpoints in
    // the order sent.
    lists: () => sent().filter((s) => s.to !== 'degree'),
    async pick(index: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[index]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    // Finds the tab by its exact text. A wrong text gives undefined and throws at the click,
    // rather than passing unnoticed.
    async tab(text: string) {
      await wrapper
        .findAll('[role="tab"]')
        .find((t) => t.text() === text)!
        .trigger('click');
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

describe('homework list start-up', () => {
  // The picker already shows 2019-2020, yet the first two requests send the year empty. The next
  // test shows the shown year being sent once a filter has changed, so the shown and the sent year
  // must not be taken for the same thing at start-up.
  it('shows the running school year and month but sends year empty, then lists tab 未领取', async () => {
    const hw = await openList();
    expect(hw.pickers()).toEqual(['2019-2020', '学期', '十月', '次数']);
    expect(sent()).toEqual([
      { to: 'degree', values: { year: '', month: '10' } },
      { to: 'homework', values: { term: '', month: '10', degree: '', type: '1', page: '1', year: '' } },
    ]);
    expect(hw.rows()).toHaveLength(3);
    await hw.settle();
    // One show and one hide cover both start-up requests: the progress display stays up from the
    // instalments to the list.
    expect(tp.dialogs.progressHistory.map((p) => p.op)).toEqual(['show', 'hide']);
    await hw.wrapper.findAll('.filter-bar__item')[3]!.trigger('click');
    expect(tp.controls.current()?.columns[0]?.map((n) => n.text)).toEqual(['次数', '第1次', '第2次']);
  });

  it('sends the shown school year from the first filter change on', async () => {
    const hw = await openList();
    await hw.pick(2, 3);
    // Skips the two start-up requests; the instalments for the new month must come before its
    // list.
    expect(sent().slice(2)).toEqual([
      { to: 'degree', values: { year: '2019-2020', month: '3' } },
      { to: 'homework', values: { term: '', month: '3', degree: '', type: '1', page: '1', year: '2019-2020' } },
    ]);
  });

  // Choosing the entry 学年 sends '0', which differs from the empty year of the start-up requests.
  it('sends year 0 for the first entry "学年"', async () => {
    const hw = await openList();
    await hw.pick(0, 0);
    expect(hw.pickers()[0]).toBe('学年');
    expect(sent().at(-1)?.values.year).toBe('0');
  });

  // An empty instalment list and a failed request both stop the list, but just the empty one
  // toasts. The refusal's own text is not shown, whereas a refused list page does toast its text.
  it.each([
    ['no instalments', ok([]), true],
    ['a refusal', refused('未登录'), false],
    ['no reply', noReply(), false],
  ])('on %s loads no list', async (_, degree, toasted) => {
    const hw = await openList({ degree });
    expect(hw.lists()).toEqual([]);
    expect(hw.notice()).toBe(false);
    expect(tp.dialogs.toasts).toEqual(
      toasted ? [{ text: '所选班级暂无作业数据', duration: 2000, position: 'bottom' }] : [],
    );
  });

  // Finding no instalments stops the list for that filter change but does not block the screen.
  // The tab switch sends a list request directly, with the month chosen before it, 5, and without
  // asking for instalments again.
  it('after a period without instalments a tab switch still lists, and the picker offers only "次数"', async () => {
    const hw = await openList();
    server.reply('instalments', ok([]));
    await hw.pick(2, 5);
    expect(hw.rows()).toHaveLength(0);
    expect(hw.notice()).toBe(false);
    await hw.wrapper.findAll('.filter-bar__item')[3]!.trigger('click');
    expect(tp.controls.current()?.columns[0]?.map((n) => n.text)).toEqual(['次数']);
    // Closes the picker opened for the check above before the test goes on to the tabs.
    tp.controls.cancelPicker();
    await hw.tab('已领取');
    expect(hw.lists().at(-1)).toEqual({
      to: 'homework',
      values: { term: '', month: '5', degree: '', type: '0', page: '1', year: '2019-2020' },
    });
    expect(hw.rows()).toHaveLength(3);
  });
});

describe('homework list filters', () => {
  // Every case starts from 2019-2020 / 学期 / 十月 / 第1次.
  it.each([
    [
      'school year',
      0,
      '2018-2019',
      ['2018-2019', '学期', '月份', '次数'],
      { year: '2018-2019', month: '0' },
      { year: '2018-2019', term: '0', month: '0', degree: '' },
    ],
    [
      'term',
      1,
      1,
      ['2019-2020', '上学期', '月份', '次数'],
      { year: '2019-2020', month: '0' },
      { year: '2019-2020', term: '1', month: '0', degree: '' },
    ],
    [
      'month',
      2,
      3,
      ['2019-2020', '学期', '三月', '次数'],
      { year: '2019-2020', month: '3' },
      { year: '2019-2020', term: '', month: '3', degree: '' },
    ],
    [
      'instalment',
      3,
      12,
      ['2019-2020', '学期', '十月', '第2次'],
      undefined,
      { year: '2019-2020', term: '0', month: '10', degree: '12' },
    ],
  ])('a %s change resets the pickers after it and sends what it read', async (_, index, value, shown, degree, list) => {
    const hw = await openList();
    // Starting from a chosen instalment makes the reset visible: with the picker still on 次数, a
    // missing reset after a year, term or month change would go unnoticed.
    await hw.pick(3, 11);
    // Drops the start-up requests and those of the first pick, so the lists below hold just what
    // the change under test sent.
    from = server.requests.length;
    await hw.pick(index, value);
    expect(hw.pickers()).toEqual(shown);
    // The instalment case expects no instalment request at all, since the period stays the same;
    // the other cases expect exactly one.
    expect(
      sent()
        .filter((s) => s.to === 'degree')
        .map((s) => s.values),
    ).toEqual(degree ? [degree] : []);
    expect(hw.lists()).toEqual([{ to: 'homework', values: { ...list, type: '1', page: '1' } }]);
  });

  // The two pickers push each other back to their first entry: choosing 下学期 clears the month, and
  // choosing 四月 then clears the term.
  it('never filters by a term and a month together', async () => {
    const hw = await openList();
    await hw.pick(1, 2);
    expect(hw.pickers().slice(1, 3)).toEqual(['下学期', '月份']);
    await hw.pick(2, 4);
    expect(hw.pickers().slice(1, 3)).toEqual(['学期', '四月']);
    expect(hw.lists().at(-1)?.values).toMatchObject({ term: '', month: '4' });
  });

  it('empties the list at once on a filter change that asks for instalments first', async () => {
    const hw = await openList();
    expect(hw.rows()).toHaveLength(3);
    // With no reply to the instalments no list follows, so the rows can vanish only if the page
    // empties them when the filter changes. Otherwise rows of the old month would stand under the
    // new one.
    server.reply('instalments', noReply());
    await hw.pick(2, 6);
    expect(hw.rows()).toHaveLength(0);
  });
});

describe('homework list tabs', () => {
  it('on 已提交 lists handed-in works without term and instalment; back on 未领取 they show at their first entries', async () => {
    // Type '2' is the handed-in tab and gets works; the other types get homework rows, since the
    // rows must match the endpoint asked.
    const hw = await openList({ list: (v) => (v.type === '2' ? pageOf(aWork, 2)(v) : pageOf(aHomework, 3)(v)) });
    await hw.pick(1, 1);
    await hw.pick(3, 12);
    await hw.tab('已提交');
    expect(hw.pickers()).toEqual(['2019-2020', '月份']);
    // The chosen 上学期 and instalment 12 are dropped on this tab. The month is '0' because the
    // earlier term change had already put it back to its first entry, not because of the tab.
    expect(hw.lists().at(-1)).toEqual({
      to: 'handedIn',
      values: { term: '', month: '0', degree: '', type: '2', page: '1', year: '2019-2020' },
    });
    expect(hw.rows().map((r) => r.get('.hw-row__heading').text())).toEqual(['作品100', '作品101']);
    expect(hw.rows()[0]!.get('.hw-row__summary').text()).toBe('说明100');
    await hw.tab('未领取');
    expect(hw.pickers()).toEqual(['2019-2020', '学期', '月份', '次数']);
    expect(hw.lists().at(-1)).toEqual({
      to: 'homework',
      values: { term: '', month: '0', degree: '', type: '1', page: '1', year: '2019-2020' },
    });
    // Tab switches load no instalments: the one at start and the one after the term change.
    expect(sent().filter((s) => s.to === 'degree')).toHaveLength(2);
  });

  // The second page 1 replaces the rows: three remain, where appending would give six.
  it('tapping the selected tab loads its first page again', async () => {
    const hw = await openList();
    await hw.tab('未领取');
    expect(hw.lists().map((s) => s.values.page)).toEqual(['1', '1']);
    expect(hw.rows()).toHaveLength(3);
  });

  it('hides "暂无数据" again when another tab brings rows', async () => {
    const hw = await openList({ list: (v) => (v.type === '1' ? ok([]) : pageOf(aHomework, 2)(v)) });
    expect(hw.notice()).toBe('暂无数据');
    await hw.tab('已领取');
    expect(hw.notice()).toBe(false);
    expect(hw.rows()).toHaveLength(2);
  });

  // The tabs open different windows with different arguments: 未领取 passes the row's id, 已领取 its
  // `no` with a type, and 已提交 the work's id. Page 1 numbers its rows from 100, hence '100' and
  // HW100.
  it.each([
    ['未领取', { name: 'hw_detail', page: 'index/hw_detail', pageArgs: { id: '100' } }],
    ['已领取', { name: 'release_hw', page: 'index/release_hw', pageArgs: { no: 'HW100', type: '1' } }],
    ['已提交', { name: 'zanDetail', page: 'show/zanDetail', pageArgs: { works_id: '100', showcomment: '1' } }],
  ])('a row of %s opens its window', async (tab, opened) => {
    const hw = await openList({ list: (v) => (v.type === '2' ? pageOf(aWork, 1)(v) : pageOf(aHomework, 1)(v)) });
    await hw.tab(tab);
    await hw.rows()[0]!.trigger('click');
    expect(tp.windows.opened).toEqual([{ ...opened, options: {} }]);
  });
});

describe('homework list rows and paging', () => {
  // A frequency of 0 and a missing one are treated alike: neither draws a line, so a row without
  // an instalment does not read 第0次.
  it('draws the instalment line only for a frequency other than 0, and the cover from the file base', async () => {
    const hw = await openList({
      list: () =>
        ok([aHomework(1, { frequency: 3 }), aHomework(2, { frequency: 0 }), aHomework(3, { frequency: undefined })]),
    });
    expect(hw.rows().map((r) => r.find('.hw-row__frequency').exists() && r.get('.hw-row__frequency').text())).toEqual([
      '第3次',
      false,
      false,
    ]);
    const first = hw.rows()[0]!;
    expect(first.get('.hw-row__heading').text()).toBe('作业1');
    expect(first.get('.hw-row__time').text()).toBe('2019-10-08 09:00');
    expect(first.get('.hw-row__cover').attributes('src')).toBe(iapi + 'c/1.jpg');
    expect(first.find('[data-no-cover]').exists()).toBe(false);
    // The cover is the homework's picture, read by its title.
    expect(first.get('.hw-row__cover').attributes('alt')).toBe('作业1');
  });

  it('opens a row from the button in its heading, which the keyboard reaches', async () => {
    const hw = await openList({ list: pageOf(aHomework, 1) });
    const open = hw.rows()[0]!.get('.hw-row__heading button');
    expect(open.text()).toBe(hw.rows()[0]!.get('.hw-row__heading').text());
    await open.trigger('click');
    // The button lies inside the row, which opens on a tap as well, and its click bubbles. The
    // exact list of one window makes sure the two do not open the detail twice.
    expect(tp.windows.opened.map((w) => w.page)).toEqual(['index/hw_detail']);
  });

  // A homework without a cover must not get the file base joined in front of nothing, as the
  // browser would then request the base address as a picture.
  it("shows the app's own picture for a homework without pictures, and asks the server for none", async () => {
    const hw = await openList({ list: () => ok([aHomework(1, { cover: '' })]) });
    const cover = hw.rows()[0]!.get('.hw-row__cover');
    expect(cover.attributes('src')).toBe(noPicture);
    expect(cover.attributes('src')).not.toContain(iapi);
    expect(cover.attributes()).toHaveProperty('data-no-cover');
  });

  // Unlike the appreciation list, this one ends on a page of fewer than 20 rows: 19 rows ask no
  // second page, and 20 then 7 stop after page 2. A full page may have a successor, so 20 rows
  // need the empty page 2 to end. No end text is drawn when rows exist.
  it.each([
    ['a full page then an empty one', [20, 0], ['1', '2'], 20],
    ['a full page then a short one', [20, 7], ['1', '2'], 27],
    ['a short first page', [19], ['1'], 19],
  ])('%s: pages of 20 end on a short page', async (_, sizes, pages, count) => {
    const hw = await openList({ list: (v) => pageOf(aHomework, sizes[Number(v.page) - 1] ?? 0)(v) });
    await hw.bottom();
    await hw.bottom();
    expect(hw.lists().map((s) => s.values.page)).toEqual(pages);
    expect(hw.rows()).toHaveLength(count);
    expect(hw.notice()).toBe(false);
  });

  // Guards the paging state across tabs. 已领取 ends on its 3 rows, and neither that end nor its page
  // number may carry over. 未领取 then loads 20 and 20, needs the empty page 3 to learn that it is
  // done, and ignores the last scroll.
  it('after 已领取 ended on three rows, 未领取 pages through all forty of its own', async () => {
    const sizes: Record<string, number[]> = { '1': [20, 20, 0], '0': [3] };
    const hw = await openList({ list: (v) => pageOf(aHomework, sizes[v.type]![Number(v.page) - 1] ?? 0)(v) });
    await hw.tab('已领取');
    await hw.bottom();
    await hw.tab('未领取');
    await hw.bottom();
    await hw.bottom();
    await hw.bottom();
    expect(hw.lists().map((s) => [s.values.type, s.values.page])).toEqual([
      ['1', '1'],
      ['0', '1'],
      ['1', '1'],
      ['1', '2'],
      ['1', '3'],
    ]);
    expect(hw.rows()).toHaveLength(40);
  });

  it('on a refused page toasts its info and keeps the rows', async () => {
    const hw = await openList({ list: pageOf(aHomework, 20) });
    // Set after the first page has loaded, so the refusal meets page 2. The 20 rows already listed
    // must survive it, and the progress display must be closed.
    server.reply('homeworkList', refused('参数错误'));
    await hw.bottom();
    expect(tp.dialogs.lastToast()).toEqual({ text: '参数错误', duration: 2000, position: 'bottom' });
    expect(hw.rows()).toHaveLength(20);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('offers reload: the window starts again on 未领取 with the default filters', async () => {
    const hw = await openList();
    await hw.tab('已提交');
    // Makes the same reload call that the detail window sends after a homework is taken up. The
    // restart must lose the tab and the filters, so the requests equal those of a first start,
    // with the year empty again.
    await tp.runCall(WIN, undefined, 'reload');
    await hw.settle();
    expect(tp.context(WIN)?.reloads).toBe(1);
    expect(hw.wrapper.get('[aria-selected="true"]').text()).toBe('未领取');
    expect(sent().slice(-2)).toEqual([
      { to: 'degree', values: { year: '', month: '10' } },
      { to: 'homework', values: { term: '', month: '10', degree: '', type: '1', page: '1', year: '' } },
    ]);
  });
});
