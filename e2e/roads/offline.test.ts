/*
 * Both tests load the app online in a new context, wait until a service worker controls the page,
 * and then cut the network. The first opens a further screen of the running app, the second
 * reloads it from nothing.
 */
import { describe, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PUPIL, phoneContext, useRoad } from '../harness.ts';

const road = useRoad();

describe('the web app offline', () => {
  it('opens a screen it has not shown yet, once it has loaded', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').fill(DEMO_PUPIL);
    await page.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: '登录' }).tap();
    await page.getByRole('tab', { name: '我的' }).tap();
    await page.getByText('设置', { exact: true }).waitFor();
    // The worker takes the page over once it has kept every file of the build.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    await context.setOffline(true);
    await page.getByText('设置', { exact: true }).tap();
    await page.getByText('退出登录', { exact: true }).waitFor();
    await context.close();
  });

  it('starts again offline from the kept copy', async () => {
    const context = await phoneContext(road.browser);
    const page = await context.newPage();
    await page.goto(road.server.origin);
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    await context.setOffline(true);
    // With the network cut, the reload can succeed only if the worker answers for the page itself
    // as well as for its scripts.
    await page.reload();
    await page.getByPlaceholder('请输入手机号').waitFor();
    await page.getByText('注册账号').tap();
    await page.getByPlaceholder('请输入手机号').first().waitFor();
    await context.close();
  });
});
