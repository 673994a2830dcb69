/*
 * Carries an account through registration in both roles and through a password reset, using the
 * codes the server leaves in its data directory in place of a real text message. Both
 * registrations share the path up to the role choice and then fill in their own form. The result
 * is checked twice: in the page's local storage, and by asking the server with the token found
 * there. Each registration uses its own phone number, so neither meets an account the other has
 * made.
 */
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SOCIAL, expectAccessible, newestSmsCode, phoneContext, useRoad } from '../harness.ts';

const road = useRoad();

/**
 * The second argument is the purpose the code was asked for, 'register' or 'forget_password' here,
 * and has to fit the form that sent it.
 */
const codeFromOutbox = (phone: string, verify: string) => newestSmsCode(road.server.dataDir, phone, verify);

/** A picker row is one button read by its label and then its value. */
const pickerRow = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * Confirms whatever the picker stands on when it opens. The row's text is read before the tap and
 * polled until it differs, so the row must not already show that value: confirming the same one
 * would leave the text unchanged and time out.
 */
async function pickFirst(page: Page, label: string): Promise<void> {
  const row = pickerRow(page, label);
  const before = await row.textContent();
  await row.tap();
  await page.getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => row.textContent()).not.toBe(before);
}

/** From a first start to the role choice, with a fresh number. */
async function registerUpToRole(page: Page, phone: string): Promise<void> {
  await page.goto(road.server.origin);
  await page.getByText('注册账号').tap();
  // The login form has a phone field with the same placeholder. Its password placeholder is
  // written 6~12 and not 6-12, so this filter leaves the registration form alone and the fields
  // need no last().
  const form = page.locator('form', { has: page.getByPlaceholder('请输入密码(6-12位)') });
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByText('获取验证码').tap();
  // The countdown shows that the code has been asked for; the outbox is read only after that.
  await form.getByText('60s后重新获取').waitFor();
  await expectAccessible(page, 'register with a code sent');
  await form.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(phone, 'register'));
  await form.getByPlaceholder('请输入密码(6-12位)').fill('secret12');
  await form.getByText('勾选默认您同意').tap();
  await form.getByRole('button', { name: '注册,下一步' }).tap();
  await page.getByText('选择角色').waitFor();
  await expectAccessible(page, 'choose role');
}

async function stored(page: Page) {
  // Runs in the page, since local storage belongs to its origin. A missing key comes back as an
  // empty string, not null.
  return page.evaluate(() => ({
    token: localStorage.getItem('artovell.usertoken') ?? '',
    userId: localStorage.getItem('artovell.userId') ?? '',
    userType: localStorage.getItem('artovell.user_type') ?? '',
  }));
}

/**
 * Asks the server directly, so the test doesn't rely on what the page shows. The cast checks
 * nothing at run time; the callers' toMatchObject does.
 */
async function userInfo(token: string) {
  const res = await fetch(`${road.server.origin}/api/${endpoints.userInfo.id}`, { headers: { usertoken: token } });
  return (await res.json()) as { code: number; data: { type: number; grade: string; nickname: string } };
}

async function onHomeTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '首页' }).waitFor();
  // These two checks look once and don't retry, so the wait for the tab bar has to come first.
  await expect(page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).resolves.toBe('true');
  await expect(page.getByText('选择角色').count()).resolves.toBe(0);
}

describe('registration', () => {
  it('a new user registers with a texted code, takes the social role and lands signed in', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await registerUpToRole(page, '13700000011');
    await page.getByText('社会群体').tap();
    await page.getByText('社会角色').waitFor();
    await expectAccessible(page, 'social role form');
    await pickFirst(page, '选择区域');
    await page.getByLabel('姓名').fill('王芳');
    await pickFirst(page, '性别');
    await page.getByLabel('身份证号').fill('110101199003070011');
    await expectAccessible(page, 'social role form filled in');
    await page.getByRole('button', { name: '注册完成，立即体验' }).tap();
    await page.getByText('注册成功').waitFor();
    await onHomeTab(page);

    const keys = await stored(page);
    // Local storage holds the role as the string '2', while the server answers with the number 2.
    expect(keys.userType).toBe('2');
    await expect(userInfo(keys.token)).resolves.toMatchObject({ code: 1, data: { type: 2, nickname: '王芳' } });
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByText('王芳', { exact: true }).waitFor();
    // Playwright collapses runs of whitespace when it matches text, so the two spaces needn't
    // agree exactly with the page.
    await page.getByText(`ID  ${keys.userId}`).waitFor();
    await expectAccessible(page, 'social personal center');
    await context.close();
  });

  it('the same with the school role, ending with the class pending', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await registerUpToRole(page, '13700000012');
    await page.getByText('学校群体').tap();
    await page.getByText('学校角色').waitFor();
    await expectAccessible(page, 'school role form');
    await pickFirst(page, '选择区域');
    await page.getByLabel('学校').fill('阳光小学');
    await pickFirst(page, '年级');
    await page.getByLabel('班级').fill('2班');
    await page.getByLabel('姓名').fill('小红');
    await pickFirst(page, '性别');
    await page.getByRole('button', { name: '注册完成，立即体验' }).tap();
    await onHomeTab(page);

    const keys = await stored(page);
    expect(keys.userType).toBe('1');
    // Until the school confirms the class, the user's school line stays empty; the nickname
    // shown to others is not the real name.
    await expect(userInfo(keys.token)).resolves.toMatchObject({
      code: 1,
      data: { type: 1, grade: '', nickname: '小同学' },
    });
    await context.close();
  });
});

describe('forgotten password', () => {
  it('is reset with a texted code, and the new password signs in', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByText('忘记密码').tap();
    await page.getByText('找回密码').waitFor();
    await expectAccessible(page, 'forgotten password');
    // The login window stays below with a number field of its own: the top window's is the last.
    await page.getByPlaceholder('请输入手机号').last().fill(DEMO_SOCIAL);
    await page.getByText('获取验证码').tap();
    await page.getByText('60s后重新发送').waitFor();
    await expectAccessible(page, 'forgotten password with a code sent');
    await page.getByPlaceholder('请输入验证码').fill(await codeFromOutbox(DEMO_SOCIAL, 'forget_password'));
    await page.getByPlaceholder('请输入新密码').fill('newpass99');
    await page.getByRole('button', { name: '确认' }).tap();
    await page.getByText('找回密码').waitFor({ state: 'detached' });

    // With the reset window gone from the DOM, one phone field is left and last() is no longer
    // needed. The account now has the new password, so DEMO_PASSWORD would not sign it in on the
    // same data.
    await page.getByPlaceholder('请输入手机号').fill(DEMO_SOCIAL);
    await page.getByPlaceholder('请输入密码(6~12位)').fill('newpass99');
    await page.getByRole('button', { name: '登录' }).tap();
    await onHomeTab(page);
    await context.close();
  });
});
