/*
 * Covers three roads through the rest of the app: searching and liking graded works, collecting a
 * work and a hall and taking the work out again, and the length limit of the feedback form.
 * signedIn starts the app with a session obtained over the API and hands back a page already on
 * the home tab. The tests pick works and halls from whatever the lists show and remember their
 * titles, so later steps can find the same entries again. Network waits are set up before the tap
 * or key that causes the request.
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
 * Windows stack on top of one another, so the same title can appear in a list and in the detail
 * above it. The level keeps them apart: details use 1, list entries 2 or 3.
 */
const heading = (page: Page, name: string, level = 1) => page.getByRole('heading', { name, level, exact: true });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).tap();
/**
 * Takes the digits standing directly after "赞": "赞12" gives 12.
 */
const likesOf = (text: string) => Number(/赞(\d+)/.exec(text)?.[1]);

/**
 * The caller must pass the type that fits the account, as it is written to storage unchecked: '1'
 * goes with the pupil and '2' with the social user here.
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

describe('the rest of the app', () => {
  it("lets a pupil search the class's graded works and like one in place", async () => {
    const page = await signedIn(DEMO_PUPIL, '1');
    const listed = page.waitForResponse(callTo(endpoints.gradedWorks));
    await page.getByRole('button', { name: '作业欣赏' }).tap();
    await listed;
    const first = page.getByRole('article').first();
    await first.waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'homework appreciation');
    // Taking the search word from the list itself guarantees that the search has something to
    // find.
    const title = await first.getByRole('heading', { level: 2 }).innerText();

    const searched = page.waitForResponse(callTo(endpoints.gradedWorks));
    await page.getByPlaceholder('搜索作业').fill(title);
    await page.getByPlaceholder('搜索作业').press('Enter');
    await searched;
    const found = page.getByRole('article').filter({ has: heading(page, title, 2) });
    await found.waitFor();
    // The complement is checked too: finding the title proves little, since it was listed before
    // the search. No article without it may remain.
    await expect(
      page
        .getByRole('article')
        .filter({ hasNot: heading(page, title, 2) })
        .count(),
    ).resolves.toBe(0);

    // Read before the tap, as the expected number is relative: 3 likes must become 4.
    const before = likesOf(await found.innerText());
    const liked = page.waitForResponse(callTo(endpoints.like));
    await found.getByRole('button', { name: '点赞' }).tap();
    await liked;
    // The response may arrive before the page has redrawn, hence the poll.
    await expect.poll(async () => likesOf(await found.innerText())).toBe(before + 1);
  });

  it('keeps what a social user collects, and reloads the collection when a work is taken out in its detail', async () => {
    const page = await signedIn(DEMO_SOCIAL, '2');
    // A work of the county hall, collected in its detail.
    await page.getByRole('tab', { name: '美术展厅' }).tap();
    await page.getByRole('button', { name: '去学校厅' }).tap();
    await page.getByRole('button', { name: '县级展厅', exact: true }).tap();
    await heading(page, '县级展厅').waitFor();
    const work = page.getByRole('article').first();
    await work.waitFor();
    const workTitle = await work.getByRole('heading', { level: 3 }).innerText();
    await work.getByRole('heading', { level: 3 }).tap();
    await heading(page, workTitle).waitFor();
    const collectWork = page.getByRole('button', { name: '收藏' });
    await collectWork.tap();
    await expect.poll(() => collectWork.getAttribute('aria-pressed')).toBe('true');
    // The first step back leaves the detail, the second the county hall.
    await back(page);
    await back(page);

    // A hall of the county level, collected in its gallery.
    await page.getByRole('button', { name: '去社会厅' }).tap();
    await page.getByRole('button', { name: '县级展厅', exact: true }).tap();
    await page.getByRole('button', { name: '个人艺术馆', exact: true }).tap();
    await heading(page, '个人艺术馆').waitFor();
    const hall = page.getByRole('article').first();
    await hall.waitFor();
    const hallTitle = await hall.getByRole('heading', { level: 2 }).innerText();
    await hall.getByRole('heading', { level: 2 }).tap();
    await heading(page, hallTitle).waitFor();
    const collectHall = page.getByRole('button', { name: '收藏' });
    // The button's state is read once below without waiting, so the requests that may still change
    // it have to finish first.
    await page.waitForLoadState('networkidle');
    // The button is a toggle: tapping it on a hall that is already collected would take the hall
    // out.
    if ((await collectHall.getAttribute('aria-pressed')) !== 'true') {
      await collectHall.tap();
      await expect.poll(() => collectHall.getAttribute('aria-pressed')).toBe('true');
    }
    await back(page);
    await back(page);
    await back(page);

    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: /^我的收藏/ }).tap();
    await heading(page, '我的收藏').waitFor();
    // This locator is evaluated anew at each use, so the same variable finds the work now and
    // counts its absence after the reload.
    const collected = page.getByRole('article').filter({ hasText: workTitle });
    await collected.waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'my collection');
    await collected.getByRole('button', { name: workTitle }).tap();
    await heading(page, workTitle).waitFor();
    // Set up before the tap because the collection is fetched again while the detail is still open
    // on top, not on the way back.
    const reloaded = page.waitForResponse(callTo(endpoints.myCollection));
    await page.getByRole('button', { name: '收藏' }).tap();
    await page.getByText('已取消收藏', { exact: true }).waitFor();
    await reloaded;
    await back(page);
    await heading(page, '我的收藏').waitFor();
    await expect.poll(() => collected.count()).toBe(0);

    await page.getByRole('tab', { name: '店铺' }).tap();
    // The hall was left collected, so it must still be listed under its own tab after the work has
    // gone.
    await page.getByRole('article').filter({ hasText: hallTitle }).waitFor();
  });

  it('refuses a feedback of 257 characters and sends one of 256', async () => {
    const page = await signedIn(DEMO_PUPIL, '1');
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: /^意见反馈/ }).tap();
    await heading(page, '意见反馈').waitFor();
    await expectAccessible(page, 'feedback');
    const field = page.getByPlaceholder('反馈描述...');
    // "画" is one UTF-16 unit, so 257 repeats have a length of exactly 257, one over the limit. The
    // field then keeps 256, and that shortened text is what gets submitted below.
    await field.fill('画'.repeat(257));
    await page.getByText('内容太长了，1-256之间', { exact: true }).waitFor();
    await expect(field.inputValue()).resolves.toHaveLength(256);

    const sent = page.waitForResponse(callTo(endpoints.sendFeedback));
    await page.getByRole('button', { name: '提交' }).tap();
    const reply = (await (await sent).json()) as { code: number; info: string };
    expect(reply.code).toBe(1);
    // The notice is compared with the text the server sent, so its wording is not fixed here.
    await page.getByText(reply.info, { exact: true }).waitFor();
    await heading(page, '意见反馈').waitFor({ state: 'detached', timeout: 5000 });
  });
});
