/*
 * Mounts the payment page on a platform double and a scripted server, taps one of its two buttons
 * and reads back what was recorded. A test first scripts the server's reply to paymentParams and
 * usually the payment client's answer, because a tap runs the whole chain of request, client
 * start, toast, reload and delayed closing. The server and platform objects are shared by all
 * tests, so the platform is reset after each one. openPay turns on fake timers, which lets the
 * closing delays be checked to within 10 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import type { WechatPayReport } from '../platform/index.ts';
import { wechatParams } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import Pay from './pay.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const COUNTY = '恭喜您的作品进入县级展厅，请您保存好原作！';
/**
 * The client must receive this text character for character, percent escapes included, so decoding
 * or re-encoding it on the way would fail the comparison.
 */
const ALIPAY_ORDER = 'app_id=2021&biz_content=%7B%22out_trade_no%22%3A%22NO7%22%7D&sign=abc';

/**
 * The clock is faked and the token stored before mounting, so timers the page sets are under the
 * test's control and its request carries tok-7. The amount is passed as a string because the page
 * must show it exactly as given.
 */
async function openPay(win_name: string, money = '100.00'): Promise<VueWrapper> {
  vi.useFakeTimers();
  tp.seedStorage({ usertoken: 'tok-7' });
  const wrapper = mountPage(Pay, {
    winName: 'pay',
    page: 'my/pay',
    // The work's title comes along from my homework and is not shown.
    pageArgs: { order_no: 'NO7', money, win_name, title: '秋天的树' },
  });
  await tp.flushTasks();
  return wrapper;
}

/**
 * Besides clicking, this moves the clock on by 200 ms, and tests that measure the closing delay
 * have to count that time. The reply must be scripted before the call.
 */
async function tap(wrapper: VueWrapper, text: '微信支付' | '支付宝支付'): Promise<void> {
  const button = wrapper.findAll('button').find((b) => b.text() === text);
  if (!button) throw new Error(`no button ${text}`);
  await button.trigger('click');
  await tp.flushTasks();
  await vi.advanceTimersByTimeAsync(200);
}

const reloads = () => tp.windows.calls.filter((c) => c.op === 'reload');

