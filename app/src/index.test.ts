/*
 * Mounts the root window on a test platform with a scripted server, and follows it from the token
 * check through the user facts and the tabs to taps, connection loss and the `reload` call.
 * `start` seeds the store before it mounts, since the window decides at its start whether to open
 * the login. The tests watch two things side by side: the tab marked in the rendered bar and the
 * frame group held by the platform. The bar follows the group's report, so the two can differ
 * until pending tasks are flushed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from './platform/testing.ts';
import { iapi } from './common/server.ts';
import { aUserInfo } from './testing/builders.ts';
import { noReply, ok, refused, useScriptedServer } from './testing/scripted-server.ts';
import Root from './index.vue';

const server = useScriptedServer();
/**
 * Reduced to the token, so that one comparison checks both how many requests went out and what
 * they carried.
 */
const userInfoRequests = () => server.sent('userInfo').map(({ token }) => ({ token }));
const aUser = () => ok(aUserInfo({ id: 1, avatar: 'a/1.jpg' }));

const tp = installTestPlatform({ openWindows: [] });
beforeEach(() => server.reply('userInfo', aUser()));
afterEach(() => resetTestPlatform());

async function start(stored: Record<string, string> = { usertoken: 'tok-1' }) {
  tp.seedStorage(stored);
  const wrapper = mountPage(Root, { winName: 'root', page: 'index' });
  await tp.flushTasks();
  // Both this and `group` are functions, because the bar changes with each selection and a reload
  // puts another group under the same name.
  const selectedTab = () =>
    wrapper
      .findAll('[role="tab"]')
      .find((t) => t.attributes('aria-selected') === 'true')
      ?.text();
  return { wrapper, selectedTab, group: () => tp.windows.frameGroup('root', 'group1') };
}

