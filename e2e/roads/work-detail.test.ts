import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callTo, DEMO_PUPIL, expectAccessible, phoneContext, presetStore, signInOverApi, useRoad } from '../harness.ts';

// The handed-in list filters by the phone's month and the server by its zone: one zone for both.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const road = useRoad({ TZ: zone });

// The demo pupil's graded homework work, with the evaluation the school wrote.
const WORK = '五只小鸡';
const EVALUATION = '笔墨干净利落，小鸡的动态各不相同，画面很有生活气息。';
const MONTHS = ['一月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月'];

const heading = (page: Page, name: string, level = 1) => page.getByRole('heading', { name, level, exact: true });

async function signedInPupil(page: Page): Promise<void> {
  const session = await signInOverApi(road.server.origin, DEMO_PUPIL);
  await presetStore(page.context(), { usertoken: session.token, userId: String(session.user_id), user_type: '1' });
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '首页' }).waitFor();
}

/** A finger held on the point for `ms`, as the touch screen reports it. */
async function longPress(page: Page, x: number, y: number, ms = 900): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** From the home tab to the handed-in works of the whole school year. */
async function openHandedIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '美术作业' }).tap();
  await heading(page, '美术作业').waitFor();
  await page.waitForLoadState('networkidle');
  await page.getByRole('tab', { name: '已提交' }).tap();
  await page.waitForLoadState('networkidle');
  await page.getByRole('button', { name: MONTHS[new Date().getMonth()], exact: true }).tap();
  // The first entry lies above the column's window: picked from the keyboard as a screen reader would.
  await page.getByRole('button', { name: '月份', exact: true }).focus();
  await page.keyboard.press(' ');
  const loaded = page.waitForResponse(callTo(endpoints.handedInWorks));
  await page.getByRole('button', { name: '确认' }).tap();
  await loaded;
  await heading(page, WORK, 2).waitFor();
}

describe('the work detail', () => {
  it('opens the pupil\'s graded work from "已提交" with its grade and evaluation, and collects it and takes it out again', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signedInPupil(page);
    await openHandedIn(page);

    const detail = page.waitForResponse(callTo(endpoints.schoolWorkDetail));
    await heading(page, WORK, 2).tap();
    await detail;
    await heading(page, WORK).waitFor();
    await page.getByText(EVALUATION).waitFor();
    await expect(page.getByText('A+', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText(/^\d+人点赞$/).isVisible()).resolves.toBe(true);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'work detail');

    const collect = page.getByRole('button', { name: '收藏' });
    await expect(collect.getAttribute('aria-pressed')).resolves.toBe('false');
    for (const [pressed, said] of [
      ['true', '收藏成功'],
      ['false', '已取消收藏'],
    ] as const) {
      const answered = page.waitForResponse(callTo(endpoints.toggleCollect));
      await collect.tap();
      expect(((await (await answered).json()) as { code: number }).code).toBe(1);
      await expect.poll(() => collect.getAttribute('aria-pressed')).toBe(pressed);
      await page.getByText(said, { exact: true }).waitFor();
    }

    // The server kept the last switch: a fresh window shows the work out of the collection.
    await page.getByRole('button', { name: '返回' }).tap();
    await heading(page, '美术作业').waitFor();
    const state = page.waitForResponse(callTo(endpoints.collectionState));
    await heading(page, WORK, 2).tap();
    expect(((await (await state).json()) as { code: number }).code).not.toBe(1);
    await heading(page, WORK).waitFor();
    await expect(page.getByRole('button', { name: '收藏' }).getAttribute('aria-pressed')).resolves.toBe('false');
    await context.close();
  });

  it('lets the author alone delete an extracurricular work with a long press, and the list drops it', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signedInPupil(page);
    await page.getByRole('button', { name: '课外作品' }).tap();
    await heading(page, '课外作品').waitFor();
    await page.waitForLoadState('networkidle');

    // A classmate's work: a long press offers nothing.
    await heading(page, '周末写生', 2).tap();
    await heading(page, '周末写生').waitFor();
    await page.waitForLoadState('networkidle');
    // Also waits for the window to finish sliding in, so the finger lands on it.
    await expectAccessible(page, "a classmate's work");
    await longPress(page, 180, 420);
    await expect(page.getByText('您确定要删除吗?').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '返回' }).tap();
    await heading(page, '课外作品').waitFor();

    await heading(page, '我画的小猫', 2).tap();
    await heading(page, '我画的小猫').waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'own work');
    // Held where the confirm's buttons come up: lifting the finger must not answer it.
    await longPress(page, 180, 420);
    await page.getByText('您确定要删除吗?').waitFor();
    await expectAccessible(page, 'work deletion confirm');
    const deleted = page.waitForResponse(callTo(endpoints.deleteWork));
    const reloaded = page.waitForResponse(callTo(endpoints.extracurricularWorks));
    await page.getByRole('button', { name: '确定' }).tap();
    expect(((await (await deleted).json()) as { code: number }).code).toBe(1);
    await reloaded;
    await heading(page, '课外作品').waitFor();
    await heading(page, '周末写生', 2).waitFor();
    await expect(heading(page, '我画的小猫', 2).count()).resolves.toBe(0);
    await context.close();
  });
});
