/*
 * Two journeys pay for a work's entry into the county hall, one as the pupil and one as the social
 * user. Each starts on the 我的 tab with a preset session, opens a list of works and goes from a
 * row's button to the payment window and its cashier dialog. The pupil pays at once and looks for
 * the work under the county filter. The social user cancels first, finds the unpaid order in the
 * consumption record and pays it there. Rows are found by their titles, since the lists are loaded
 * again in between.
 */
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callTo,
  DEMO_PUPIL,
  DEMO_SOCIAL,
  expectAccessible,
  phoneContext,
  presetStore,
  signInOverApi,
  useRoad,
} from '../harness.ts';

const road = useRoad();

/**
 * Shown after the pupil's payment, where the social user's payment from the record shows 支付成功. The
 * match is exact, punctuation included.
 */
const COUNTY_MESSAGE = '恭喜您的作品进入县级展厅，请您保存好原作！';
// The demo pupil's graded work that hangs in the school hall, and the social user's work in no hall.
const SCHOOL_HALL_WORK = '校园里的玉兰';
const heading = (page: Page, name: string, level = 1) => page.getByRole('heading', { name, level, exact: true });
/**
 * The title must equal a row's level 2 heading in full, so a work whose title merely contains it
 * is not taken.
 */
const row = (page: Page, title: string) => page.getByRole('article').filter({ has: heading(page, title, 2) });

/**
 * The user type goes into the store as given, so the caller has to pass the one that fits the
 * phone: '1' with the pupil, '2' with the social user.
 */
async function signedInOnMy(phone: string, userType: '1' | '2'): Promise<Page> {
  const session = await signInOverApi(road.server.origin, phone);
  const context = await phoneContext(road.browser);
  await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: userType });
  const page = await context.newPage();
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('设置', { exact: true }).waitFor();
  return page;
}

/** Picks `option` in the sheet of the filter button showing `current`. */
async function pick(page: Page, current: string, option: string): Promise<void> {
  // The filter button is found by the value it shows now, so the caller has to know the current
  // choice. In the sheet the last match is taken, as the same words may stand on the page behind.
  await page.getByRole('button', { name: current, exact: true }).tap();
  await page.getByRole('button', { name: option, exact: true }).last().tap();
  await page.getByRole('button', { name: '确认' }).tap();
}

describe('paying for an entry into the county hall', () => {
  it('lets the pupil enter a school-hall work from "我的作业", pay in the cashier and find it in the county hall', async () => {
    const page = await signedInOnMy(DEMO_PUPIL, '1');
    await page.getByText('我的作业', { exact: true }).tap();
    await heading(page, '我的作业').waitFor();
    const work = row(page, SCHOOL_HALL_WORK);
    await work.waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'my homework');

    await work.getByRole('button', { name: '参加县级' }).tap();
    await heading(page, '支付').waitFor();
    // The sign and the amount are parted by a no-break space, written as an escape because it
    // looks like a plain space in the source.
    await page.getByText('￥\u00a0100.00', { exact: true }).waitFor();
    await expectAccessible(page, 'payment window');

    await page.getByRole('button', { name: '微信支付' }).tap();
    // The amount stands in the payment window and again in the cashier, so the second check is
    // tied to the dialog.
    const cashier = page.getByRole('dialog', { name: '微信支付' });
    await cashier.getByText('￥\u00a0100.00', { exact: true }).waitFor();
    await expectAccessible(page, 'sandbox cashier');
    await cashier.getByRole('button', { name: '确认支付' }).tap();
    await page.getByText(COUNTY_MESSAGE, { exact: true }).waitFor();

    // The window closes on its own and the list it came from has started again.
    await heading(page, '支付').waitFor({ state: 'detached', timeout: 10_000 });
    // `work` is looked up anew, so this reads the reloaded list. A work that has been entered must
    // not offer the entry again.
    await expect(work.getByRole('button', { name: '参加县级' }).count()).resolves.toBe(0);
    // The wait is set up before the filter changes, so that the reload it causes is not missed.
    // The list is still on 班级展厅, which is the button `pick` has to find.
    const listed = page.waitForResponse(callTo(endpoints.myHomeworkWorks));
    await pick(page, '班级展厅', '县级展厅');
    await listed;
    await work.waitFor();
    await expect(work.getByText('县级展厅', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('lets the social user cancel a payment, then pay it from "我的消费", where it moves to "已完成"', async () => {
    const page = await signedInOnMy(DEMO_SOCIAL, '2');
    await page.getByText('我的作品', { exact: true }).tap();
    await heading(page, '我的作品').waitFor();
    // Any work that still offers the entry will do, so the test does not depend on a certain
    // title.
    const entry = page
      .getByRole('article')
      .filter({ has: page.getByRole('button', { name: '参展县级展厅' }) })
      .first();
    await entry.waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'my works');
    // The title is kept because `entry` is defined by its button and could point to another work
    // later. The title is what finds the order in the record.
    const title = await entry.getByRole('heading', { level: 2 }).innerText();

    await entry.getByRole('button', { name: '参展县级展厅' }).tap();
    await heading(page, '支付').waitFor();
    await page.getByRole('button', { name: '支付宝支付' }).tap();
    // Cancelling ends in 支付失败, but the order stays on the server as unpaid, and the second half of
    // the test needs it there.
    await page.getByRole('dialog', { name: '支付宝支付' }).getByRole('button', { name: '取消' }).tap();
    await page.getByText('支付失败', { exact: true }).waitFor();
    await heading(page, '支付').waitFor({ state: 'detached', timeout: 10_000 });
    await heading(page, '我的作品').waitFor();

    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByText('我的消费', { exact: true }).tap();
    await heading(page, '我的消费').waitFor();
    await page.getByRole('tab', { name: '待付款' }).tap();
    // The same locator serves under each tab of the record: it finds the unpaid order here and the
    // paid one under 已完成.
    const order = page.getByRole('article').filter({ hasText: title });
    await order.getByText('未付款', { exact: true }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'consumption record');

    await order.getByRole('button', { name: '立即付款' }).tap();
    await heading(page, '支付').waitFor();
    await page.getByRole('button', { name: '微信支付' }).tap();
    await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '确认支付' }).tap();
    await page.getByText('支付成功', { exact: true }).waitFor();
    await heading(page, '支付').waitFor({ state: 'detached', timeout: 10_000 });

    // The record started again on "全部"; the paid order is among the completed ones.
    await expect(page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected')).resolves.toBe('true');
    // Here the order must show its new state and have lost its pay button. The state is awaited
    // first, because `count` does not wait and would also give 0 on a list not yet drawn.
    await page.getByRole('tab', { name: '已完成' }).tap();
    await order.getByText('已完成', { exact: true }).waitFor();
    await expect(order.getByRole('button', { name: '立即付款' }).count()).resolves.toBe(0);
  });
});
