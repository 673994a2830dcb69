/*
 * Mounts the login page and checks its path from the two fields to a signed-in app. openLogin
 * scripts an accepting reply, mounts the page and returns the fields with a signIn helper that
 * types, submits the form and waits for pending work. Tests that need another answer script it
 * after openLogin and before the submit. Results are read from the recorded sign-in requests, the
 * toasts, the stored keys and the window stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import Login from './login.vue';

const server = useScriptedServer();
const signIns = () => server.values('signIn');
/**
 * user_id and user_type come as numbers here; the success test expects them in storage as strings.
 */
const welcome = () => ok({ token: 'tok-9', user_id: 42, user_type: 1 }, '登录成功');

const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openLogin() {
  server.reply('signIn', welcome());
  const wrapper = mountPage(Login, { winName: 'login', page: 'public/login' });
  await tp.flushTasks();
  const phone = wrapper.get('input[placeholder="请输入手机号"]');
  const password = wrapper.get('input[placeholder="请输入密码(6~12位)"]');
  return {
    wrapper,
    phone,
    password,
    async signIn(number: string, pass: string) {
      await phone.setValue(number);
      await password.setValue(pass);
      await wrapper.get('form').trigger('submit');
      await tp.flushTasks();
    },
  };
}

describe('login', () => {
  it('has the two fields, a masked password and the numeric keypad for the phone', async () => {
    const { phone, password } = await openLogin();
    expect(password.attributes('type')).toBe('password');
    expect(phone.attributes('inputmode')).toBe('decimal');
  });

  // The first row has both fields empty and names just the phone, so the phone is checked first.
  // 12345678 is as long as 19912345, which is sent in a later test, so its length is not what
  // fails. 1.380000 covers the point that a decimal keypad offers.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'secret1', '请输入手机号'],
    ['13800000001', '', '请输入密码'],
    ['12345678', 'secret1', '手机号码格式不正确'],
    ['23800000001', 'secret1', '手机号码格式不正确'],
    ['138000', 'secret1', '手机号码格式不正确'],
    ['1.380000', 'secret1', '手机号码格式不正确'],
  ])('phone %j with password %j shows only "%s" and sends nothing', async (number, pass, text) => {
    const login = await openLogin();
    await login.signIn(number, pass);
    expect(tp.dialogs.toasts).toEqual([{ text, duration: 2000, position: 'bottom' }]);
    expect(signIns()).toEqual([]);
  });

  // Dashes and blanks have to go before the cut to 11: the first 11 characters of 138-0000 0001
  // are 138-0000 00, which would leave 9 digits.
  it.each([
    ['a twelfth digit', '138000000012', '13800000001'],
    ['a pasted number with dashes and blanks', '138-0000 0001', '13800000001'],
  ])('keeps a mobile number to its 11 digits: %s', async (_, typed, kept) => {
    const login = await openLogin();
    await login.signIn(typed, 'secret1');
    expect((login.phone.element as HTMLInputElement).value).toBe(kept);
    expect(signIns()).toEqual([{ phone: kept, password: 'secret1', type: '2' }]);
  });

  // Numbers of 7, 11 and 8 digits go out as typed. So does a password of two characters, although
  // the placeholder speaks of 6 to 12: the length does not stop a sign-in.
  it.each(['1380000', '13800000001', '19912345'])('sends %s with the password and type 2', async (number) => {
    const login = await openLogin();
    await login.signIn(number, 'pw');
    expect(signIns()).toEqual([{ phone: number, password: 'pw', type: '2' }]);
    expect(tp.dialogs.progress).toBeUndefined();
  });

  it('on a refusal shows the info, keeps the texts and lets the user try again', async () => {
    const login = await openLogin();
    server.reply('signIn', refused('密码错误'));
    await login.signIn('13800000001', 'wrong');
    expect(tp.dialogs.lastToast()?.text).toBe('密码错误');
    expect((login.phone.element as HTMLInputElement).value).toBe('13800000001');
    expect((login.password.element as HTMLInputElement).value).toBe('wrong');
    expect(tp.windows.calls).toEqual([]);
    // Pending writes are flushed first; without that, a key still on its way to storage could be
    // missed.
    await tp.storage.flush();
    expect(tp.stored()).toEqual({});
    // A second submit has to go out: the block on repeated submits that holds after a success must
    // not hold after a refusal.
    await login.wrapper.get('form').trigger('submit');
    await tp.flushTasks();
    expect(signIns()).toHaveLength(2);
  });

  it('on no reply shows nothing and changes nothing', async () => {
    const login = await openLogin();
    server.reply('signIn', noReply());
    await login.signIn('13800000001', 'pw');
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);
  });

  it('on success stores the keys, asks my for the user facts, and 1000 ms later hands back to root', async () => {
    vi.useFakeTimers();
    // Puts another window above root, so the test shows that the hand-over closes more than the
    // login window.
    tp.windows.openWin('register', 'public/register');
    const login = await openLogin();
    await login.signIn('13800000001', 'demo1234');
    await tp.storage.flush();
    expect(tp.stored()).toEqual({ usertoken: 'tok-9', userId: '42', user_type: '1' });
    expect(tp.dialogs.lastToast()?.text).toBe('登录成功');
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: 'my', op: 'getUserInfo', args: [] }]);

    // A submit during the wait must not send again. At 998 ms nothing has closed yet, and the last
    // 2 ms complete the 1000.
    await login.wrapper.get('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(998);
    expect(tp.windows.closeToWins).toEqual([]);
    expect(signIns()).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(2);
    expect(tp.windows.closeToWins).toEqual(['root']);
    expect(tp.windows.stack()).toEqual(['root']);
    // The reload is addressed to root itself, with no frame name, and comes after the earlier call
    // to my.
    expect(tp.windows.calls.at(-1)).toEqual({ winName: 'root', frameName: undefined, op: 'reload', args: [] });
  });

  it.each([
    ['注册账号', { name: 'register', page: 'public/register', pageArgs: {}, options: {} }],
    ['忘记密码', { name: 'gai_pass', page: 'public/gai_pass', pageArgs: { styleId: '0' }, options: {} }],
  ])('"%s" opens its window', async (text, opened) => {
    const { wrapper } = await openLogin();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click');
    expect(tp.windows.opened).toEqual([opened]);
  });

  // The back key leaves the app here, although root still lies below login in the stack.
  it('ends the app on the back key', async () => {
    await openLogin();
    tp.pressBack();
    expect(tp.windows.exited()).toBe(true);
  });
});
