/*
 * One journey is played by two people, each in a browser context of their own, against the same
 * server. The owner builds and pays for a shop, the neighbour finds, likes and collects it, the
 * owner pays for two more works, and at last deletes it. `SHOP` ties the two sides together, and
 * the titles the owner ticks are the ones the neighbour's gallery is searched for. Both pages stay
 * open to the end, so each `back` counts on the windows opened before it.
 */
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callTo,
  DEMO_SOCIAL,
  expectAccessible,
  phoneContext,
  presetStore,
  signInOverApi,
  useRoad,
} from '../harness.ts';

const road = useRoad();

// An art lover of the same city as the demo social user.
const NEIGHBOUR = '13900000021';
/**
 * The last four base-36 digits of the clock in milliseconds repeat after 36^4 = 1,679,616 ms,
 * about 28 minutes, so runs close together get different names. The row lookups below need the
 * name to be unique.
 */
const SHOP = `江畔画铺${Date.now().toString(36).slice(-4)}`;
/**
 * Level 1 is used for window titles and level 2 for the titles of rows.
 */
const heading = (page: Page, name: string, level = 1) => page.getByRole('heading', { name, level, exact: true });
/**
 * This only taps. A caller that needs the window beneath waits for its heading.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).tap();

/**
 * A new context for each call keeps the two sessions apart: with a shared store the second sign-in
 * would overwrite the first. Both people are social users, hence the fixed `user_type`.
 */
async function signedIn(phone: string): Promise<Page> {
  const session = await signInOverApi(road.server.origin, phone);
  const context = await phoneContext(road.browser);
  await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: '2' });
  const page = await context.newPage();
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  return page;
}

/** Picks `option` in the sheet a picker field opens. */
async function pick(page: Page, field: RegExp, option: string): Promise<void> {
  await page.getByRole('button', { name: field }).tap();
  // The same words may also stand on a button of the window behind, so the last match is taken,
  // which is the one in the sheet.
  await page.getByRole('button', { name: option, exact: true }).last().tap();
  await page.getByRole('button', { name: '确认' }).tap();
  // The next `pick` looks for a 确认 button too, so this one must be gone before the function
  // returns.
  await page.getByRole('button', { name: '确认' }).waitFor({ state: 'detached' });
}

/** Ticks the first `n` works of the chooser and hands them back. */
async function choose(page: Page, n: number): Promise<string[]> {
  await heading(page, '选择作品').waitFor();
  const rows = page.getByRole('checkbox');
  await rows.first().waitFor();
  const titles: string[] = [];
  for (let i = 0; i < n; i++) {
    const row = rows.nth(i);
    // A row's text runs over several lines and its title is the first of them. `nth(i)` is looked
    // up anew in each round, so this counts on ticked rows keeping their place in the list.
    titles.push((await row.innerText()).split('\n')[0]!.trim());
    await row.tap();
  }
  await page.getByRole('button', { name: '完成' }).tap();
  await heading(page, '选择作品').waitFor({ state: 'detached', timeout: 5000 });
  return titles;
}

/**
 * Expects the payment window to be open or opening, and returns once it has closed by itself after
 * the success notice. Callers can then go on in the window beneath without tapping back.
 */
async function payInCashier(page: Page): Promise<void> {
  await heading(page, '支付').waitFor();
  await page.getByRole('button', { name: '微信支付' }).tap();
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
  await page.getByText('支付成功', { exact: true }).waitFor();
  await heading(page, '支付').waitFor({ state: 'detached', timeout: 10_000 });
}

/** The city hall's art shops, from the exhibition tab's social grid. */
async function cityShops(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '美术展厅' }).tap();
  // A social user's tab opens on the social grid; the switch leads to the school one.
  await page.getByRole('button', { name: '去学校厅' }).waitFor();
  await page.getByRole('button', { name: '市级展厅', exact: true }).tap();
  await heading(page, '市级展厅').waitFor();
  await page.getByRole('button', { name: '艺术商铺', exact: true }).tap();
  await heading(page, '艺术商铺').waitFor();
  await page.waitForLoadState('networkidle');
}

const shopRow = (page: Page) => page.getByRole('article').filter({ has: heading(page, SHOP, 2) });

