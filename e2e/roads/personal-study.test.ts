/*
 * Follows one painting through the study of a social user: published with a category, texts and a
 * picture, opened from the list, then deleted by a long press. Sign-in goes over the API and is
 * placed in the phone's storage before the app starts, so the login window is not part of this
 * road. aPainting supplies the picture and longPress the held finger. The steps build on one
 * another, as the work deleted at the end is the one published at the start.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SOCIAL, expectAccessible, phoneContext, presetStore, signInOverApi, useRoad } from '../harness.ts';

const road = useRoad();

/** A small painting as the phone's album would hand it over: JPEG bytes drawn by the page. */
async function aPainting(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  // The drawing happens in the page, where a canvas exists but Node's Buffer does not. The bytes
  // therefore cross back as base64 text, and the split at the comma drops the
  // `data:image/jpeg;base64` prefix.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#bfe3f5';
    // JPEG has no transparency, so any part of the canvas left unpainted would come out black.
    ctx.fillRect(0, 0, 320, 240);
    ctx.fillStyle = '#3f8f4f';
    ctx.beginPath();
    ctx.moveTo(0, 240);
    ctx.lineTo(120, 90);
    ctx.lineTo(220, 240);
    ctx.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return { name: 'painting.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** A finger held on the point for `ms`, as the touch screen reports it. */
async function longPress(page: Page, x: number, y: number, ms = 900): Promise<void> {
  // Playwright's tap lifts the finger at once, so a hold needs raw touch events over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  // A touchEnd carries an empty list, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the personal study of a social user', () => {
  it('publishes a work in a category with a picture and deletes it again by long press', async () => {
    const session = await signInOverApi(road.server.origin, DEMO_SOCIAL);
    const context = await phoneContext(road.browser);
    // The storage must be filled before the page loads, because the app looks for a sign-in as it
    // starts.
    await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: '2' });
    const page = await context.newPage();
    await page.goto(road.server.origin);

    await page.getByText('个人书房', { exact: true }).tap();
    const study = page.getByRole('heading', { name: '个人书房' });
    await study.waitFor();
    await expectAccessible(page, 'personal study');

    await page.getByRole('button', { name: '发布', exact: true }).tap();
    await page.getByRole('heading', { name: '发布作品' }).waitFor();
    await expectAccessible(page, 'publishing a personal work');

    // The category row is one button, read by its label and then the value or the hint.
    const category = page.getByRole('button', { name: /^分类/ });
    await expect(category.textContent()).resolves.toContain('请选择分类');
    await category.tap();
    // Confirming without moving the picker takes whatever entry is preselected. That is why the
    // next check asks only that the hint is gone, not for a certain category.
    await page.getByRole('button', { name: '确认' }).tap();
    await expect.poll(() => category.textContent()).not.toContain('请选择分类');

    // The timestamp makes the title unique, so a work left by an earlier run can neither be opened
    // by mistake nor spoil the final count of 0.
    const title = `湖边的山 ${Date.now()}`;
    await page.getByPlaceholder('请输入标题').fill(title);
    await page.getByPlaceholder('这一刻的想法...').fill('周末在湖边写生');

    const painting = await aPainting(page);
    await page.getByRole('button', { name: '添加图片' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册', { exact: true }).tap();
    await (await chooser).setFiles(painting);
    await page.getByAltText('作品图片1').waitFor();

    await page.getByRole('button', { name: '提交', exact: true }).tap();
    await page.getByRole('heading', { name: '发布作品' }).waitFor({ state: 'detached' });

    const cell = page.getByRole('heading', { name: title });
    await cell.waitFor();
    await cell.tap();
    // Level 1 singles out the detail's heading, as the cell's heading with the same title may
    // still be in the page below.
    await page.getByRole('heading', { name: title, level: 1 }).waitFor();
    // The detail's picture is named by the work's title, like the cell beneath it.
    const picture = page.getByAltText(title, { exact: true }).last();
    await picture.waitFor();
    await expect(page.getByText('周末在湖边写生').count()).resolves.toBe(1);
    await expectAccessible(page, 'a personal work');

    const box = (await picture.boundingBox())!;
    // The finger lands in the middle across and at most 80 pixels down: a picture 300 high is held
    // at 80, one 100 high at 50. The point stays on the picture even when its lower part runs off
    // the screen.
    await longPress(page, box.x + box.width / 2, box.y + Math.min(box.height / 2, 80));
    await page.getByText('您确定要删除该作品嘛?').waitFor();
    await expectAccessible(page, 'deleting a personal work');
    await page.getByRole('button', { name: '确定' }).tap();
    await page.getByText('删除成功').waitFor();

    await page.getByRole('heading', { name: title, level: 1 }).waitFor({ state: 'detached' });
    await study.waitFor();
    // The study started again: the list is loaded afresh, without the deleted work.
    await page.waitForLoadState('networkidle');
    // count does not wait, so it is meaningful only after the reloaded list has settled.
    await expect(page.getByRole('heading', { name: title }).count()).resolves.toBe(0);
    await context.close();
  });
});
