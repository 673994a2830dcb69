/*
 * Drives the personal center behind the "我的" tab in a real browser: the pupil's card and menu, a
 * new avatar, signing out, being forced out by a second sign-in, and a changed phone number. The
 * tests begin with signInToMy, which types the demo credentials into the login window and returns
 * once the settings row is on screen. From there they move by visible texts, compare the screen
 * with the app's localStorage through stored, and in the phone test fetch SMS codes through
 * codeFromOutbox. Server and browser both come from the shared road object, while a context of its
 * own gives every phone separate storage.
 */
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callTo,
  DEMO_PASSWORD,
  DEMO_PUPIL,
  DEMO_SOCIAL,
  expectAccessible,
  newestSmsCode,
  phoneContext,
  useRoad,
  aPhoto,
} from '../harness.ts';

/**
 * Its server and browser are read inside the helpers and tests as they run, not while the module
 * loads.
 */
const road = useRoad();

/** Signs a demo user in through the login window and opens the "我的" tab. */
async function signInToMy(page: Page, phone = DEMO_PUPIL): Promise<void> {
  await page.goto(road.server.origin);
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).tap();
  // Waiting for the field to leave the DOM means a refused sign-in times out here, at its cause,
  // rather than at a later step.
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('设置', { exact: true }).waitFor();
}

/**
 * The second argument tells codes of different purposes apart: the phone change uses
 * 'change_phone' for the current number and 'change_phone1' for the new one.
 */
const codeFromOutbox = (phone: string, verify: string) => newestSmsCode(road.server.dataDir, phone, verify);

