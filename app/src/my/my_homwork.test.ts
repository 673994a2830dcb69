/*
 * Checks the pupil's homework list: hall level, sort order, paging, the paid entry to the county
 * level and reloading. openMine takes a function that answers each list request, mounts the page
 * on a fake clock and returns helpers; most checks compare the requests made, written as
 * "platform/order/page", with the rows then shown. Level and order changes restart the list at
 * page 1. The server and platform objects are shared, and the clock is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MyHomeworkRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aMyHomework, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import MyHomework from './my_homwork.vue';

/**
 * A function of the request, not a fixed answer, so that a test can reply differently by page or
 * level.
 */
type ListReply = (values: SentValues<'myHomeworkWorks'>) => Answer<'myHomeworkWorks'>;

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = 'my_homework';
/** `n` rows numbered after the page asked for. */
const pageOf =
  (n: number, over: Partial<MyHomeworkRow> = {}): ListReply =>
  (v) =>
    ok(numbered(Number(v.page) * 100, n, (id) => aMyHomework({ id, ...over })));

async function openMine(list: ListReply = pageOf(3), type = '0') {
  vi.useFakeTimers();
  server.on('myHomeworkWorks', list);
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1' });
  const wrapper = mountPage(MyHomework, { winName: WIN, page: 'my/my_homwork', pageArgs: { type } });
  // The 200 ms let short delays run out, such as hiding the progress indicator, yet stay below the
  // 300 ms that the order toggle waits, so one settle does not trigger its request.
  const settle = async () => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(200);
  };
  await settle();
  const rows = () => wrapper.findAll('.entry-row');
  const orderButton = () => wrapper.get('.my-hw__order');
  return {
    wrapper,
    settle,
    rows,
    titles: () => rows().map((r) => r.get('.entry-row__title').text()),
    lines: () => rows().map((r) => r.get('.entry-row__line').text()),
    // Gives false, not an empty text, when there is no notice; the checks below compare with
    // false.
    notice: () => wrapper.find('.page-notice').exists() && wrapper.get('.page-notice').text(),
    // "4/0/2" means level 4, order 0, page 2. The test for platform is there because the request
    // type has a form without that field.
    asked: () =>
      server.values('myHomeworkWorks').map((v) => ('platform' in v ? `${v.platform}/${v.order}/${v.page}` : '?')),
    hall: () => wrapper.get('.filter-bar__item').text(),
    orderText: () => orderButton().text(),
    // The value confirmed in the picker is the one sent as platform: pickHall(4) leads to a
    // request "4/0/1". The check inside makes a failed choice show up here and not in some later
    // comparison.
    async pickHall(level: number) {
      await wrapper.get('.filter-bar__item').trigger('click');
      expect(await tp.controls.confirmPicker([level])).toBe(true);
      await settle();
    },
    // Leaves the clock alone, so a test can look at the page before the delayed request goes out.
    async toggle() {
      await orderButton().trigger('click');
      await tp.flushTasks();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

describe('my homework list', () => {
  // An empty type is passed on as empty and not turned into "0".
  it.each(['', '0'])('starts at the class hall, descending, sending type "%s" as the opener gave it', async (type) => {
    const mine = await openMine(pageOf(2), type);
    expect(server.values('myHomeworkWorks')).toEqual([{ platform: '1', order: '0', type, page: '1' }]);
    expect(server.sent('myHomeworkWorks')[0]?.token).toBe('tok-1');
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
    expect(mine.hall()).toBe('班级展厅');
    expect(mine.orderText()).toBe('降序');
    expect(mine.titles()).toEqual(['我的作业100', '我的作业101']);
    expect(mine.rows()[0]!.get('img').attributes('src')).toBe(`${iapi}m/100.jpg`);
  });

  // Level 2 reads "校级展厅" whatever the row's text says, even when it is empty; levels 1 and 3 show
  // the row's own text.
  it.each([
    [1, '县级展厅', '县级展厅'],
    [2, '县级展厅', '校级展厅'],
    [2, '', '校级展厅'],
    [3, '市级展厅', '市级展厅'],
  ])('at hall level %i a row with platform_text "%s" reads "%s"', async (level, text, line) => {
    const mine = await openMine(pageOf(1, { platform_text: text }));
    // The page starts at level 1, so no choice is needed for it.
    if (level !== 1) await mine.pickHall(level);
    expect(mine.lines()).toEqual([line]);
  });

  // What counts is the level in the row, not the hall being viewed, which stays at 1 throughout:
  // only rows at 1 or 2 get the button.
  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, false],
    [6, false],
  ])('a work hanging at level %i offers "参加县级": %s', async (platform, shown) => {
    const mine = await openMine(pageOf(1, { platform }));
    expect(
      mine
        .rows()[0]!
        .findAll('button')
        .some((b) => b.text() === '参加县级'),
    ).toBe(shown);
  });

  it('"参加县级" creates an order of type 1 and opens the payment with it, not the work', async () => {
    const mine = await openMine(pageOf(1, { platform: 2, title: '秋天的树' }));
    server.reply('createOrder', ok({ order_no: 'A2019', money: '100.00' }));
    // The button lies inside a row that opens the work when tapped. The exact list of opened
    // windows below shows that the tap does not reach the row as well.
    await mine.rows()[0]!.get('.entry-row__action').trigger('click');
    await tp.flushTasks();
    expect(server.values('createOrder')).toEqual([{ id: '100', type: '1' }]);
    expect(server.sent('createOrder')[0]?.token).toBe('tok-1');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['pay', 'my/pay', { order_no: 'A2019', money: '100.00', title: '秋天的树', win_name: 'my_homework' }],
    ]);
  });

  it.each([
    ['refused', refused('作品已参展')],
    ['unanswered', noReply()],
  ])('an order %s opens nothing and says nothing', async (_, answer) => {
    const mine = await openMine(pageOf(1, { platform: 1 }));
    server.reply('createOrder', answer);
    await mine.rows()[0]!.get('.entry-row__action').trigger('click');
    await tp.flushTasks();
    expect(tp.windows.opened).toEqual([]);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('a row opens its work in the work detail', async () => {
    const mine = await openMine(pageOf(2));
    await mine.rows()[1]!.trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['zanDetail', 'show/zanDetail', { works_id: '101' }],
    ]);
  });

  it('the order toggle flips its text, empties the list at once and asks again 300 ms later', async () => {
    const mine = await openMine(pageOf(2));
    await mine.toggle();
    expect(mine.orderText()).toBe('升序');
    expect(mine.rows()).toHaveLength(0);
    // One millisecond short of the delay: the list is already empty, but the first request is
    // still the only one.
    await vi.advanceTimersByTimeAsync(299);
    expect(mine.asked()).toEqual(['1/0/1']);
    await vi.advanceTimersByTimeAsync(1);
    await mine.settle();
    expect(mine.asked()).toEqual(['1/0/1', '1/1/1']);
    expect(mine.rows()).toHaveLength(2);

    await mine.toggle();
    expect(mine.orderText()).toBe('降序');
    await vi.advanceTimersByTimeAsync(300);
    await mine.settle();
    expect(mine.asked().at(-1)).toBe('1/0/1');
  });

  // The second flip comes 100 ms after the first, inside its delay. A timer for each tap would
  // make two more requests; there is one, and with both flips undone it asks for order 0 again.
  it('two quick toggles ask once, in the order shown', async () => {
    const mine = await openMine(pageOf(2));
    await mine.toggle();
    await vi.advanceTimersByTimeAsync(100);
    await mine.toggle();
    await vi.advanceTimersByTimeAsync(300);
    await mine.settle();
    expect(mine.asked()).toEqual(['1/0/1', '1/0/1']);
  });

  it('after paging ended, a level change shows page 1 of the new list and pages it again', async () => {
    // Page 2 of level 1 has 3 rows, and a page under 20 ends the paging; other requests get a full
    // 20. The second scroll below therefore asks for nothing.
    const mine = await openMine((v) => pageOf(v.page === '2' && 'platform' in v && v.platform === '1' ? 3 : 20)(v));
    await mine.bottom();
    await mine.bottom();
    expect(mine.asked()).toEqual(['1/0/1', '1/0/2']);
    expect(mine.notice()).toBe('没有更多了~');

    // Choosing another level must also clear the ended state, or page 2 of level 4 would not be
    // asked for and the rows would stop at 20.
    await mine.pickHall(4);
    expect(mine.rows()).toHaveLength(20);
    expect(mine.titles()[0]).toBe('我的作业100');
    expect(mine.notice()).toBe(false);
    await mine.bottom();
    expect(mine.asked()).toEqual(['1/0/1', '1/0/2', '4/0/1', '4/0/2']);
    expect(mine.rows()).toHaveLength(40);
  });

  // The numbers are the sizes of the pages in turn. "暂无数据" is for an empty first page only; an
  // empty later page means the end, and a full page leaves the end open, so nothing is shown.
  it.each([
    ['an empty first page', [0], '暂无数据'],
    ['a short first page', [4], '没有更多了~'],
    ['an empty later page', [20, 0], '没有更多了~'],
    ['a full page', [20], false],
  ] as const)('%s ends with %s', async (_, pages, notice) => {
    const mine = await openMine((v) => pageOf(pages[Number(v.page) - 1] ?? 0)(v));
    // Page 1 is loaded on opening, so the loop scrolls once less than there are pages.
    for (let i = 1; i < pages.length; i++) await mine.bottom();
    expect(mine.notice()).toBe(notice);
  });

  it.each([
    ['refused', refused('请先登录')],
    ['unanswered', noReply()],
  ])('a page %s keeps the list as it was and closes the indicator', async (_, answer) => {
    let calls = 0;
    // The first request gets a full page, which keeps paging open; from the second on the failing
    // answer is given.
    const mine = await openMine((v) => (++calls === 1 ? pageOf(20)(v) : answer));
    await mine.bottom();
    expect(mine.rows()).toHaveLength(20);
    expect(mine.notice()).toBe(false);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('reload starts again at the class hall in descending order', async () => {
    const mine = await openMine(pageOf(2));
    // Level and order are both moved off their defaults first, so that the reload has something to
    // undo.
    await mine.pickHall(3);
    await mine.toggle();
    await vi.advanceTimersByTimeAsync(300);
    await mine.settle();
    expect(mine.asked().at(-1)).toBe('3/1/1');
    await tp.runCall(WIN, undefined, 'reload');
    await mine.settle();
    expect(tp.context(WIN)?.reloads).toBe(1);
    expect(mine.asked().at(-1)).toBe('1/0/1');
    expect([mine.hall(), mine.orderText()]).toEqual(['班级展厅', '降序']);
  });
});
