/*
 * Checks how the app gets and loses a sign-in: the login window on a first start, a good and a
 * refused password, a useless stored token, the offline notice, and a session voided by a newer
 * one. The first group works mostly through the login window, the second with sessions obtained
 * over the API. Each test opens a fresh context, so nothing stored by one phone reaches the next.
 * The server is shared through road, and a new sign-in of the pupil ends the previous session, so
 * a token should be fetched in the test that uses it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  DEMO_PUPIL,
  expectAccessible,
  phoneContext,
  presetStore,
  signInOverApi,
  userInfoCode,
  useRoad,
} from '../harness.ts';

const road = useRoad();

describe('signing in', () => {
  it('shows the login window on a first start', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.getByPlaceholder('请输入密码(6~12位)').waitFor();
    await page.getByText('注册账号').waitFor();
    await expectAccessible(page, 'login');
    await context.close();
  });

  it('takes the demo pupil to the home tab with the tab bar', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PUPIL);
    await page.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).tap();
    await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
    for (const label of ['首页', '美术展厅', '我的']) await page.getByText(label, { exact: true }).waitFor();
    await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expectAccessible(page, 'home tab');
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('artovell.usertoken'),
      userId: localStorage.getItem('artovell.userId'),
      userType: localStorage.getItem('artovell.user_type'),
    }));
    // A missing token would be null and fail the match, and so would the nine-letter text
    // "undefined".
    expect(stored.token).toMatch(/\S{20,}/);
    expect(stored.userType).toBe('1');
    await context.close();
  });

  it("refuses a wrong password with the server's message and keeps the typed texts", async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PUPIL);
    // With 14 characters this exceeds the 6~12 of the hint, yet the account message is expected,
    // not one about length.
    await page.getByPlaceholder('请输入密码(6~12位)').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).tap();
    const toast = page.getByText('账号或密码错误');
    await toast.waitFor();
    // Readable where a toast belongs: light text on a dark plate, near the bottom.
    const look = await toast.evaluate((el) => {
      // The text may sit in an inner element without a background of its own, so the colours are
      // taken from Vant's toast element around it, or from the text's element if there is none.
      const plate = el.closest('.van-toast') ?? el;
      const { backgroundColor, color } = getComputedStyle(plate);
      return { backgroundColor, color, top: plate.getBoundingClientRect().top, height: innerHeight };
    });
    expect(look.color).toBe('rgb(255, 255, 255)');
    // Accepts a black plate with an opacity from 0.5 up to just under 1: 0.7 passes, 0.4 does not,
    // and neither does solid black, which browsers report as rgb(0, 0, 0).
    expect(look.backgroundColor).toMatch(/^rgba\(0, 0, 0, 0\.[5-9]/);
    // In a window 800 pixels high the plate must begin below 400.
    expect(look.top).toBeGreaterThan(look.height / 2);
    await expectAccessible(page, 'login refused');
    await expect(page.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(DEMO_PUPIL);
    await context.close();
  });

  it('treats a stored "undefined" token as none', async () => {
    const context = await phoneContext(road.browser);
    // The word is a non-empty string and so truthy; a bare check for a value would take it for a
    // real token and skip the login window.
    await presetStore(context, { usertoken: 'undefined', userId: 'undefined' });
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await context.close();
  });
});

describe('with a stored sign-in', () => {
  it('shows "网络错误" each time the phone goes offline', async () => {
    const session = await signInOverApi(road.server.origin, DEMO_PUPIL);
    const context = await phoneContext(road.browser);
    await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: '1' });
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByText('美术展厅', { exact: true }).waitFor();
    // The second round proves that the notice comes back after it has been shown once.
    for (let i = 0; i < 2; i++) {
      await context.setOffline(true);
      await page.getByText('网络错误').waitFor();
      // The notice has to vanish before the next round, or that round could be satisfied by the
      // old one.
      await page.getByText('网络错误').waitFor({ state: 'hidden', timeout: 8000 });
      await context.setOffline(false);
    }
    await context.close();
  });

  it('voids the first session when the account signs in again elsewhere', async () => {
    const first = await signInOverApi(road.server.origin, DEMO_PUPIL);
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    // The token has to work first; otherwise the -7 below would not show that the second sign-in
    // was what voided it.
    await expect(userInfoCode(page, road.server.origin, first.token)).resolves.toBe(1);
    const second = await signInOverApi(road.server.origin, DEMO_PUPIL);
    await expect(userInfoCode(page, road.server.origin, first.token)).resolves.toBe(-7);
    await expect(userInfoCode(page, road.server.origin, second.token)).resolves.toBe(1);
    await context.close();
  });
});
