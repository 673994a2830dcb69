/*
 * Opens the entries of the home, halls and personal tabs and then the settings rows, for a pupil
 * and for a social user, and checks that each visible one leads to a finished, accessible window
 * with a title. signedIn skips the login form by storing a session first. openEach handles the
 * tabs, which have no title of their own, while walk treats the settings rows separately because
 * they already lie under one. The titles found are collected by place and entry and compared at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  DEMO_PUPIL,
  DEMO_SOCIAL,
  expectAccessible,
  phoneContext,
  presetStore,
  signInOverApi,
  useRoad,
} from '../harness.ts';

const road = useRoad();

const PENDING = '该功能暂未开放';
/** The title of the window on top: the windows below are hidden from the accessibility tree. */
const topTitle = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * The store is filled on the context before its page loads the app, so the app starts with the
 * session in place. The role must suit the phone's account. The caller closes the context, through
 * page.context().
 */
async function signedIn(phone: string, userType: '1' | '2'): Promise<Page> {
  const session = await signInOverApi(road.server.origin, phone);
  const context = await phoneContext(road.browser);
  await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: userType });
  const page = await context.newPage();
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  return page;
}

/** Opens each entry in turn and comes back; returns entry → the title of the window it opened. */
async function openEach(page: Page, entries: Locator, before = (): Promise<void> => Promise.resolve()) {
  const opened: Record<string, string> = {};
  const count = await entries.count();
  // An outdated selector would find nothing and let the loop pass without a check.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    await before();
    const entry = entries.nth(i);
    if (!(await entry.isVisible())) continue;
    // The first line is the label: "绑定手机" followed by a number on the next line gives "绑定手机".
    const name = (await entry.innerText()).trim().split('\n')[0]!.trim();
    await entry.tap();
    // A tab shows no level 1 heading, so the count going from 0 to 1 means that a window has
    // opened.
    await expect.poll(() => topTitle(page).count(), { message: `${name} opens a window` }).toBe(1);
    await page.waitForLoadState('networkidle');
    opened[name] = (await topTitle(page).innerText()).trim();
    await expect(page.getByText(PENDING, { exact: true }).count(), `${name} opens a built screen`).resolves.toBe(0);
    await expectAccessible(page, opened[name]);
    await page.getByRole('button', { name: '返回' }).tap();
    // The count must be back at 0 before the next entry, or the check above could pass on the
    // window still closing.
    await expect.poll(() => topTitle(page).count()).toBe(0);
  }
  return opened;
}

async function walk(page: Page): Promise<Record<string, Record<string, string>>> {
  const home = await openEach(page, page.locator('.home__tiles > button'));
  await page.getByRole('tab', { name: '美术展厅' }).tap();
  const switcher = page.locator('.show-tab__switch');
  const firstGrid = await openEach(page, page.locator('.show-tab__grid > button'));
  await switcher.tap();
  // The same selector is read again after the switch and now finds the other set of tiles.
  const secondGrid = await openEach(page, page.locator('.show-tab__grid > button'));
  await page.getByRole('tab', { name: '我的' }).tap();
  const menu = await openEach(page, page.locator('.my__entry'));
  await page.locator('.my__entry', { hasText: '设置' }).tap();
  await topTitle(page).filter({ hasText: '设置' }).waitFor();
  // The settings rows that lead to windows; the others change things in place.
  const settingsRows = page
    .locator('.setting__group:not(.setting__class) .van-cell')
    .filter({ has: page.locator('.van-cell__right-icon') })
    .filter({ hasNotText: /^(我的班级|清除缓存|检查更新)/ });
  const settings: Record<string, string> = {};
  for (let i = 0; i < (await settingsRows.count()); i++) {
    const row = settingsRows.nth(i);
    if (!(await row.isVisible())) continue;
    const name = (await row.innerText()).trim().split('\n')[0]!.trim();
    await row.tap();
    // 设置 is itself a level 1 heading, so the count can't show that a window opened; a changed
    // title does.
    await expect.poll(() => topTitle(page).innerText(), { message: `${name} opens a window` }).not.toBe('设置');
    await page.waitForLoadState('networkidle');
    settings[name] = (await topTitle(page).innerText()).trim();
    await expect(page.getByText(PENDING, { exact: true }).count(), `${name} opens a built screen`).resolves.toBe(0);
    await expectAccessible(page, settings[name]);
    await page.getByRole('button', { name: '返回' }).tap();
    await topTitle(page).filter({ hasText: '设置' }).waitFor();
  }
  return { home, firstGrid, secondGrid, menu, settings };
}

describe('every entry of the app', () => {
  // The first value fills %s in the test's name. The role is a string because it goes into local
  // storage.
  it.each([
    ['a pupil', DEMO_PUPIL, '1'],
    ['a social user', DEMO_SOCIAL, '2'],
  ] as const)(
    'opens a built window with its own title for %s',
    async (_who, phone, userType) => {
      const page = await signedIn(phone, userType);
      const opened = await walk(page);
      for (const [where, entries] of Object.entries(opened)) {
        for (const [entry, title] of Object.entries(entries)) expect(title, `${where}: ${entry}`).not.toBe('');
      }
      await page.context().close();
    },
    // Some forty windows, each checked: a loaded machine needs more than the usual minute.
    180_000,
  );
});
