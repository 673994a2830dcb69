/*
 * Drives the works chooser through a mounted page: it loads a scripted list, ticks rows, taps "完成"
 * and looks at what is handed to the window that asked. The page arguments decide the mode, and
 * with it the list request, the target window and the operation called there. The clock is fake,
 * so delays such as the one before closing are checked to the millisecond. That makes order
 * matter: a test has to settle the page before it reads rows, and move the clock itself before it
 * expects the window to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageArgs } from '../platform/index.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aMyWork, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import Addzp from './addzp.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
// `openChooser` switches to fake timers, so the real ones are put back here for whatever runs
// next.
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = 'addzp';
type ListReply = (values: SentValues<'myWorks'>) => Answer<'myWorks'>;
/**
 * Ids start at page * 100 - 90, so page 1 begins at 10 and page 2 at 110, and pages of these sizes
 * share no id.
 */
const works =
  (n: number): ListReply =>
  (v) =>
    ok(numbered(Number(v.page) * 100 - 90, n, (id) => aMyWork({ id, like_num: id % 7 })));

async function openChooser(pageArgs: PageArgs = {}, list: ListReply = works(3)) {
  // Has to come before the mount, so that timers the page starts are already on the fake clock.
  vi.useFakeTimers();
  server.on('myWorks', list);
  tp.seedStorage({ usertoken: 'tok-2', userId: '8', user_type: '2' });
  const wrapper = mountPage(Addzp, { winName: WIN, page: 'index/addzp', pageArgs });
  // Lets pending platform tasks finish, then moves the clock on; the async form also lets promises
  // resolve between timers.
  const settle = async (ms = 200) => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(ms);
  };
  await settle();
  const rows = () => wrapper.findAll('[role="checkbox"]');
  return {
    wrapper,
    settle,
    rows,
    // Clicks one after the other in the order given, because the order of ticking is what gets
    // handed back. An index given twice ticks and then unticks its row.
    async tick(...indexes: number[]) {
      for (const i of indexes) await rows()[i]!.trigger('click');
    },
    async done() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '完成')!
        .trigger('click');
      // Moves the clock by nothing, so the whole delay before closing is still ahead when this
      // returns.
      await settle(0);
    },
    // Flattens each call to target window, operation and arguments, so one comparison covers them
    // together.
    handedBack: () => tp.windows.calls.map((c) => [c.winName, c.op, ...c.args]),
  };
}

const src = (id: number) => `${iapi}w/${id}.jpg`;

describe('works chooser: modes', () => {
  // The type counts when there are ids: with empty ids, type 3 is treated like no arguments at
  // all. Ids without a type act as type 2. Where ids are given, the target is the edit window, and
  // type 3 there sets a cover.
  it.each([
    ['no PageArgs', '1', 'building', {}, undefined],
    ['type 3 with empty ids', '1', 'building', { ids: '', type: '3' }, undefined],
    ['ids without a type', '2', 'edit_building', { ids: '4,5,' }, '4,5,'],
    ['ids and type 2', '2', 'edit_building', { ids: '4,5,', type: '2' }, '4,5,'],
    ['ids and type 3', '3', 'edit_building', { ids: '4,5,', type: '3' }, '4,5,'],
  ] as const)('with %s asks ids_type %s and hands back to %s', async (_, idsType, target, args, ids) => {
    const chooser = await openChooser(args);
    expect(server.values('myWorks')).toEqual([
      { ids_type: idsType, order: 'addzp', page: '1', ...(ids === undefined ? {} : { ids }) },
    ]);
    expect(server.sent('myWorks')[0]?.token).toBe('tok-2');
    // Row 1 of the first page is work 11, as the ids start at 10.
    await chooser.tick(1);
    await chooser.done();
    expect(chooser.handedBack()).toEqual([[target, idsType === '3' ? 'set_cover' : 'getImgs', '11', src(11)]]);
  });

  it('shows each work with its picture, title and likes, unticked', async () => {
    const chooser = await openChooser();
    const first = chooser.rows()[0]!;
    expect(first.get('img').attributes('src')).toBe(src(10));
    expect(first.text()).toContain('作品10');
    // Work 10 has 10 % 7 = 3 likes.
    expect(first.text()).toContain('赞3');
    expect(chooser.rows().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'false']);
  });
});

