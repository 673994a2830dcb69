/*
 * Mounts the phone-change screen on the test platform with a scripted server and checks what it
 * sends, what it shows and what it does to the windows. A test calls openScreen, which fills
 * storage, sets default replies and mounts the screen, and then drives it through the returned
 * helpers. The outcome is read back from the requests the server recorded, the toasts, the window
 * calls and the countdown text. Timed tests switch to fake timers before they open the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { done, noReply, refused, useScriptedServer } from '../testing/scripted-server.ts';
import GaiPhone from './gai_phone.vue';

const server = useScriptedServer();
const codeRequests = () => server.values('sendCode');
/**
 * Keeps the token next to the form values, so a test also shows which session the change went out
 * under.
 */
const changes = () => server.sent('changePhone').map(({ values, token }) => ({ values, token }));

const WIN = './gai_phone';
/**
 * The two windows above root are the ones asked to getPhone after a change; the screen itself
 * joins the stack when it is mounted.
 */
const tp = installTestPlatform({ openWindows: ['root', '../my/setting', '../public/bangding_phone'] });
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openScreen(store: Record<string, string> = { phone: '13800000001', usertoken: 'tok-1', userId: '1' }) {
  tp.seedStorage(store);
  // A refusal is the default answer to a code request, so the countdown test also shows that the
  // countdown runs without a successful reply.
  server.reply('sendCode', refused('发送太频繁'));
  server.reply('changePhone', done('修改成功'));
  const wrapper = mountPage(GaiPhone, { winName: WIN, page: 'public/gai_phone' });
  await tp.flushTasks();
  // Both code fields have the same placeholder, so their order tells them apart: index 0 belongs
  // to the current number, index 1 to the new one.
  const codeInputs = wrapper.findAll('input[placeholder="请输入验证码"]');
  return {
    wrapper,
    counting: (which: 'current' | 'new') => wrapper.find(`[data-code="${which}"] [data-count]`).exists(),
    countText: (which: 'current' | 'new') => wrapper.get(`[data-code="${which}"] [data-count]`).text(),
    async type(values: { newPhone?: string; code?: string; newCode?: string }) {
      // Compared with undefined, so an empty string is typed into the field and not skipped.
      if (values.newPhone !== undefined)
        await wrapper.get('input[placeholder="请输入手机号"]').setValue(values.newPhone);
      if (values.code !== undefined) await codeInputs[0]!.setValue(values.code);
      if (values.newCode !== undefined) await codeInputs[1]!.setValue(values.newCode);
    },
    async tapCode(which: 'current' | 'new') {
      await wrapper.get(`[data-code="${which}"] button`).trigger('click');
      await tp.flushTasks();
    },
    async finish() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '完成')!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('phone-change screen: code buttons', () => {
  it('shows the stored number, and without one the first button asks for it', async () => {
    const screen = await openScreen({});
    expect(screen.wrapper.get('[data-current-phone]').text()).toBe('');
    await screen.tapCode('current');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['请输入手机号']);
    expect(codeRequests()).toEqual([]);
  });

  // 1380000 has only 7 digits; 23800000001 has 11 but starts with 2. Neither may start the
  // countdown.
  it.each([
    ['', '请输入手机号'],
    ['1380000', '手机号格式不正确！'],
    ['23800000001', '手机号格式不正确！'],
  ])('the second button with %j shows "%s" and sends nothing', async (number, text) => {
    const screen = await openScreen();
    await screen.type({ newPhone: number });
    await screen.tapCode('new');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(codeRequests()).toEqual([]);
    expect(screen.counting('new')).toBe(false);
  });

  it('sends each number its own code; the two countdowns end 60 s after their own taps', async () => {
    vi.useFakeTimers();
    const screen = await openScreen();
    await screen.tapCode('current');
    await vi.advanceTimersByTimeAsync(10_000);
    // A second digit of 6 passes the button's rule; "完成" refuses it.
    await screen.type({ newPhone: '16612345678' });
    await screen.tapCode('new');
    // The verify words differ: change_phone goes with the stored number, change_phone1 with the
    // typed one.
    expect(codeRequests()).toEqual([
      { phone: '13800000001', verify: 'change_phone' },
      { phone: '16612345678', verify: 'change_phone1' },
    ]);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(screen.countText('new')).toBe('60s后重新发送');
    // 10 s passed between the taps, so the first countdown stands at 60 - 10 = 50 while the second
    // is at its start.
    expect(screen.countText('current')).toBe('50s后重新发送');

    // Brings the clock to 60 s after the first tap but 50 s after the second, so just one
    // countdown may have ended.
    await vi.advanceTimersByTimeAsync(50_000);
    expect([screen.counting('current'), screen.counting('new')]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([screen.counting('current'), screen.counting('new')]).toEqual([false, false]);
  });
});

describe('phone-change screen: "完成"', () => {
  // Each row has a single fault. 16612345678 has 11 digits but fails the stricter rule of this
  // button; 1580000000 is one digit short.
  it.each([
    [{ code: '1', newCode: '2' }, '请输入手机号'],
    [{ newPhone: '15800000002', newCode: '2' }, '请输入验证码'],
    [{ newPhone: '15800000002', code: '1' }, '请输入验证码'],
    [{ newPhone: '16612345678', code: '1', newCode: '2' }, '手机号格式不正确！'],
    [{ newPhone: '1580000000', code: '1', newCode: '2' }, '手机号格式不正确！'],
  ])('with %j shows only "%s" and sends nothing', async (values, text) => {
    const screen = await openScreen();
    await screen.type(values);
    await screen.finish();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(changes()).toEqual([]);
  });

  it('sends both numbers and codes; asks my for the facts at once, the phone screens at 800 ms, and closes at 1000 ms', async () => {
    vi.useFakeTimers();
    const screen = await openScreen();
    await screen.type({ newPhone: '15800000002', code: '111111', newCode: '222222' });
    await screen.finish();
    expect(changes()).toEqual([
      {
        values: { phone: '13800000001', code: '111111', newphone: '15800000002', newcode: '222222' },
        token: 'tok-1',
      },
    ]);
    expect(tp.dialogs.lastToast()?.text).toBe('修改成功');
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: 'my', op: 'getUserInfo', args: [] }]);

    // One ms short of 800, so the call to my is still the only one; the next ms brings the other
    // two.
    await vi.advanceTimersByTimeAsync(799);
    expect(tp.windows.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.calls.slice(1)).toEqual([
      { winName: '../my/setting', frameName: undefined, op: 'getPhone', args: [] },
      { winName: '../public/bangding_phone', frameName: undefined, op: 'getPhone', args: [] },
    ]);
    expect(tp.windows.stack()).toContain(WIN);
    // 799 + 1 + 200 makes the 1000 ms at which the screen closes itself and leaves the windows
    // below it open.
    await vi.advanceTimersByTimeAsync(200);
    expect(tp.windows.stack()).toEqual(['root', '../my/setting', '../public/bangding_phone']);
  });

  it.each([
    ['a refusal', refused('该手机号已被使用'), ['该手机号已被使用']],
    ['another code', refused('?', 5), []],
    ['no reply', noReply(), []],
  ])('after %s keeps the form and the window', async (_, answer, toasts) => {
    vi.useFakeTimers();
    const screen = await openScreen();
    // Has to follow openScreen, which sets the accepting reply that this one replaces.
    server.reply('changePhone', answer);
    await screen.type({ newPhone: '15800000002', code: '111111', newCode: '222222' });
    await screen.finish();
    // Runs past both the 800 ms and the 1000 ms step, so a late window call or close would show.
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
    expect(tp.windows.calls).toEqual([]);
    expect(tp.windows.stack()).toContain(WIN);
  });
});
