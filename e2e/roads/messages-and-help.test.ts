/*
 * Two journeys of the demo pupil share a sign-in helper that presets the session and returns its
 * token. The first measures by the API's unread count: the icon must show that number, reading one
 * message must lower it by one on the server, and the icon must follow on return. The second adds
 * a help article through the admin command, opens it in the app as a reader would, and checks that
 * its text arrives while nothing in it has run.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '@artovell/contract';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  callTo,
  DEMO_PUPIL,
  expectAccessible,
  phoneContext,
  presetStore,
  runAdmin,
  signInOverApi,
  useRoad,
} from '../harness.ts';

const road = useRoad();

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1, exact: true });

async function signedInPupil(page: Page): Promise<string> {
  const session = await signInOverApi(road.server.origin, DEMO_PUPIL);
  // Written to the page's context before `goto`, so that the app starts signed in and opens on its
  // tabs.
  await presetStore(page.context(), { usertoken: session.token, userId: String(session.user_id), user_type: '1' });
  await page.goto(road.server.origin);
  await page.getByRole('tab', { name: '首页' }).waitFor();
  return session.token;
}

async function unreadCount(token: string): Promise<number> {
  const res = await fetch(`${road.server.origin}/api/${endpoints.unreadMessageCount.id}`, {
    method: 'POST',
    headers: { usertoken: token },
  });
  return ((await res.json()) as { data: { count: number } }).data.count;
}

/**
 * Taps the exhibition tab's message icon: a login-gated link to `../index/message` held by
 * the tab's page. Until the tab draws its icon, the road puts that link into the tab itself.
 */
async function tapMessageIcon(page: Page, unread: number): Promise<void> {
  await page.getByRole('tab', { name: '美术展厅' }).tap();
  // The number is part of the button's name, so this tap is also a check: with 3 unread it looks
  // for "消息 3" and fails if the icon shows another count.
  await page.getByRole('button', { name: `消息 ${unread}` }).tap();
  await heading(page, '消息').waitFor();
}

describe('messages', () => {
  it('reads an unread message in full, and the unread count drops', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    const token = await signedInPupil(page);
    const before = await unreadCount(token);
    expect(before).toBeGreaterThan(0);

    await tapMessageIcon(page, before);
    await page.getByText('作品进入县级展厅').waitFor();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'messages');

    // Listening starts before the tap that causes the request. Awaiting the answer also makes sure
    // the server has handled it before the count is asked for again.
    const marked = page.waitForResponse(callTo(endpoints.markMessageRead));
    await page.getByRole('button', { name: '作品进入县级展厅' }).tap();
    expect(((await (await marked).json()) as { code: number }).code).toBe(1);
    // The list beneath has the same title on its button, so the message text and the close button
    // are looked for inside the dialog.
    const overlay = page.getByRole('dialog', { name: '作品进入县级展厅' });
    await overlay.getByText('恭喜！你的作品《五只小鸡》已进入县级展厅展出。').waitFor();
    await expectAccessible(page, 'message overlay');
    // Exactly one message was opened, so a count of 3 must now be 2.
    expect(await unreadCount(token)).toBe(before - 1);

    await overlay.getByRole('button', { name: '关闭' }).tap();
    await overlay.waitFor({ state: 'detached' });
    await heading(page, '消息').waitFor();
    // The tab was told to reload: its badge shows one fewer.
    await page.getByRole('button', { name: '返回' }).first().tap();
    await page.getByRole('button', { name: `消息 ${before - 1}` }).waitFor();
    await context.close();
  });
});

describe('the help center', () => {
  it('shows an article whose body carries a script, an event attribute and a javascript: link as text, running none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'artovell-help-'));
    const body = join(dir, 'body.html');
    // The body tries three ways to run code: a script element, the error handler of an image that
    // does not exist, and a link. Each would write its own word to `window.ran`, so a failing test
    // tells which one ran.
    writeFileSync(
      body,
      '<p>上传作品前请先<strong>拍照</strong>。</p><script>window.ran = "script"</script>' +
        '<img src="nowhere.png" onerror="window.ran = \'onerror\'">' +
        '<p><a href="javascript:window.ran = \'link\'">点这里</a></p>',
    );
    // The article has to exist before the help center loads its list. Its title is also the name
    // of the button that opens it.
    runAdmin(road.server, 'help:add', '--title', '上传作品的小提示', '--file', body);

    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await signedInPupil(page);
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByRole('button', { name: '设置', exact: true }).tap();
    await heading(page, '设置').waitFor();
    await page.getByRole('button', { name: '帮助中心' }).tap();
    await heading(page, '帮助中心').waitFor();
    await page.getByRole('button', { name: '上传作品的小提示' }).waitFor();
    await expectAccessible(page, 'help center');

    await page.getByRole('button', { name: '上传作品的小提示' }).tap();
    await heading(page, '上传作品的小提示').waitFor();
    // Part of the sentence sits in a strong element, so this matches the text of the paragraph as
    // a whole.
    await page.getByText('上传作品前请先拍照。').waitFor();
    // The link has to be tapped to give its address a chance to run. The idle wait after it leaves
    // time for the image to fail and call its handler, were one present.
    await page.getByText('点这里').tap();
    await page.waitForLoadState('networkidle');
    await expectAccessible(page, 'help article');
    await expect(page.evaluate(() => (window as { ran?: string }).ran)).resolves.toBeUndefined();
    // Nothing having run is not enough: the elements and attributes themselves must be absent. The
    // search stays inside `main`, where the article is shown, because the app's page has scripts
    // of its own.
    await expect(page.locator('main script, main [onerror], main a[href^="javascript"]').count()).resolves.toBe(0);
    await context.close();
  });
});
