/*
 * Exercises one password page in its two modes: resetting a forgotten password by phone code, and
 * changing a known one. The page arguments choose the mode, and a shared helper scripts the server
 * replies, mounts the page and returns ways to type and tap. Cases check which message appears,
 * what is sent, and when the window closes. Those that depend on a delay switch to fake timers
 * before mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { done, refused, useScriptedServer } from '../testing/scripted-server.ts';
import GaiPass from './gai_pass.vue';

const server = useScriptedServer();
const codeRequests = () => server.values('sendCode');
const resets = () => server.values('resetPassword');
/**
 * The token is kept here, unlike for the other two requests, because a change has to go out with
 * the stored sign-in.
 */
const changes = () => server.sent('changePassword').map(({ values, token }) => ({ values, token }));

const tp = installTestPlatform({ openWindows: ['root', 'login'] });
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openScreen(winName: string, pageArgs: Record<string, string> = {}) {
  // The code request is refused by default, so the case that expects no toast after sending shows
  // that even a refusal stays silent.
  server.reply('sendCode', refused('发送太频繁'));
  server.reply('resetPassword', done('密码已修改'));
  server.reply('changePassword', done('密码已修改'));
  const wrapper = mountPage(GaiPass, { winName, page: 'public/gai_pass', pageArgs });
  await tp.flushTasks();
  const input = (placeholder: string) => wrapper.get(`input[placeholder="${placeholder}"]`);
  // Matches the whole label and gives undefined when no button has it, which is how the countdown
  // case can tell that the code button is back.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
  return {
    wrapper,
    input,
    button,
    // The keys are placeholders, so a case can fill only the rows that its mode shows; a
    // placeholder that isn't on the page makes the lookup throw.
    async type(values: Record<string, string>) {
      for (const [placeholder, text] of Object.entries(values)) await input(placeholder).setValue(text);
    },
    async tap(text: string) {
      await button(text)!.trigger('click');
      await tp.flushTasks();
    },
  };
}
/**
 * Only styleId '0' is shown to select the forgotten-password mode; a missing styleId and '1' both
 * give the change mode.
 */
const forgotten = () => openScreen('gai_pass', { styleId: '0' });
const change = () => openScreen('../public/gai_pass');

describe('password screen: modes', () => {
  // The last column counts masked inputs: one of three when resetting, where phone and code stay
  // readable, and all three when changing.
  it.each([
    [{ styleId: '0' }, '找回密码', ['请输入手机号', '请输入验证码', '请输入新密码'], 1],
    [{}, '修改密码', ['请输入原密码', '请输入新密码', '请确认密码'], 3],
    [{ styleId: '1' }, '修改密码', ['请输入原密码', '请输入新密码', '请确认密码'], 3],
  ])('PageArgs %j: "%s" with its rows', async (args: Record<string, string>, title, placeholders, masked) => {
    const screen = await openScreen('gai_pass', args);
    expect(screen.wrapper.get('.page-header__title').text()).toBe(title);
    expect(screen.wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(placeholders);
    expect(screen.wrapper.findAll('input[type="password"]')).toHaveLength(masked);
  });
});

describe('password screen: forgotten password', () => {
  // Length alone isn't enough: 16912345678 and 19912345678 have eleven digits and start with 1,
  // yet are turned down for their prefix. An empty field gets its own message.
  it.each([
    ['', '请输入手机号'],
    ['1380000', '手机号格式不正确！'],
    ['16912345678', '手机号格式不正确！'],
    ['19912345678', '手机号格式不正确！'],
    ['23800000001', '手机号格式不正确！'],
  ])('the code button with %j shows "%s" and sends nothing', async (phone, text) => {
    const screen = await forgotten();
    await screen.type({ 请输入手机号: phone });
    await screen.tap('获取验证码');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(codeRequests()).toEqual([]);
  });

  it('sends a code, shows nothing for the reply, and the button comes back after 60 s', async () => {
    // Must come before the page mounts and the tap, so that the countdown runs on the fake clock.
    vi.useFakeTimers();
    const screen = await forgotten();
    await screen.type({ 请输入手机号: '15800000000' });
    await screen.tap('获取验证码');
    expect(codeRequests()).toEqual([{ phone: '15800000000', verify: 'forget_password' }]);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(screen.wrapper.text()).toContain('60s后重新发送');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(screen.wrapper.text()).toContain('1s后重新发送');
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.button('获取验证码')).toBeDefined();
  });

  // Each row fills one more field than the row before, so the expected message moves on to the
  // next check. The last row has all three filled and fails on a three-character password.
  it.each([
    [{}, '请输入手机号'],
    [{ 请输入手机号: '15800000000' }, '请输入验证码'],
    [{ 请输入手机号: '15800000000', 请输入验证码: '123456' }, '请输入密码'],
    [{ 请输入手机号: '15800000000', 请输入验证码: '123456', 请输入新密码: 'abc' }, '密码长度应为6-12位'],
  ])('"确认" with %j shows only "%s"', async (values, text) => {
    const screen = await forgotten();
    await screen.type(values);
    await screen.tap('确认');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(resets()).toEqual([]);
  });

  it('"确认" leaves the number to the server, and closes 1000 ms after a reset', async () => {
    vi.useFakeTimers();
    const screen = await forgotten();
    // The code button would reject 1234 as a phone number, but the confirm button sends it on
    // unchanged.
    await screen.type({ 请输入手机号: '1234', 请输入验证码: '123456', 请输入新密码: 'newpass1' });
    await screen.tap('确认');
    expect(resets()).toEqual([{ phone: '1234', code: '123456', password: 'newpass1' }]);
    expect(tp.dialogs.lastToast()?.text).toBe('密码已修改');
    // A second tap while the window waits to close must not send another reset; the count at the
    // end of the case proves it.
    await screen.tap('确认');
    // Stopping at 999 ms and then adding 1 pins the closing to exactly 1000 ms after the reply.
    await vi.advanceTimersByTimeAsync(999);
    expect(tp.windows.stack()).toContain('gai_pass');
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.stack()).toEqual(['root', 'login']);
    expect(resets()).toHaveLength(1);
  });

  it('a refused reset shows the info and stays open for another try', async () => {
    vi.useFakeTimers();
    const screen = await forgotten();
    // Takes the place of the successful reply scripted by the helper, so it has to come before the
    // tap.
    server.reply('resetPassword', refused('验证码错误或已过期'));
    await screen.type({ 请输入手机号: '15800000000', 请输入验证码: '111111', 请输入新密码: 'newpass1' });
    await screen.tap('确认');
    // Twice the 1000 ms after which a successful reset closes the window, so a window still open
    // here was not merely waiting.
    await vi.advanceTimersByTimeAsync(2000);
    expect(tp.dialogs.lastToast()?.text).toBe('验证码错误或已过期');
    expect(tp.windows.stack()).toContain('gai_pass');
    await screen.tap('确认');
    expect(resets()).toHaveLength(2);
  });
});