describe('a shop of ones own works', () => {
  it('is built at the city level and paid, liked and collected by a neighbour, enlarged, and deleted', async () => {
    const owner = await signedIn(DEMO_SOCIAL);
    await owner.getByRole('tab', { name: '我的' }).tap();
    await owner.getByRole('button', { name: /^我的馆铺/ }).tap();
    await heading(owner, '我的馆铺').waitFor();
    await owner.waitForLoadState('networkidle');
    await expectAccessible(owner, 'my halls');
    await owner.getByRole('button', { name: '建馆设铺' }).tap();
    await heading(owner, '建馆设铺').waitFor();

    await pick(owner, /^展馆类型/, '艺术商铺');
    await owner.getByRole('textbox', { name: '铺名' }).fill(SHOP);
    await owner.getByRole('textbox', { name: '铺主' }).fill('江畔');
    // The place chosen here decides where the neighbour has to look: `cityShops` goes through 市级展厅
    // as well.
    await pick(owner, /^位置/, '市级展厅');
    await owner.getByRole('button', { name: '添加作品' }).tap();
    const first = await choose(owner, 3);
    await expect(owner.locator('[data-count]').innerText()).resolves.toBe('3');
    // Three works make a total of 90, which is 30 a work.
    await expect(owner.locator('[data-total]').innerText()).resolves.toBe('90');
    await expectAccessible(owner, 'building a hall');
    // The wait is set up before the tap, since a quick answer could otherwise arrive before anyone
    // listens for it.
    const created = owner.waitForResponse(callTo(endpoints.createHall));
    await owner.getByRole('button', { name: '立即支付' }).tap();
    await created;
    await payInCashier(owner);

    // Paid, it is listed for anyone in the city; a neighbour likes it and collects it.
    const neighbour = await signedIn(NEIGHBOUR);
    await cityShops(neighbour);
    await expectAccessible(neighbour, 'hall list');
    const row = shopRow(neighbour);
    await row.waitFor();
    const liked = neighbour.waitForResponse(callTo(endpoints.like));
    await row.getByRole('button', { name: '点赞' }).tap();
    await liked;
    // The shop is new, so its first like must bring it to exactly 1. The `$` keeps a count such as
    // 10 or 11 from matching.
    await row.getByText(/赞:\s*1$/).waitFor();
    await row.getByRole('heading', { level: 2 }).tap();
    await heading(neighbour, SHOP).waitFor();
    for (const title of first) await neighbour.getByText(title, { exact: true }).first().waitFor();
    await neighbour.waitForLoadState('networkidle');
    await expectAccessible(neighbour, 'gallery');
    const collect = neighbour.getByRole('button', { name: '收藏' });
    await collect.tap();
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true');

    // The owner adds two works and pays for them; the gallery shows all five.
    await back(owner);
    await heading(owner, '我的馆铺').waitFor();
    await back(owner);
    await owner.getByRole('button', { name: /^我的馆铺/ }).tap();
    await heading(owner, '我的馆铺').waitFor();
    await owner.waitForLoadState('networkidle');
    // Looked up anew at each use, so the same locator serves for the edit here and for the
    // deletion at the end.
    const mine = owner.getByRole('article').filter({ hasText: SHOP });
    await mine.getByRole('button', { name: '编辑馆铺' }).tap();
    await heading(owner, '编辑馆铺').waitFor();
    await owner.waitForLoadState('networkidle');
    await expectAccessible(owner, 'hall editor');
    await owner.getByRole('button', { name: '添加作品' }).tap();
    const added = await choose(owner, 2);
    await owner.getByRole('button', { name: '立即支付' }).tap();
    await payInCashier(owner);

    // The neighbour's gallery was opened before the two works were added, so it is closed and
    // opened again to load all five.
    await back(neighbour);
    await shopRow(neighbour).getByRole('heading', { level: 2 }).tap();
    await heading(neighbour, SHOP).waitFor();
    for (const title of [...first, ...added]) await neighbour.getByText(title, { exact: true }).first().waitFor();

    // Deleted, it leaves the owner's list and the city hall.
    await owner.getByRole('button', { name: '返回' }).waitFor();
    // After the payment the owner may be in the editor or already in the list. `isVisible` answers
    // at once without waiting, so the step back is taken only from the editor.
    if (await heading(owner, '编辑馆铺').isVisible()) await back(owner);
    await heading(owner, '我的馆铺').waitFor();
    await mine.getByRole('button', { name: '删除馆铺' }).tap();
    await owner.getByRole('button', { name: '确定' }).tap();
    await mine.waitFor({ state: 'detached' });
    // Once from the gallery to the shop list and once more to the city hall, where the shop list
    // is opened afresh.
    await back(neighbour);
    await back(neighbour);
    await neighbour.getByRole('button', { name: '艺术商铺', exact: true }).tap();
    await heading(neighbour, '艺术商铺').waitFor();
    await neighbour.waitForLoadState('networkidle');
    // `count` does not wait for anything, so the list must have finished loading first: a list
    // still empty would also give 0.
    await expect(shopRow(neighbour).count()).resolves.toBe(0);
  });
});