/**
 * The key goes in as an argument because the callback runs in the page and cannot see variables of
 * the test. 'userId' reads `artovell.userId`, and an absent key gives null, which the sign-out
 * checks rely on.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`artovell.${k}`), key);

describe('personal center', () => {
  it('shows the signed-in pupil\'s nickname and "ID  " + id', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signInToMy(page);
    const id = await stored(page, 'userId');
    // Without this check a missing id would make the next lines look for the text "ID  null".
    expect(id).toMatch(/^\d+$/);
    await page.getByText('小明', { exact: true }).waitFor();
    // Playwright's text matching collapses whitespace even when exact, so the locator would also
    // accept one space. Comparing the raw textContent is what proves the two spaces.
    await expect(page.getByText(`ID  ${id}`, { exact: true }).textContent()).resolves.toBe(`ID  ${id}`);
    // A pupil's menu: homework and timetable, no works or halls.
    await page.getByText('课程表', { exact: true }).waitFor();
    // isVisible answers at once without waiting, so the wait for "课程表" above has to come first; on
    // a menu not yet drawn, false would mean nothing.
    await expect(page.getByText('我的馆铺', { exact: true }).isVisible()).resolves.toBe(false);
    await expectAccessible(page, 'pupil personal center');
    await context.close();
  });

  it('crops, uploads and saves a new avatar, which the personal center then shows', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signInToMy(page);
    const photo = await aPhoto(page);

    await page.getByAltText('头像').first().tap();
    await page.getByText('个人资料', { exact: true }).waitFor();
    await expectAccessible(page, 'personal data');
    await page.getByText('头像', { exact: true }).tap();
    // The wait is set up before the tap that opens the chooser, since an event fired before anyone
    // listens is lost. The upload and save responses below follow the same order.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册', { exact: true }).tap();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });

    await page.getByText('图片裁剪', { exact: true }).waitFor();
    // This is the class Cropper.js gives its crop frame, so its arrival shows the cropper has been
    // built over the picture.
    await page.locator('.cropper-crop-box').waitFor();
    await expectAccessible(page, 'cropping the avatar');
    const uploaded = page.waitForResponse(callTo(endpoints.upload));
    await page.getByRole('button', { name: '完成' }).tap();
    const reply = (await (await uploaded).json()) as { code: number; data: { path: string } };
    expect(reply.code).toBe(1);
    await page.getByText('图片裁剪', { exact: true }).waitFor({ state: 'detached' });

    // A path of 'a/b.jpg' becomes '/files/a/b.jpg'. The checks compare endings because img.src in
    // the DOM is an absolute URL with the origin in front.
    const newAvatar = `/files/${reply.data.path}`;
    // A broken image also reports complete, so naturalWidth above 0 is needed to prove that the
    // uploaded file was really served and decoded.
    await page.waitForFunction(
      (src) =>
        Array.from(document.querySelectorAll('img')).some(
          (img) => img.alt === '头像' && img.src.endsWith(src) && img.complete && img.naturalWidth > 0,
        ),
      newAvatar,
    );
    const saved = page.waitForResponse(callTo(endpoints.saveProfile));
    await page.getByRole('button', { name: '保存' }).tap();
    expect(((await (await saved).json()) as { code: number }).code).toBe(1);
    await page.getByText('个人资料', { exact: true }).waitFor({ state: 'detached', timeout: 8000 });

    // The personal center was refreshed before the window closed.
    await page.waitForFunction(
      (src) =>
        Array.from(document.querySelectorAll('img'))
          .filter((img) => img.alt === '头像')
          .every((img) => img.src.endsWith(src)),
      newAvatar,
    );
    await expect(stored(page, 'avatar')).resolves.toMatch(new RegExp(`${reply.data.path}$`));
    await context.close();
  });

  it("signing out in settings clears the phone's state and opens the login window", async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signInToMy(page);
    await page.getByText('设置', { exact: true }).tap();
    await page.getByText('退出登录', { exact: true }).tap();
    await page.getByText('确定要退出？').waitFor();
    await expectAccessible(page, 'sign-out confirmation');
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByText('退出成功').waitFor();
    await page.getByPlaceholder('请输入手机号').waitFor();
    // getItem gives null for a key that does not exist, so an emptied but remaining token would
    // fail here.
    await expect(stored(page, 'usertoken')).resolves.toBeNull();
    await context.close();
  });

  it('a sign-in on a second phone forces the first out with the notice and the login window', async () => {
    const first = await phoneContext(road.browser);
    const firstPage = await first.newPage();
    await signInToMy(firstPage);

    // A second context has its own localStorage, so signing in to the same account here leaves the
    // first phone holding its old token.
    const second = await phoneContext(road.browser);
    const secondPage = await second.newPage();
    await signInToMy(secondPage);

    // The first phone starts the app again and its personal center asks who is signed in.
    await firstPage.reload();
    await firstPage.getByText('您的账号在另一处登录，被迫下线').waitFor();
    await firstPage.getByPlaceholder('请输入手机号').waitFor({ timeout: 10_000 });
    await expect(stored(firstPage, 'usertoken')).resolves.toBeNull();
    // The newer session must survive: its token is still a run of at least 20 non-blank
    // characters.
    await expect(stored(secondPage, 'usertoken')).resolves.toMatch(/\S{20,}/);
    await first.close();
    await second.close();
  });

  it('a changed phone number shows in settings and on the bind-phone screen', async () => {
    const newNumber = '13700001234';
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    // The account ends this test with another phone number. The other tests in this file sign in
    // as the default pupil, so the change does not reach them.
    await signInToMy(page, DEMO_SOCIAL);
    await page.getByText('设置', { exact: true }).tap();
    await page.getByText('绑定手机', { exact: true }).tap();
    await page.getByText('修改手机号', { exact: true }).first().tap();
    await page.getByText('验证当前手机号').waitFor();
    await expectAccessible(page, 'changing the phone');

    // Two code fields share the screen: the first belongs to the current number, the last to the
    // new one. Locators are looked up again at each use, so keeping them in variables is fine
    // while the form changes.
    const [currentCode, newCode] = [
      page.getByPlaceholder('请输入验证码').first(),
      page.getByPlaceholder('请输入验证码').last(),
    ];
    await page.getByText('获取验证码').first().tap();
    // The code is read after the button was tapped, because the tap is what requests it.
    await currentCode.fill(await codeFromOutbox(DEMO_SOCIAL, 'change_phone'));
    await page.getByPlaceholder('请输入手机号').last().fill(newNumber);
    await page.getByText('获取验证码').last().tap();
    await newCode.fill(await codeFromOutbox(newNumber, 'change_phone1'));
    await page.getByRole('button', { name: '完成' }).last().tap();
    await page.getByText('验证当前手机号').waitFor({ state: 'detached' });

    // Bind-phone is on top again with settings below it, both showing the new number.
    await page.getByText(newNumber, { exact: true }).first().waitFor();
    // The wait above is satisfied by a single match, so the count is polled until both windows
    // have the new number.
    await expect.poll(() => page.getByText(newNumber, { exact: true }).count(), { timeout: 5000 }).toBe(2);
    await expectAccessible(page, 'binding the phone');
    await expect(stored(page, 'phone')).resolves.toBe(newNumber);
    await context.close();
  });
});