describe('password screen: change', () => {
  // Differing passwords are reported as such, while two equal ones of 14 characters get the length
  // message. The current password 'old' has only three characters and draws no complaint, so the 6
  // to 12 limit applies to the new one.
  it.each([
    [{}, '请输入原密码'],
    [{ 请输入原密码: 'old' }, '请输入密码'],
    [{ 请输入原密码: 'old', 请输入新密码: 'newpass1' }, '请确认密码'],
    [{ 请输入原密码: 'old', 请输入新密码: 'newpass1', 请确认密码: 'newpass2' }, '先后输入的密码不同'],
    [{ 请输入原密码: 'old', 请输入新密码: '12345678901234', 请确认密码: '12345678901234' }, '密码长度应为6-12位'],
  ])('"确认" with %j shows only "%s"', async (values, text) => {
    const screen = await change();
    await screen.type(values);
    await screen.tap('确认');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual([text]);
    expect(changes()).toEqual([]);
  });

  it('sends both passwords with the token, keeps the sign-in and closes 1000 ms later', async () => {
    vi.useFakeTimers();
    // Seeded before the page opens; this is the token that the request must carry.
    tp.seedStorage({ usertoken: 'tok-1', userId: '1' });
    const screen = await change();
    await screen.type({ 请输入原密码: 'demo1234', 请输入新密码: 'newpass1', 请确认密码: 'newpass1' });
    await screen.tap('确认');
    expect(changes()).toEqual([{ values: { oldpass: 'demo1234', newpass: 'newpass1' }, token: 'tok-1' }]);
    expect(tp.dialogs.lastToast()?.text).toBe('密码已修改');
    await vi.advanceTimersByTimeAsync(1000);
    expect(tp.windows.stack()).toEqual(['root', 'login']);
    await tp.storage.flush();
    // Compares the whole store, so a dropped sign-in and any extra key written by the change would
    // both fail.
    expect(tp.stored()).toEqual({ usertoken: 'tok-1', userId: '1' });
  });

  it('a wrong current password shows the info and keeps the window', async () => {
    vi.useFakeTimers();
    const screen = await change();
    server.reply('changePassword', refused('原密码错误'));
    await screen.type({ 请输入原密码: 'nope', 请输入新密码: 'newpass1', 请确认密码: 'newpass1' });
    await screen.tap('确认');
    await vi.advanceTimersByTimeAsync(1500);
    expect(tp.dialogs.lastToast()?.text).toBe('原密码错误');
    expect(tp.windows.stack()).toContain('../public/gai_pass');
  });
});