describe('works chooser: ticking and handing back', () => {
  it('hands back in ticking order, leaving out a row ticked twice', async () => {
    const chooser = await openChooser({}, works(4));
    // The ticked works grow as 12, then 12,10, then 12,10,13; the second tap on row 0 takes 10 out
    // again and leaves 12,13.
    await chooser.tick(2, 0, 3, 0);
    expect(chooser.rows().map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'true']);
    await chooser.done();
    expect(chooser.handedBack()).toEqual([['building', 'getImgs', '12,13', `${src(12)},${src(13)}`]]);
  });

  it('takes any number of works in mode 2', async () => {
    const chooser = await openChooser({ ids: '1,', type: '2' }, works(5));
    await chooser.tick(0, 1, 2, 3, 4);
    await chooser.done();
    expect(chooser.handedBack()[0]?.[2]).toBe('10,11,12,13,14');
  });

  it('closes 1000 ms after "完成", hiding the indicator, and a second tap hands back nothing more', async () => {
    const chooser = await openChooser();
    await chooser.tick(0);
    await chooser.done();
    expect(tp.dialogs.progressHistory.at(-1)).toEqual({ op: 'show', options: { modal: true, title: '请稍等...' } });
    // The second tap does not move the clock either, so the 999 and 1 below add up to exactly 1000
    // ms from the first one.
    await chooser.done();
    await vi.advanceTimersByTimeAsync(999);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.closes).toEqual([WIN]);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(chooser.handedBack()).toHaveLength(1);
  });

  it('with nothing ticked hands nothing back and still closes', async () => {
    // Cover mode limits how many works may be ticked but does not ask for one, so an empty choice
    // closes the window too.
    const chooser = await openChooser({ ids: '1,', type: '3' });
    await chooser.done();
    await vi.advanceTimersByTimeAsync(1000);
    expect(chooser.handedBack()).toEqual([]);
    expect(tp.windows.closes).toEqual([WIN]);
  });

  it('for a cover shows "上传中..." and hands back the one work', async () => {
    const chooser = await openChooser({ ids: '10,11,', type: '3' });
    await chooser.tick(1);
    await chooser.done();
    // Searched for anywhere in the history, since its place among the other indicators does not
    // matter here.
    expect(tp.dialogs.progressHistory).toContainEqual({
      op: 'show',
      options: { modal: false, title: '上传中...', text: '稍等...' },
    });
    expect(chooser.handedBack()).toEqual([['edit_building', 'set_cover', '11', src(11)]]);
  });

  it('for a cover with two ticked says "最多选择一张", stays open with its ticks, and takes one after', async () => {
    const chooser = await openChooser({ ids: '10,11,', type: '3' });
    await chooser.tick(0, 1);
    await chooser.done();
    expect(tp.dialogs.toasts).toEqual([{ text: '最多选择一张', duration: 2000, position: 'bottom' }]);
    // Twice the usual 1000 ms before closing, so a close started by the refused tap would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect([tp.windows.closes, chooser.handedBack(), tp.dialogs.progress]).toEqual([[], [], undefined]);
    expect(chooser.rows().map((r) => r.attributes('aria-checked'))).toEqual(['true', 'true', 'false']);

    // Unticks work 10 and leaves 11 as the single choice, so the same window can now finish.
    await chooser.tick(0);
    await chooser.done();
    expect(chooser.handedBack()).toEqual([['edit_building', 'set_cover', '11', src(11)]]);
  });
});

describe('works chooser: paging', () => {
  it('pages on after a short page and stops on an empty one with "没有更多了"', async () => {
    // Rows on pages 1, 2 and 3. The short second page does not end the list; the empty third one
    // does, after 20 + 3 = 23 rows.
    const sizes = [20, 3, 0];
    const chooser = await openChooser({}, (v) => works(sizes[Number(v.page) - 1] ?? 0)(v));
    tp.scrollToBottom(WIN);
    await chooser.settle();
    tp.scrollToBottom(WIN);
    await chooser.settle();
    expect(chooser.rows()).toHaveLength(23);
    expect(tp.dialogs.toasts).toEqual([{ text: '没有更多了', duration: 5000, position: 'middle' }]);
    // One more scroll after the end, which must not ask for a page 4.
    tp.scrollToBottom(WIN);
    await chooser.settle();
    expect(server.values('myWorks').map((v) => v.page)).toEqual(['1', '2', '3']);
  });

  it('an empty first page says "没有更多了" and asks for no more', async () => {
    const chooser = await openChooser({}, works(0));
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['没有更多了']);
    tp.scrollToBottom(WIN);
    // With the end already known from page 1, scrolling leaves the request count at 1.
    await chooser.settle();
    expect(server.sent('myWorks')).toHaveLength(1);
  });

  it.each([
    ['refused', refused('请先登录')],
    ['unanswered', noReply()],
  ])('a page %s keeps the rows and says nothing', async (_, answer) => {
    let calls = 0;
    // The first call fills page 1 with 20 rows; calls after it get the failing answer.
    const chooser = await openChooser({}, (v) => (++calls === 1 ? works(20)(v) : answer));
    tp.scrollToBottom(WIN);
    await chooser.settle();
    expect(chooser.rows()).toHaveLength(20);
    expect(tp.dialogs.toasts).toEqual([]);
    // The indicator must be gone after a failed page as well, or it would stay over the rows that
    // were kept.
    expect(tp.dialogs.progress).toBeUndefined();
  });
});
