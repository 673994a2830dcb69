/*
 * Puts a photo into the pupil's timetable through the phone's album, saves it, and checks that it
 * is still there after a reload. openTimetable is used both before and after, so the picture is
 * reached the same way each time.
 */
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  aPhoto,
  callTo,
  DEMO_PUPIL,
  expectAccessible,
  phoneContext,
  presetStore,
  signInOverApi,
  useRoad,
} from '../harness.ts';

const road = useRoad();

async function openTimetable(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByText('课程表', { exact: true }).tap();
  await page.getByRole('heading', { name: '课程表', level: 1 }).waitFor();
}

describe('the timetable', () => {
  it('is photographed from the album, saved, and shown again after the app starts anew', async () => {
    const session = await signInOverApi(road.server.origin, DEMO_PUPIL);
    const context = await phoneContext(road.browser);
    await presetStore(context, { usertoken: session.token, userId: String(session.user_id), user_type: '1' });
    const page = await context.newPage();
    await page.goto(road.server.origin);
    const asked = page.waitForResponse(callTo(endpoints.timetable));
    await openTimetable(page);
    await asked;
    await expectAccessible(page, 'timetable');

    await page.getByRole('button', { name: '添加图片' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('相册', { exact: true }).tap();
    // The upload begins once the file is handed over, not when the album is chosen, so listening
    // from here is early enough.
    const uploaded = page.waitForResponse(callTo(endpoints.upload));
    await (await chooser).setFiles({ name: 'timetable.jpg', mimeType: 'image/jpeg', buffer: await aPhoto(page) });
    await uploaded;
    await page.getByRole('img', { name: '课程表' }).waitFor();

    await page.getByRole('button', { name: '保存' }).tap();
    await page.getByText('保存成功', { exact: true }).waitFor();

    // A reload discards everything the page held in memory, while the stored sign-in remains, so
    // the preview of the upload cannot pass for the saved picture.
    await page.reload();
    await openTimetable(page);
    const picture = page.getByRole('img', { name: '课程表' });
    await picture.waitFor();
    // The img element can be present before its file has loaded; its naturalWidth stays 0 until
    // then.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });
});
