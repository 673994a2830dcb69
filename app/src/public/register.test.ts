/*
 * Mounts the registration page and checks its two actions, asking for a code and registering,
 * along with the links around them. openRegister scripts accepting replies for both requests,
 * mounts the page and returns helpers that look up inputs by placeholder and buttons by text. A
 * test fills the form, taps, and then reads the recorded requests, toasts, stored keys and opened
 * windows. The countdown and the delayed step to the role choice run on fake timers, switched on
 * before the page is mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { done, noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import Register from './register.vue';

const server = useScriptedServer();
const codeRequests = () => server.values('sendCode');
/**
 * The key travels beside the form values and is kept here so that the success test can check that
 * one is sent.
 */
const registrations = () => server.sent('register').map(({ values, key }) => ({ values, key }));

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openRegister() {
  server.reply('sendCode', done('发送成功'));
  server.reply('register', ok({ user_id: 77, ticket: 'tkt-77' }, '注册成功'));
  const wrapper = mountPage(Register, { winName: 'register', page: 'public/register' });
  await tp.flushTasks();
  const input = (placeholder: string) => wrapper.get(`input[placeholder="${placeholder}"]`);
  // Gives undefined when no button has this text; the tests use that to see that the countdown has
  // taken the place of the code button.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
  return {
    wrapper,
    input,
    button,
    // The tick is a toggle, so a second fill with tick set would clear it again.
    async fill(phone: string, code: string, password: string, tick: boolean) {
      await input('请输入手机号').setValue(phone);
      await input('请输入验证码').setValue(code);
      await input('请输入密码(6-12位)').setValue(password);
      if (tick) await wrapper.get('[role="checkbox"]').trigger('click');
    },
    async tapCode() {
      await button('获取验证码')!.trigger('click');
      await tp.flushTasks();
    },
    async tapRegister() {
      await wrapper.get('form').trigger('submit');
      await tp.flushTasks();
    },
  };
}

describe('registration: the code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['12345678', '手机号码格式不正确'],
    ['138000', '手机号码格式不正确'],
  ])('with %j shows "%s", sends nothing and starts no countdown', async (phone, text) => {
    const screen = await openRegister();
    await screen.input('请输入手机号').setValue(phone);
    await screen.tapCode();
    expect(tp.dialogs.toasts).toEqual([{ text, duration: 2000, position: 'bottom' }]);
    expect(codeRequests()).toEqual([]);
    expect(screen.button('获取验证码')).toBeDefined();
  });

  // Only the toasts depend on the answer: a sent code is not confirmed by one, a refusal shows its
  // info, and a missing reply shows nothing.
  it.each([
    ['a sent code', done('发送成功'), []],
    ['a refusal', refused('发送太频繁，请稍后再试'), ['发送太频繁，请稍后再试']],
    ['no reply', noReply(), []],
  ])('after %s the countdown runs and the indicator closes 200 ms later', async (_, reply, toasts) => {
    vi.useFakeTimers();
    const screen = await openRegister();
    server.reply('sendCode', reply);
    // Seven digits are enough here, while 138000, with six, is refused in the test above.
    await screen.input('请输入手机号').setValue('1380000');
    await screen.tapCode();
    expect(codeRequests()).toEqual([{ phone: '1380000', verify: 'register' }]);
    expect(tp.dialogs.progressHistory[0]).toEqual({ op: 'show', options: { modal: true, title: '请稍等...' } });
    await vi.advanceTimersByTimeAsync(200);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
    expect(screen.button('获取验证码')).toBeUndefined();
    expect(screen.wrapper.text()).toContain('60s后重新获取');
  });

  // The count shows 60 down to 0, which is 61 values of one second each, so the button returns at
  // 61 s and not at 60.
  it('comes back 61 s after the tap, one second after "0s后重新获取"', async () => {
    vi.useFakeTimers();
    const screen = await openRegister();
    await screen.input('请输入手机号').setValue('13800000009');
    // Taps without the flush in tapCode, so the count of 60 is read straight after the tap.
    await screen.button('获取验证码')!.trigger('click');
    expect(screen.wrapper.text()).toContain('60s后重新获取');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(screen.wrapper.text()).toContain('0s后重新获取');
    expect(screen.button('获取验证码')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.button('获取验证码')).toBeDefined();
    expect(screen.wrapper.text()).not.toContain('s后重新获取');
  });
});

