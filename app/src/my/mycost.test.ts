/*
 * Checks the consumption record: the orders of each status tab, the pay button, endless paging and
 * the reload after a payment. serve gives each status its own first page, openRecord mounts the
 * page for a signed-in user, and small readers turn rows, notice and requests into plain values to
 * compare. The server and platform objects are shared, so a test calls serve before it opens the
 * page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { anOrder, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import Mycost from './mycost.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

/**
 * The page also hands this name to the payment window as win_name, so the two have to agree.
 */
const WIN = '../my/mycost';
/**
 * Number, title and amount follow from the index: orders(30, 2, 1) makes NO30 and NO31 with status
 * 1. Without a status the orders are unpaid.
 */
const orders = (first: number, n: number, status = 0) =>
  numbered(first, n, (i) => anOrder({ order_no: `NO${i}`, money: `${i}.00`, status }));

/** Answers each status from its own list, page 1 only; later pages are empty. */
function serve(byStatus: Partial<Record<'-1' | '0' | '1', ReturnType<typeof anOrder>[]>>): void {
  // The cast only satisfies the type checker; "0" and "1" are looked up the same way, and a status
  // without a list gives an empty page.
  server.on('myOrders', ({ status, page }) => ok(page === '1' ? (byStatus[status as '-1'] ?? []) : []));
}

async function openRecord(): Promise<VueWrapper> {
  tp.seedStorage({ usertoken: 'tok-3' });
  const wrapper = mountPage(Mycost, { winName: WIN, page: 'my/mycost' });
  await tp.flushTasks();
  return wrapper;
}

/**
 * A row without a pay button gives an empty text, so paid and unpaid rows can be compared in one
 * table.
 */
const rows = (w: VueWrapper) =>
  w.findAll('.cost-row').map((r) => ({
    cover: r.get('img').attributes('src'),
    title: r.get('.cost-row__title').text(),
    status: r.get('.cost-row__status').text(),
    money: r.get('.cost-row__money').text(),
    button: r.find('button').exists() ? r.get('button').text() : '',
  }));
const notice = (w: VueWrapper) => (w.find('.page-notice').exists() ? w.get('.page-notice').text() : '');
/**
 * "-1:2" stands for page 2 of "全部".
 */
const asked = () => server.values('myOrders').map((v) => `${v.status}:${v.page}`);

async function tapTab(w: VueWrapper, text: string): Promise<void> {
  await w
    .findAll('[role="tab"]')
    .find((t) => t.text() === text)!
    .trigger('click');
  await tp.flushTasks();
}

/**
 * Each scroll is flushed before the next one, so its reply has landed when the following page is
 * asked for.
 */
async function scroll(times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    tp.scrollToBottom(WIN);
    await tp.flushTasks();
  }
}

