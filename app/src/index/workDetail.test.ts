/*
 * Tests the detail page of a personal work: what it shows, the image browser, and deletion by a
 * long press followed by a confirm. openDetail starts fake timers, stores a token and mounts the
 * page; press then holds a simulated finger down by advancing that clock, and the test answers the
 * confirm and looks at the requests, toasts and window calls. press relies on the fake timers, so
 * openDetail has to run first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aPersonalWork } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import WorkDetail from './workDetail.vue';

const server = useScriptedServer();
const detailAsks = () => server.values('personalWork');
/**
 * Keeps the token next to the form, since a deletion is expected to carry both.
 */
const deletes = () => server.sent('deleteWork').map(({ values, token }) => ({ form: values, token }));

const tp = installTestPlatform();
beforeEach(() => {
  server.reply('personalWork', ok(aPersonalWork()));
  server.reply('deleteWork', done('删除成功'));
});
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openDetail(id = '31') {
  // Both the length of a press and the delay before closing are measured by timers, so the clock
  // is faked before the page mounts.
  vi.useFakeTimers();
  tp.seedStorage({ usertoken: 'tok-3' });
  const wrapper = mountPage(WorkDetail, {
    winName: 'workDetail',
    page: 'index/workDetail',
    pageArgs: { personal_works_id: id },
    attachTo: document.body,
  });
  await tp.flushTasks();
  return wrapper;
}

/** Holds a finger on the element for `ms`. */
async function press(wrapper: VueWrapper, ms = 500, selector = '.work__body'): Promise<void> {
  const el = wrapper.get(selector).element;
  // The events bubble, so a listener on an ancestor of the pressed element receives them too;
  // pointer id and position stay the same from down to up, as for a finger that does not move.
  const init = { clientX: 50, clientY: 300, isPrimary: true, pointerId: 1, pointerType: 'touch', bubbles: true };
  el.dispatchEvent(new PointerEvent('pointerdown', init));
  // Time passes between down and up. The default 500 ms is enough to bring up the confirm, while
  // 300 ms is not.
  await vi.advanceTimersByTimeAsync(ms);
  el.dispatchEvent(new PointerEvent('pointerup', init));
  await tp.flushTasks();
}

/**
 * The buttons are answered by position counted from 1: answerConfirm(1) is 确定 and answerConfirm(2)
 * is 取消.
 */
const confirmAsked = { title: '删除', msg: '您确定要删除该作品嘛?', buttons: ['确定', '取消'] };

describe('personal work detail', () => {
  it('shows the title, every picture at full width in order and the text', async () => {
    const wrapper = await openDetail();
    // The page argument is called personal_works_id, but the request sends its value as works_id.
    expect(detailAsks()).toEqual([{ works_id: '31' }]);
    expect(wrapper.get('h1').text()).toBe('荷塘月色');
    expect(wrapper.findAll('.work__picture').map((i) => i.attributes('src'))).toEqual([
      `${iapi}p/1.jpg`,
      `${iapi}p/2.jpg`,
    ]);
    expect(wrapper.get('.work__content').text()).toBe('用水彩画的荷塘');
  });

  it.each([
    ['refused', refused('作品不存在')],
    ['unanswered', noReply()],
  ])('keeps "课外作品详情" over an empty body when the work is %s', async (_, answer) => {
    server.reply('personalWork', answer);
    const wrapper = await openDetail();
    // The heading keeps its initial text when no work arrives, and the failure brings no toast.
    expect(wrapper.get('h1').text()).toBe('课外作品详情');
    expect(wrapper.findAll('.work__picture')).toHaveLength(0);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('opens the image browser on all pictures from the first, whichever is tapped', async () => {
    const wrapper = await openDetail();
    // The second picture is tapped on purpose: the browser still starts at index 0, with the
    // pictures in page order.
    await wrapper.findAll('.work__picture')[1]!.trigger('click');
    expect(tp.media.imageBrowsers).toEqual([{ images: [`${iapi}p/1.jpg`, `${iapi}p/2.jpg`], startIndex: 0 }]);
  });

  it('a short press asks nothing', async () => {
    const wrapper = await openDetail();
    await press(wrapper, 300);
    expect(tp.dialogs.confirms).toEqual([]);
  });

  it('"取消" on the long-press confirm deletes nothing', async () => {
    const wrapper = await openDetail();
    await press(wrapper);
    expect(tp.dialogs.confirms).toEqual([confirmAsked]);
    tp.dialogs.answerConfirm(2);
    await tp.flushTasks();
    expect(deletes()).toEqual([]);
  });

  it('"确定" deletes, says so in the middle, reloads the study and closes 2000 ms later', async () => {
    const wrapper = await openDetail();
    // Pressing the header shows that the long press also works outside the body, which the other
    // tests use.
    await press(wrapper, 500, 'header');
    tp.dialogs.answerConfirm(1);
    await tp.flushTasks();
    expect(deletes()).toEqual([{ form: { works_id: '31' }, token: 'tok-3' }]);
    expect(tp.dialogs.toasts).toEqual([{ text: '删除成功', duration: 2000, position: 'middle' }]);
    // The study is reloaded right after the deletion, while this window is still open.
    expect(tp.windows.calls).toEqual([
      { winName: '../index/personal_study', frameName: undefined, op: 'reload', args: [] },
    ]);

    // Still open after 1990 ms and closed after 10 more, which fixes the delay at 2000 ms.
    await vi.advanceTimersByTimeAsync(1990);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(tp.windows.closes).toEqual(['workDetail']);
    // The work is gone: another press while the window goes asks nothing.
    await press(wrapper);
    // The one confirm counted here is the one answered above.
    expect(tp.dialogs.confirms).toHaveLength(1);
  });

  it.each([
    ['refused', refused('无权删除')],
    ['unanswered', noReply()],
  ])('stays open and silent when the deletion is %s', async (_, answer) => {
    server.reply('deleteWork', answer);
    const wrapper = await openDetail();
    await press(wrapper);
    tp.dialogs.answerConfirm(1);
    await tp.flushTasks();
    // Waits longer than the 2000 ms used after a successful deletion, so a close scheduled in
    // spite of the failure would show up.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });
});