describe('payment window', () => {
  it('shows the fixed item, the amount exactly as it came and the two ways to pay, not the title', async () => {
    const wrapper = await openPay('my_homework', '1,200.50');
    expect(wrapper.get('.page-header__title').text()).toBe('支付');
    expect(wrapper.get('.pay__item').text()).toBe('参展费');
    // Reading textContent avoids the trimming that text() does. The sign and the amount are joined
    // by a no-break space, and '1,200.50' keeps its comma and both decimals.
    expect(wrapper.get('[data-amount]').element.textContent).toBe('￥\u00a01,200.50');
    expect(wrapper.get('.pay__caption').text()).toBe('支付金额');
    expect(wrapper.findAll('.pay__way').map((b) => b.text())).toEqual(['微信支付', '支付宝支付']);
    expect(wrapper.text()).not.toContain('秋天的树');
  });

  // The toast depends on client and opener together. From my_homework a success shows the county
  // text with either client, while from ../my/soc_mywork it does so with al but not with wx. Among
  // the al rows 9000 alone counts as paid; 8000, 6001 and 4000 all end in the failure text.
  type Case = [client: 'wx' | 'al', report: string, winName: string, text: string];
  it.each<Case>([
    ['wx', 'success', 'my_homework', COUNTY],
    ['wx', 'success', '../my/soc_mywork', '支付成功'],
    ['wx', 'success', 'building', '支付成功'],
    ['wx', 'success', 'edit_building', '支付成功'],
    ['wx', 'success', '../my/mycost', '支付成功'],
    ['wx', 'failure', 'my_homework', '支付失败'],
    ['wx', 'failure', '../my/mycost', '支付失败'],
    ['al', '9000', 'my_homework', COUNTY],
    ['al', '9000', '../my/soc_mywork', COUNTY],
    ['al', '9000', 'building', '支付成功'],
    ['al', '9000', 'edit_building', '支付成功'],
    ['al', '9000', '../my/mycost', '支付成功'],
    ['al', '6001', 'my_homework', '支付失败'],
    ['al', '4000', '../my/soc_mywork', '支付失败'],
    ['al', '8000', 'building', '支付失败'],
  ])(
    '%s reporting %s from %s: toast %s, reload of the opener, then the window closes',
    async (client, report, winName, text) => {
      const wrapper = await openPay(winName);
      if (client === 'wx') {
        server.reply('paymentParams', ok(wechatParams()));
        tp.payments.answerWechat(report as WechatPayReport);
      } else {
        server.reply('paymentParams', ok({ payment: ALIPAY_ORDER }));
        tp.payments.answerAlipay(report);
      }
      await tap(wrapper, client === 'wx' ? '微信支付' : '支付宝支付');

      expect(server.sent('paymentParams').map((r) => [r.values, r.token])).toEqual([
        [{ order_no: 'NO7', pay_type: client }, 'tok-7'],
      ]);
      // Handed to the client unchanged.
      if (client === 'wx') expect(tp.payments.wechatStarts).toEqual([wechatParams()]);
      else expect(tp.payments.alipayStarts).toEqual([ALIPAY_ORDER]);
      // Comparing the whole list also proves that a single toast appeared, on failure as well as
      // on success.
      expect(tp.dialogs.toasts).toEqual([{ text, duration: 5000, position: 'middle' }]);
      // The reload is addressed by the win_name the page was opened with, so it reaches the opener
      // whichever window that was, and it is sent after a failed payment too.
      expect(reloads()).toEqual([{ winName, frameName: undefined, op: 'reload', args: [] }]);

      // The tap has already used 200 ms of the delay. For wx, 200 + 4790 gives 4990 ms with the
      // window still open, and 10 more reach 5000. For al the same sum is 200 + 2790 = 2990, then
      // 3000.
      const closeAfter = client === 'wx' ? 5000 : 3000;
      await vi.advanceTimersByTimeAsync(closeAfter - 210);
      expect(tp.windows.closes).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(tp.windows.closes).toEqual(['pay']);
    },
  );

  it('shows the indicator while asking and hides it with the reply', async () => {
    const wrapper = await openPay('building');
    server.reply('paymentParams', ok(wechatParams()));
    await tap(wrapper, '微信支付');
    expect(tp.dialogs.progressHistory).toEqual([
      { op: 'show', options: { modal: true, title: '请稍等...' } },
      { op: 'hide' },
    ]);
  });

  // The const assertion keeps the two labels as literal types, which tap() requires.
  it.each(['微信支付', '支付宝支付'] as const)(
    'a refusal after %s shows its info for 2000 ms in the middle, starts no client and stays open',
    async (button) => {
      const wrapper = await openPay('../my/mycost');
      server.reply('paymentParams', refused('订单已支付'));
      await tap(wrapper, button);
      expect(tp.dialogs.toasts).toEqual([{ text: '订单已支付', duration: 2000, position: 'middle' }]);
      expect([tp.payments.wechatStarts, tp.payments.alipayStarts]).toEqual([[], []]);
      expect(tp.dialogs.progress).toBeUndefined();
      // 6000 ms is longer than both closing delays, 5000 and 3000, so a closing scheduled by
      // mistake would have happened by now.
      await vi.advanceTimersByTimeAsync(6000);
      expect(reloads()).toEqual([]);
      expect(tp.windows.closes).toEqual([]);
    },
  );

  it('says nothing and stays open when the server gives no reply', async () => {
    const wrapper = await openPay('building');
    server.reply('paymentParams', noReply());
    await tap(wrapper, '支付宝支付');
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.payments.alipayStarts).toEqual([]);
  });

  it('shows nothing, reloads nothing and stays open when WeChat Pay cannot be started', async () => {
    const wrapper = await openPay('my_homework');
    server.reply('paymentParams', ok(wechatParams()));
    // Unlike 'failure', which toasts and reloads, 'unavailable' leaves no trace beyond the one
    // recorded start.
    tp.payments.answerWechat('unavailable');
    await tap(wrapper, '微信支付');
    await vi.advanceTimersByTimeAsync(6000);
    expect(tp.payments.wechatStarts).toHaveLength(1);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(reloads()).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });

  it('starts no second client while one is open, and takes a new attempt once it has answered', async () => {
    const wrapper = await openPay('building');
    server.reply('paymentParams', ok({ payment: ALIPAY_ORDER }));
    // No client answer is scripted here, so the first payment stays pending and the second tap
    // meets a page that is still busy.
    await tap(wrapper, '支付宝支付');
    await tap(wrapper, '支付宝支付');
    expect(tp.payments.alipayStarts).toHaveLength(1);

    tp.payments.answerAlipay('6001');
    await tp.flushTasks();
    expect(tp.dialogs.lastToast()?.text).toBe('支付失败');
    // Between the result and the closing the buttons work again.
    server.reply('paymentParams', refused('订单已支付'));
    await tap(wrapper, '微信支付');
    expect(tp.dialogs.lastToast()).toEqual({ text: '订单已支付', duration: 2000, position: 'middle' });
    // Three taps led to two requests, so the repeated Alipay tap was dropped before it reached the
    // server, not merely before the client.
    expect(server.values('paymentParams').map((v) => v.pay_type)).toEqual(['al', 'wx']);
  });

  it('lets a client that answers after the window closed change nothing', async () => {
    const wrapper = await openPay('../my/mycost');
    server.reply('paymentParams', ok(wechatParams()));
    await tap(wrapper, '微信支付');
    // Unmounting plays the closed window. The success arrives afterwards, and 6000 ms then give
    // any leftover timer the chance to run out.
    wrapper.unmount();
    tp.payments.answerWechat('success');
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(6000);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(reloads()).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });
});
