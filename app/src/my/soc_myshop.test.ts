/*
 * Mounts the hall list page on a test platform with a scripted server and checks paging, window
 * opening and deletion. openHalls is the common way in: it starts fake timers, scripts the list
 * reply, stores a signed-in user, mounts the page and returns helpers that read rows and tap
 * buttons. Replies and confirm answers that a later tap needs are set after opening but before
 * that tap. The server and platform objects serve the whole file, so the platform and the clock
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MyHallRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { numbered } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import SocMyshop from './soc_myshop.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = '../my/soc_myshop';
const aHall = (id: number): MyHallRow => ({
  id,
  cover: `h/${id}.jpg`,
  shop_title: `馆${id}`,
  platform_text: '市级展厅',
  user_name: '李白',
  address: `地址${id}`,
});
type ListReply = (values: SentValues<'myHalls'>) => Answer<'myHalls'>;
/**
 * Ids follow the requested page: with n = 3, page 1 gives 100, 101 and 102, and page 2 starts at
 * 200. Rows of different pages therefore never share an id while n stays at 100 or less.
 */
const halls =
  (n: number): ListReply =>
  (v) =>
    ok(numbered(Number(v.page) * 100, n, aHall));

async function openHalls(list: ListReply = halls(3)) {
  vi.useFakeTimers();
  server.on('myHalls', list);
  tp.seedStorage({ usertoken: 'tok-2', userId: '8', user_type: '2' });
  const wrapper = mountPage(SocMyshop, { winName: WIN, page: 'my/soc_myshop' });
  // Flushes pending tasks first, then moves the fake clock 200 ms so that short timers started by
  // them run too. Without the second step such timers would never fire.
  const settle = async () => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(200);
  };
  await settle();
  const rows = () => wrapper.findAll('.hall-row');
  const button = (row: number, text: string) =>
    rows()
      [row]!.findAll('button')
      .find((b) => b.text() === text)!;
  return {
    wrapper,
    settle,
    rows,
    titles: () => rows().map((r) => r.get('h2').text()),
    // Gives false when no notice is drawn and its text otherwise, so one toBe covers both cases.
    notice: () => wrapper.find('.page-notice').exists() && wrapper.get('.page-notice').text(),
    async tap(row: number, text: '删除馆铺' | '编辑馆铺') {
      await button(row, text).trigger('click');
      await settle();
    },
  };
}

describe('my halls list', () => {
  it('shows each hall with its picture, title, level, owner and address under the indicator', async () => {
    const list = await openHalls(halls(1));
    expect(server.values('myHalls')).toEqual([{ page: '1' }]);
    expect(server.sent('myHalls')[0]?.token).toBe('tok-2');
    // Read after settling, so it checks that no indicator is left open, not that one was shown.
    expect(tp.dialogs.progress).toBeUndefined();
    const row = list.rows()[0]!;
    expect(row.get('img').attributes('src')).toBe(`${iapi}h/100.jpg`);
    expect(row.findAll('p').map((p) => p.text())).toEqual(['市级展厅', '李白', '地址100']);
    expect(list.titles()).toEqual(['馆100']);
  });

  it.each([
    ['an empty first page', [0], '请先到我的书房中发布作品才能进行参展'],
    ['a short first page', [3], '没有更多了~'],
    ['a full page, then an empty one', [20, 0], '没有更多了~'],
  ] as const)('%s ends with "%s" and pages no more', async (_, sizes, notice) => {
    // Page 1 reads sizes[0], so [20, 0] gives twenty rows and then none. A page past the array
    // counts as 0, so an unwanted request still gets an answer and shows up in the count below.
    const list = await openHalls((v) => halls(sizes[Number(v.page) - 1] ?? 0)(v));
    for (let i = 1; i < sizes.length; i++) {
      tp.scrollToBottom(WIN);
      await list.settle();
    }
    expect(list.notice()).toBe(notice);
    // One scroll more than the list has pages: the request count must not grow.
    tp.scrollToBottom(WIN);
    await list.settle();
    expect(server.sent('myHalls')).toHaveLength(sizes.length);
  });

  it('"编辑馆铺" opens the editor with the hall id, and "建馆设铺" the hall building', async () => {
    const list = await openHalls();
    await list.tap(1, '编辑馆铺');
    // A tap on the row itself opens nothing, as the expected windows below come from the two
    // buttons alone.
    await list.rows()[0]!.trigger('click');
    await list.wrapper
      .findAll('button')
      .find((b) => b.text() === '建馆设铺')!
      .trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['edit_building', 'my/edit_building', { id: '101' }],
      ['building', 'my/building', {}],
    ]);
  });

  it('reload starts again from page 1', async () => {
    const list = await openHalls(halls(20));
    tp.scrollToBottom(WIN);
    await list.settle();
    await tp.runCall(WIN, undefined, 'reload');
    await list.settle();
    expect(server.values('myHalls').map((v) => v.page)).toEqual(['1', '2', '1']);
    // Forty rows stood here before the reload, so twenty means the list was replaced, not appended
    // to.
    expect(list.rows()).toHaveLength(20);
  });
});

describe('deleting a hall', () => {
  it('asks first, and removes the row once the server has deleted it', async () => {
    const list = await openHalls();
    server.reply('deleteHall', done());
    // Answers count from 1 in button order: 1 is "确定" and 2 is "取消".
    tp.dialogs.answerConfirm(1);
    await list.tap(1, '删除馆铺');
    expect(tp.dialogs.confirms).toEqual([{ title: '删除馆铺', msg: '你确定要删除吗?', buttons: ['确定', '取消'] }]);
    expect(server.values('deleteHall')).toEqual([{ id: '101' }]);
    expect(server.sent('deleteHall')[0]?.token).toBe('tok-2');
    expect(list.titles()).toEqual(['馆100', '馆102']);
  });

  it.each([
    ['"取消"', 2, undefined],
    ['a refusal', 1, refused('无法删除')],
    ['no reply', 1, noReply()],
  ] as const)('keeps the row after %s, without a word', async (_, answer, reply) => {
    const list = await openHalls();
    // The cancel case scripts no reply, because no delete request may leave the page.
    if (reply) server.reply('deleteHall', reply);
    tp.dialogs.answerConfirm(answer);
    await list.tap(0, '删除馆铺');
    expect(server.sent('deleteHall')).toHaveLength(reply ? 1 : 0);
    expect(list.titles()).toEqual(['馆100', '馆101', '馆102']);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('a second tap while the confirm is open opens no second one', async () => {
    const list = await openHalls();
    // No confirm answer is set, so the first dialog is still open when the second row is tapped.
    await list.tap(0, '删除馆铺');
    await list.tap(1, '删除馆铺');
    expect(tp.dialogs.openConfirms()).toBe(1);
  });
});