describe('registration: "注册,下一步"', () => {
  // With everything empty the phone is named, then the code, then the password. The rows with all
  // three filled have one fault each: 5 and 13 characters lie just outside the range of 6 to 12,
  // and the last row lacks the tick.
  it.each([
    [['', '', '', false], '请输入手机号'],
    [['13800000009', '', '', true], '请输入验证码'],
    [['13800000009', '123456', '', true], '请输入密码'],
    [['12800000009', '123456', 'secret1', true], '手机号码格式不正确'],
    // Told before sending, in the server's words; the field cuts nothing of a password.
    [['13800000009', '123456', '12345', true], '密码长度应为6-12位'],
    [['13800000009', '123456', '1234567890123', true], '密码长度应为6-12位'],
    [['13800000009', '123456', 'secret1', false], '请同意用户协议'],
  ] as [[string, string, string, boolean], string][])(
    'with %j shows only "%s" and sends nothing',
    async (values, text) => {
      const screen = await openRegister();
      await screen.fill(...values);
      await screen.tapRegister();
      expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
      expect(registrations()).toEqual([]);
    },
  );

  it('the tick box toggles on each tap', async () => {
    const screen = await openRegister();
    const tick = screen.wrapper.get('[role="checkbox"]');
    expect(tick.attributes('aria-checked')).toBe('false');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('true');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('false');
  });

  it('registers without a code request, stores the id and the ticket only, and opens the role choice 800 ms later', async () => {
    vi.useFakeTimers();
    const screen = await openRegister();
    // The code is typed without a tap on the code button: the page must not insist on having asked
    // for one itself.
    await screen.fill('13800000009', '654321', 'secret1', true);
    await screen.tapRegister();
    expect(registrations()).toEqual([
      { values: { phone: '13800000009', code: '654321', password: 'secret1', type: '1' }, key: expect.any(String) },
    ]);
    expect(tp.dialogs.lastToast()?.text).toBe('注册成功');
    await tp.storage.flush();
    // An exact match, so a stored password, token or user type would fail here. The id and the
    // ticket are what the role form needs later.
    expect(tp.stored()).toEqual({ userId: '77', reg_ticket: 'tkt-77' });

    // A second submit during the wait must not register again. 790 + 10 makes the 800 ms, and the
    // role window must not open before that.
    await screen.tapRegister();
    await vi.advanceTimersByTimeAsync(790);
    expect(tp.windows.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(tp.windows.opened).toEqual([{ name: 'role', page: 'public/selectrole', pageArgs: {}, options: {} }]);
    // The register window stays open below the role choice; it is closed only when a role form
    // signs the user in.
    expect(tp.windows.stack()).toEqual(['root', 'register', 'role']);
    expect(registrations()).toHaveLength(1);
  });

  it('on a refusal shows the info and keeps the texts and the tick', async () => {
    const screen = await openRegister();
    // Replaces the accepting reply that openRegister has set, so it has to come after it.
    server.reply('register', refused('验证码错误'));
    await screen.fill('13800000009', '000000', 'secret1', true);
    await screen.tapRegister();
    expect(tp.dialogs.lastToast()?.text).toBe('验证码错误');
    expect((screen.input('请输入验证码').element as HTMLInputElement).value).toBe('000000');
    expect(screen.wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true');
    await tp.storage.flush();
    // A refused registration must leave neither an id nor a ticket behind, since a role form would
    // send them.
    expect(tp.stored()).toEqual({});
    expect(tp.windows.opened).toEqual([]);
  });

  it('the agreement link opens the agreement window', async () => {
    const screen = await openRegister();
    await screen.button('《用户协议》')!.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'user_agreement', page: 'public/user_agreement', pageArgs: {}, options: {} },
    ]);
  });

  it('the back control closes the window', async () => {
    const screen = await openRegister();
    await screen.wrapper.get('[aria-label="返回"]').trigger('click');
    expect(tp.windows.stack()).toEqual(['root']);
  });
});
