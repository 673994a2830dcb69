import { createRequire } from 'node:module';
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callTo, DEMO_PASSWORD, DEMO_PUPIL, expectAccessible, phoneContext, runAdmin, useRoad } from '../harness.ts';

// The server's picture library, borrowed to make camera-sized photographs.
const sharp = createRequire(new URL('../../server/package.json', import.meta.url))(
  'sharp',
) as typeof import('sharp').default;

// An open homework of the demo pupil's class in the current month.
const HOMEWORK = '手工：纸盘面具';

// The app picks the month by the phone's clock and the server by its zone: one zone for both,
// so a run near midnight at the month's end does not look in two different months.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const road = useRoad({ TZ: zone });

function aPhoto(name: string, colour: { r: number; g: number; b: number }) {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: colour } })
    .jpeg({ quality: 85 })
    .toBuffer()
    .then((buffer) => ({ name, mimeType: 'image/jpeg', buffer }));
}

async function signIn(page: Page): Promise<void> {
  await page.goto(road.server.origin);
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PUPIL);
  await page.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).tap();
  await page.getByPlaceholder('请输入手机号').waitFor({ state: 'detached' });
}

async function openHomework(page: Page): Promise<void> {
  await page.getByText('美术作业', { exact: true }).tap();
  await page.getByRole('heading', { name: '美术作业', level: 1 }).waitFor();
}

/** Switches the list to a tab and waits for its first page. */
async function showTab(page: Page, tab: '未领取' | '已领取' | '已提交'): Promise<void> {
  const loaded = page.waitForResponse(callTo(endpoints.homeworkList, endpoints.handedInWorks));
  await page.getByRole('tab', { name: tab }).tap();
  await loaded;
  await page.waitForLoadState('networkidle');
}

// Only the top window is reachable by role: the lists beneath are inert.
const row = (page: Page, heading: string) => page.getByRole('heading', { name: heading, level: 2, exact: true });

/** The school's own tab-separated listing: id, rating, kind, number, pupil, time, title. */
function classWorks(classId: string) {
  return runAdmin(road.server, 'works:list', '--class', classId)
    .trim()
    .split('\n')
    .map((line) => line.split('\t'))
    .map(([id, rating, kind, , pupil, , title]) => ({
      id: id!,
      rating: rating!,
      kind: kind!,
      pupil: pupil!,
      title: title!,
    }));
}

function demoClassId(): string {
  const tree = runAdmin(road.server, 'schools:tree');
  const grade = tree.split('\n').find((l) => l.includes(' 三年级:'));
  const found = grade && /class (\d+) 2班/.exec(grade);
  if (!found) throw new Error(`no 三年级 2班 in:\n${tree}`);
  return found[1]!;
}

describe('a homework from the class to the grade', () => {
  it('is taken up, handed in with two photos from the album, and graded by the school', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signIn(page);
    await openHomework(page);
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'homework list');

    // Take it up in its detail: the detail closes and the list starts again without it.
    await row(page, HOMEWORK).tap();
    await page.getByRole('heading', { name: HOMEWORK, level: 1 }).waitFor();
    await expectAccessible(page, 'homework detail');
    const reloaded = page.waitForResponse(callTo(endpoints.homeworkList));
    await page.getByRole('button', { name: '领取作业' }).tap();
    const open = (await (await reloaded).json()) as { code: number; data: { title: string }[] };
    expect(open.code).toBe(1);
    expect(open.data.map((h) => h.title)).not.toContain(HOMEWORK);
    await page.getByRole('heading', { name: HOMEWORK, level: 1 }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '美术作业', level: 1 }).waitFor();
    await expect(row(page, HOMEWORK).count()).resolves.toBe(0);

    await showTab(page, '已领取');
    await row(page, HOMEWORK).tap();
    await page.getByRole('heading', { name: '提交作业' }).waitFor();
    await expectAccessible(page, 'handing in');

    const title = `我的动物面具 ${Date.now()}`;
    await page.getByPlaceholder('请输入标题').fill(title);
    await page.getByPlaceholder('这一刻的想法...').fill('用彩纸做了一只小老虎');
    const photos = [
      await aPhoto('front.jpg', { r: 235, g: 140, b: 40 }),
      await aPhoto('side.jpg', { r: 40, g: 120, b: 200 }),
    ];
    for (const [i, photo] of photos.entries()) {
      await page.getByRole('button', { name: '添加图片' }).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('相册', { exact: true }).tap();
      await (await chooser).setFiles(photo);
      await page.getByAltText(`作品图片${i + 1}`).waitFor();
    }
    await expectAccessible(page, 'handing in with photos');

    const sent = page.waitForRequest(callTo(endpoints.handInWork));
    await page.getByRole('button', { name: '提交', exact: true }).tap();
    const handIn = await sent;
    const reply = (await (await handIn.response())!.json()) as { code: number; info: string };
    expect(reply.code, reply.info).toBe(1);
    // Both photos travel with the work, as ids of the pictures uploaded a moment ago.
    expect(new URLSearchParams(handIn.postData() ?? '').getAll('imgs')).toHaveLength(2);
    await page.getByRole('heading', { name: '提交作业' }).waitFor({ state: 'detached', timeout: 8000 });

    // The other homework taken up earlier stays; the handed-in one has left the tab.
    await showTab(page, '已领取');
    await row(page, '素描：我的文具盒').waitFor();
    await expect(row(page, HOMEWORK).count()).resolves.toBe(0);
    await showTab(page, '已提交');
    await row(page, title).waitFor();
    await expectAccessible(page, 'handed-in works');

    // The school side finds the new work among the class's, ungraded, and grades it.
    const classId = demoClassId();
    const mine = classWorks(classId).find((w) => w.title === title);
    expect(mine).toMatchObject({ rating: '-', kind: 'homework', pupil: expect.stringMatching(/小明/) });
    expect(
      runAdmin(
        road.server,
        'works:grade',
        '--work',
        mine!.id,
        '--rating',
        'A+',
        '--evaluation',
        '色彩鲜明，老虎的表情很生动。',
      ),
    ).toMatch(`work ${mine!.id} graded`);
    expect(classWorks(classId).find((w) => w.id === mine!.id)).toMatchObject({ rating: 'A+', title });

    // The list row carries no grade (that is the work detail's), so the pupil's reload must
    // still show the work where it was.
    await page.reload();
    await openHomework(page);
    await showTab(page, '已提交');
    await row(page, title).waitFor();
    await context.close();
  });
});