describe('root window', () => {
  it.each([
    ['no token', {}],
    ['the text "undefined"', { usertoken: 'undefined' }],
  ])('with %s opens the login window and goes no further', async (_, stored) => {
    await start(stored);
    expect(tp.windows.opened).toEqual([
      { name: 'login', page: 'public/login', pageArgs: {}, options: { animation: false } },
    ]);
    // None of the later steps may have begun: no tabs, no user-info request, no offline listener
    // and no permission prompt.
    expect(tp.windows.frameGroups).toEqual([]);
    expect(userInfoRequests()).toEqual([]);
    expect(tp.device.offlineListenerCount()).toBe(0);
    expect(tp.media.permissionRequests).toEqual([]);
    expect(tp.windows.backExitsApp('root')).toBe(true);
  });

  it('with a token stores the user facts, opens the three tabs on home and asks for permissions', async () => {
    // With this inset of 34 the frames end 85 above the bottom edge, which is 51 beyond the inset.
    tp.device.setSafeArea({ bottom: 34 });
    const { selectedTab, group } = await start();
    expect(userInfoRequests()).toEqual([{ token: 'tok-1' }]);
    // Flushed first, so that the facts written during the start are there to be read.
    await tp.storage.flush();
    expect(tp.stored()).toMatchObject({
      phone: '13800000001',
      school: '阳光小学 三年级 2班',
      avatar: `${iapi}a/1.jpg`,
      user_type: '1',
    });
    expect(group()?.options).toMatchObject({
      frames: [
        { name: 'index', page: 'page/index' },
        { name: 'hw', page: 'page/show' },
        { name: 'my', page: 'page/my' },
      ],
      rect: { marginLeft: 0, marginTop: 0, marginRight: 0, marginBottom: 85 },
      scrollEnabled: false,
      index: 0,
      preload: 'all',
    });
    expect(selectedTab()).toBe('首页');
    expect(tp.media.permissionRequests).toHaveLength(1);
    expect(tp.windows.backExitsApp('root')).toBe(true);
  });

  // User facts are stored on code 1 with data and not otherwise, so facts from an earlier start
  // survive both rows, and the tabs open with them.
  it.each([
    ['a refusal', refused('请先登录')],
    ['no reply', noReply()],
  ])('keeps the stored facts after %s to the user-info request', async (_, reply) => {
    server.reply('userInfo', reply);
    await start({ usertoken: 'tok-1', phone: '13900000002', user_type: '2' });
    await tp.storage.flush();
    // An exact match, so it also shows that no `school` or `avatar` was added.
    expect(tp.stored()).toEqual({ usertoken: 'tok-1', phone: '13900000002', user_type: '2' });
    expect(tp.windows.frameGroup('root', 'group1')).toBeDefined();
  });

  it('shows "网络错误" for 5000 ms at every loss of connection, and at the start when offline', async () => {
    tp.device.setConnection('none');
    await start();
    tp.device.goOnline();
    tp.device.goOffline();
    tp.device.goOnline();
    tp.device.goOffline();
    // One toast for starting offline and one for each of the two losses make 3; coming back online
    // adds none.
    expect(tp.dialogs.toasts).toEqual(Array(3).fill({ text: '网络错误', duration: 5000, position: 'bottom' }));
  });

  it('selects a tapped tab without animation and marks it once the group reports it', async () => {
    const { wrapper, selectedTab, group } = await start();
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    // The selection has been asked for, but the group has not reported it yet, so the bar still
    // marks the old tab.
    expect(group()?.selections.at(-1)).toEqual({ index: 1, animated: false });
    expect(selectedTab()).toBe('首页');
    await tp.flushTasks();
    expect(selectedTab()).toBe('美术展厅');
    expect(group()?.index).toBe(1);
  });

  it('ends on the last of two quick taps, each selecting once', async () => {
    const { wrapper, selectedTab, group } = await start();
    const tabs = wrapper.findAll('[role="tab"]');
    await tabs[1]!.trigger('click');
    // This tap comes before the first one is reported, while the bar still marks tab 0. It must
    // count all the same: ignoring it as a tap on the marked tab would leave the group on tab 1.
    await tabs[0]!.trigger('click');
    await tp.flushTasks();
    await tp.flushTasks();
    expect(group()?.selections).toEqual([
      { index: 1, animated: false },
      { index: 0, animated: false },
    ]);
    expect(group()?.index).toBe(0);
    expect(selectedTab()).toBe('首页');
  });

  it('changes nothing when the selected tab is tapped', async () => {
    const { wrapper, group } = await start();
    // Copied, because comparing the live list with itself would pass even if a selection had been
    // added.
    const before = [...(group()?.selections ?? [])];
    await wrapper.findAll('[role="tab"]')[0]!.trigger('click');
    await tp.flushTasks();
    expect(group()?.selections).toEqual(before);
  });

  it('reload rebuilds the tabs on home without asking for the user facts again', async () => {
    const { wrapper, selectedTab, group } = await start();
    // Kept so that the test can tell the old group, which must be closed, from the new one of the
    // same name.
    const first = group();
    await wrapper.findAll('[role="tab"]')[2]!.trigger('click');
    await tp.flushTasks();
    expect(selectedTab()).toBe('我的');

    await tp.runCall('root', undefined, 'reload');
    await tp.flushTasks();
    expect(first?.open).toBe(false);
    expect(group()).not.toBe(first);
    expect(group()?.index).toBe(0);
    expect(selectedTab()).toBe('首页');
    expect(userInfoRequests()).toHaveLength(1);

    // A tap after the reload shows that the bar is tied to the new group and follows its reports.
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    await tp.flushTasks();
    expect(selectedTab()).toBe('美术展厅');
  });

  it('after a start without a token, the reload from sign-in opens the tabs', async () => {
    const { selectedTab, group } = await start({});
    // The store is still empty here, so the tabs that `reload` opens do not depend on finding a
    // token, and no user facts are asked for.
    await tp.runCall('root', undefined, 'reload');
    await tp.flushTasks();
    expect(group()?.index).toBe(0);
    expect(selectedTab()).toBe('首页');
    expect(userInfoRequests()).toEqual([]);
  });
});
