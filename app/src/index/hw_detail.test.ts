/*
 * Checks the detail window of one homework: what it draws from the reply, its image browser, and
 * the take-up button with its reload of the list window and delayed close. openDetail scripts a
 * good detail and a good take-up, mounts the window for id 42 and returns `take`, which taps the
 * button. Tests that need another take-up reply set it after openDetail and before the tap. Timers
 * are faked so the closing delay can be stepped through exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { delay } from 'msw';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aHomeworkDetail } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import HwDetail from './hw_detail.vue';

const server = useScriptedServer();
const detailIds = () => server.values('homeworkDetail').map((v) => v.id);
/**
 * Keeps the id, key and token of each take-up, so the exact comparisons below do not depend on its
 * other values.
 */
const takeUps = () => server.sent('takeUpHomework').map(({ values, key, token }) => ({ id: values.id, key, token }));

/**
 * The homework list is among the open windows because a successful take-up sends it a reload call.
 */
const tp = installTestPlatform({ openWindows: ['root', '../index/hw'] });
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

async function openDetail(detail: Answer<'homeworkDetail'> = ok(aHomeworkDetail())) {
  vi.useFakeTimers();
  server.reply('homeworkDetail', detail);
  server.reply('takeUpHomework', done('领取成功'));
  tp.seedStorage({ usertoken: 'tok-1', userId: '7' });
  const wrapper = mountPage(HwDetail, { winName: 'hw_detail', page: 'index/hw_detail', pageArgs: { id: '42' } });
  await tp.flushTasks();
  await vi.advanceTimersByTimeAsync(200);
  const take = async () => {
    await wrapper.get('.detail__take').trigger('click');
    await tp.flushTasks();
  };
  return { wrapper, take };
}

describe('homework detail', () => {
  it('shows the homework: title in the header, heading, time, every picture in order, then the text', async () => {
    const { wrapper } = await openDetail();
    expect(detailIds()).toEqual(['42']);
    expect(wrapper.get('.page-header__title').text()).toBe('画一幅秋天');
    expect(wrapper.get('.detail__heading').text()).toBe('画一幅秋天');
    expect(wrapper.get('.detail__time').text()).toBe('2019-10-08 09:00');
    expect(wrapper.findAll('.detail__picture').map((i) => i.attributes('src'))).toEqual(
      ['h/1.jpg', 'h/2.jpg', 'h/3.jpg'].map((p) => iapi + p),
    );
    expect(wrapper.get('.detail__content').text()).toBe('用水彩画出你眼中的秋天。');
    expect(tp.dialogs.progressHistory.map((p) => p.op)).toEqual(['show', 'hide']);
  });

  // The third picture is tapped, yet the browser must start at index 0 with the full list in page
  // order.
  it('opens the image browser on the first picture whichever one is tapped', async () => {
    const { wrapper } = await openDetail();
    await wrapper.findAll('.detail__picture')[2]!.trigger('click');
    expect(tp.media.imageBrowsers).toEqual([
      { images: ['h/1.jpg', 'h/2.jpg', 'h/3.jpg'].map((p) => iapi + p), startIndex: 0 },
    ]);
  });

  it('without pictures shows heading, time and text only', async () => {
    const { wrapper } = await openDetail(ok(aHomeworkDetail({ imgs: [] })));
    expect(wrapper.findAll('.detail__picture')).toHaveLength(0);
    expect(wrapper.get('.detail__content').text()).not.toBe('');
  });

  // A failed load leaves the header title empty and draws no heading, but the take-up button stays
  // on the page.
  it('on a refusal toasts the info and stays empty with the button', async () => {
    const { wrapper } = await openDetail(refused('作业不存在'));
    expect(tp.dialogs.toasts).toEqual([{ text: '作业不存在', duration: 2000, position: 'bottom' }]);
    expect(wrapper.get('.page-header__title').text()).toBe('');
    expect(wrapper.find('.detail__heading').exists()).toBe(false);
    expect(wrapper.get('.detail__take').text()).toBe('领取作业');
  });

  it('takes the homework up: toast, reload of the list, and closes 1000 ms later', async () => {
    const { take } = await openDetail();
    await take();
    // The key is matched by its form alone, 32 lowercase hex digits, while id and token must equal
    // the page argument and the stored token.
    expect(takeUps()).toEqual([{ id: '42', key: expect.stringMatching(/^[0-9a-f]{32}$/), token: 'tok-1' }]);
    expect(tp.dialogs.lastToast()).toEqual({ text: '领取成功', duration: 2000, position: 'bottom' });
    expect(tp.windows.calls).toEqual([{ winName: '../index/hw', frameName: undefined, op: 'reload', args: [] }]);
    // At 990 ms the window must still be open; the last 10 ms reach the 1000 ms at which it
    // closes. The tap in between checks that the button stays blocked after success, or the same
    // homework would be taken up twice.
    await vi.advanceTimersByTimeAsync(990);
    expect(tp.windows.closes).toEqual([]);
    await take();
    expect(takeUps()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(tp.windows.closes).toEqual(['hw_detail']);
  });

  it('sends one take-up for taps while it is on its way', async () => {
    const { take } = await openDetail();
    // Holds the reply back for 50 ms of faked time, so the second tap falls while the first
    // request is still open. Stepping 60 ms then lets the reply arrive before the count is
    // checked.
    server.on('takeUpHomework', async () => {
      await delay(50);
      return done('领取成功');
    });
    await take();
    await take();
    await vi.advanceTimersByTimeAsync(60);
    await tp.flushTasks();
    expect(takeUps()).toHaveLength(1);
  });

  // The wait of 2000 ms is twice the closing delay, so a close wrongly started by a failure would
  // show. The list is not reloaded either, and a missing reply raises no toast.
  it.each([
    ['a refusal', refused('已领取过该作业'), ['已领取过该作业']],
    ['no reply', noReply(), []],
  ])('on %s keeps the window open', async (_, reply, toasts) => {
    const { take } = await openDetail();
    server.reply('takeUpHomework', reply);
    await take();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
    expect(tp.windows.calls).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });
});
