/*
 * Two journeys start from one helper, which signs the demo pupil in over the API, fills a new
 * context's store with the session and lands on the exhibition tab. The first holds the page
 * against the API's own answers: the unread number on the message icon and the notice titles in
 * the strip. The second reads a like count out of a row's text, likes the work, and expects one
 * more both at once and after the hall is opened again. Each journey closes its context as its
 * last step.
 */
import { halls, personal } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PUPIL, expectAccessible, phoneContext, presetStore, signInOverApi, useRoad } from '../harness.ts';

const road = useRoad();

/** The demo pupil's session in the phone's store, on the exhibition tab. */
async function openExhibitionTab(): Promise<{ page: Page; token: string }> {
  const session = await signInOverApi(road.server.origin, DEMO_PUPIL);
  const context = await phoneContext(road.browser);
  // The store has to be filled before the page loads, so that the app finds a session at its first
  // start. Its entries are strings, hence the conversion of `user_id`.
  await presetStore(context, {
    usertoken: session.token,
    userId: String(session.user_id),
    user_type: '1',
    school: '阳光小学 三年级 2班',
  });
  const page = await context.newPage();
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '美术展厅' }).tap();
  await page.getByRole('button', { name: '班级展厅' }).waitFor();
  return { page, token: session.token };
}

/**
 * Asks the server with the same token the page uses, so the number belongs to the pupil whose icon
 * is being checked.
 */
async function unreadOverApi(token: string): Promise<number> {
  const res = await fetch(`${road.server.origin}/api/${personal.unreadMessageCount.id}`, {
    method: 'POST',
    headers: { usertoken: token },
  });
  return ((await res.json()) as { data: { count: number } }).data.count;
}

/**
 * Takes the digits that directly follow 赞: "赞12" gives 12. The 赞 of a 点赞 label is passed over as
 * long as no digit comes right after it.
 */
const likesOf = (text: string | null): number => Number(/赞(\d+)/.exec(text ?? '')?.[1]);

describe('the exhibition tab and the class hall', () => {
  it('shows the unread count on the message icon, opens a notice from the strip, switches grids and opens the county hall with its region picker', async () => {
    const { page, token } = await openExhibitionTab();
    const unread = await unreadOverApi(token);
    // Without an unread message in the demo data, the label check below would have no real number
    // to compare.
    expect(unread).toBeGreaterThan(0);
    await page.getByRole('button', { name: `消息 ${unread}` }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'exhibition tab');

    // The strip shows one notice at a time: the tap goes to the one in view.
    const notices = await (await fetch(`${road.server.origin}/api/${halls.systemNotices.id}`)).json();
    const titles = (notices as { data: { title: string }[] }).data.map((n) => n.title);
    let shown: string | undefined;
    await expect
      .poll(async () => {
        // An element that exists in the page may still be scrolled out or covered, so each title
        // is probed at its button's centre: a box at x 20, y 100, 200 wide and 40 high is tested
        // at (120, 120). Outside the viewport `elementFromPoint` gives null, and `contains(null)`
        // is false.
        for (const title of titles) {
          const inView = await page
            .getByRole('button', { name: title, exact: true })
            .first()
            .evaluate((el) => {
              const r = el.getBoundingClientRect();
              return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
            });
          // The poll hands no value back to the test, so the title is kept in `shown` on the way
          // out. When no title is in view the round returns undefined and the poll tries again.
          if (inView) return (shown = title);
        }
        return undefined;
      })
      .toBeDefined();
    await page.getByRole('button', { name: shown!, exact: true }).first().tap();
    // The notice opens in the article window, under its own title.
    await page.getByRole('heading', { level: 1, name: shown! }).waitFor();
    await expectAccessible(page, 'a notice');
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '班级展厅' }).waitFor();

    // The switch is named after the grid it leads to, so the appearance of 去学校厅 proves that the
    // social grid is now showing.
    await page.getByRole('button', { name: '去社会厅' }).tap();
    await page.getByRole('button', { name: '去学校厅' }).waitFor();
    await expectAccessible(page, 'exhibition tab, social grid');
    await page.getByRole('button', { name: '去学校厅' }).tap();

    // The county hall narrows by the pupil's district and offers a three-column region picker.
    await page.getByRole('button', { name: '县级展厅', exact: true }).tap();
    await page.getByRole('heading', { name: '县级展厅', level: 1 }).waitFor();
    // Matched by the start of its name, because the rest of the label is the chosen region. The
    // district may be filled in after the heading appears, hence the poll.
    const region = page.getByRole('button', { name: /^归属地/ });
    await expect.poll(() => region.textContent()).toContain('徐汇区');
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'county hall');
    await region.tap();
    await page.getByRole('button', { name: '确认' }).waitFor();
    await expectAccessible(page, 'county hall region picker');
    await page.context().close();
  });

  it("a pupil likes a classmate's work in the class hall and its count rises at once and for good", async () => {
    const { page } = await openExhibitionTab();
    await page.getByRole('button', { name: '班级展厅' }).tap();
    await page.getByRole('heading', { name: '班级展厅', level: 1 }).waitFor();
    await page.getByRole('heading', { name: '点赞排行' }).waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'class exhibition hall');

    // Rows that mention 小明, the demo pupil's name, are left out, so that the like goes to someone
    // else's work.
    const row = page.getByRole('article').filter({ hasNotText: '小明' }).first();
    // The title is read before the like because `row` is looked up anew at every use, and "first"
    // may be another work once the ranking changes. From here on `liked` finds the work by its
    // title.
    const title = (await row.getByRole('heading').textContent())!.trim();
    const before = likesOf(await row.textContent());
    await row.getByRole('button', { name: '点赞' }).tap();
    await page.getByText('点赞成功').waitFor();
    const liked = page.getByRole('article').filter({ has: page.getByRole('heading', { name: title }) });
    // With "赞4" before the tap, this waits until the row reads "赞5".
    await expect.poll(async () => likesOf(await liked.textContent())).toBe(before + 1);

    // A second like is refused and counts nothing.
    await liked.getByRole('button', { name: '点赞' }).tap();
    await page.getByText('您已经赞过该作品了').waitFor();
    expect(likesOf(await liked.textContent())).toBe(before + 1);

    // Opened again, the hall lists the count the server kept.
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '班级展厅' }).tap();
    await page.getByRole('heading', { name: '点赞排行' }).waitFor();
    await page.waitForLoadState('networkidle');
    await expect.poll(async () => likesOf(await liked.textContent())).toBe(before + 1);
    await page.context().close();
  });
});