describe('consumption record', () => {
  // Status 0 is the unpaid one, as number or as text; 1 and 2 both read "已完成" and get no button.
  it('shows every order of "全部" in reply order, with the pay button only on the unpaid ones', async () => {
    serve({
      '-1': [
        anOrder({ order_no: 'A', money: '100.00', status: 0 }),
        anOrder({ order_no: 'B', money: '35.50', status: 1 }),
        anOrder({ order_no: 'C', money: '8.00', status: 2 }),
        // As text, as some servers send it.
        anOrder({ order_no: 'D', money: '1.00', status: '0' as unknown as number }),
      ],
    });
    const wrapper = await openRecord();
    expect(wrapper.get('.page-header__title').text()).toBe('我的消费');
    expect(server.sent('myOrders').map((r) => [r.values, r.token])).toEqual([[{ status: '-1', page: '1' }, 'tok-3']]);
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('全部');
    expect(rows(wrapper)).toEqual([
      { cover: `${iapi}o/A.jpg`, title: '参展费 A', status: '未付款', money: '￥100.00', button: '立即付款' },
      { cover: `${iapi}o/B.jpg`, title: '参展费 B', status: '已完成', money: '￥35.50', button: '' },
      { cover: `${iapi}o/C.jpg`, title: '参展费 C', status: '已完成', money: '￥8.00', button: '' },
      { cover: `${iapi}o/D.jpg`, title: '参展费 D', status: '未付款', money: '￥1.00', button: '立即付款' },
    ]);
    expect(notice(wrapper)).toBe('');
  });

  it('"立即付款" opens the payment window for that order, to reload this one afterwards', async () => {
    // The first order is paid, so the only pay button belongs to B; opening the payment with A
    // would mean the row was mixed up.
    serve({ '-1': [anOrder({ order_no: 'A', status: 1 }), anOrder({ order_no: 'B', money: '299.00' })] });
    const wrapper = await openRecord();
    await wrapper.get('.cost-row__pay').trigger('click');
    expect(tp.windows.opened).toEqual([
      {
        name: 'pay',
        page: 'my/pay',
        pageArgs: { order_no: 'B', money: '299.00', win_name: '../my/mycost' },
        options: {},
      },
    ]);
  });

  it('restarts the list from page 1 with the status of the tapped tab, and drops "暂无数据~" when it has orders', async () => {
    serve({ '-1': orders(1, 20), '1': orders(30, 2, 1) });
    const wrapper = await openRecord();
    // Moves on to page 2 first, so that "0:1" after the tab change proves that the page number
    // starts over.
    await scroll();

    await tapTab(wrapper, '待付款');
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('待付款');
    expect(rows(wrapper)).toEqual([]);
    expect(notice(wrapper)).toBe('暂无数据~');

    await tapTab(wrapper, '已完成');
    expect(rows(wrapper).map((r) => r.title)).toEqual(['参展费 NO30', '参展费 NO31']);
    expect(notice(wrapper)).toBe('');
    expect(asked()).toEqual(['-1:1', '-1:2', '0:1', '1:1']);
  });

  // A short or empty page does not end the paging here: after 3 orders, three scrolls still ask
  // for pages 2, 3 and 4.
  it('asks for the next page on every scroll to the bottom, and says "没有更多了" for each empty one', async () => {
    serve({ '-1': orders(1, 3) });
    const wrapper = await openRecord();
    await scroll(3);
    expect(asked()).toEqual(['-1:1', '-1:2', '-1:3', '-1:4']);
    expect(rows(wrapper)).toHaveLength(3);
    expect(notice(wrapper)).toBe('没有更多了');
    // The tab with nothing in it keeps asking too.
    await tapTab(wrapper, '待付款');
    await scroll(2);
    // The first four requests belong to "全部". On the empty tab the notice changes too: scrolling
    // replaces "暂无数据~" with "没有更多了".
    expect(asked().slice(4)).toEqual(['0:1', '0:2', '0:3']);
    expect(notice(wrapper)).toBe('没有更多了');
  });

  it.each([
    ['refused', refused('请先登录')],
    ['unanswered', noReply()],
  ])('leaves the list and its notice as they were when a page is %s, without a message', async (_, answer) => {
    serve({ '-1': orders(1, 2) });
    const wrapper = await openRecord();
    // Set after opening and for one request only, so page 1 succeeds and page 2 is the one that
    // fails.
    server.once('myOrders', answer);
    await scroll();
    await vi.advanceTimersByTimeAsync(200);
    expect(rows(wrapper)).toHaveLength(2);
    expect(notice(wrapper)).toBe('');
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('starts again on "全部" when the payment window asks it to reload', async () => {
    serve({ '-1': orders(1, 1), '0': orders(1, 1) });
    const wrapper = await openRecord();
    // Leaves "全部" first; otherwise the return to it could not be seen.
    await tapTab(wrapper, '待付款');
    tp.windows.execScript(WIN, undefined, 'reload');
    await tp.flushTasks();
    expect(tp.context(WIN)?.reloads).toBe(1);
    expect(wrapper.get('[aria-selected="true"]').text()).toBe('全部');
    expect(asked()).toEqual(['-1:1', '0:1', '-1:1']);
  });
});
