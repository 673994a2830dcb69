/*
 * Tests the test platform itself by mounting a small page and driving it through the platform's
 * doubles. Calls sent with execScript and frame group index reports go through a timer, so the
 * tests await flushTasks() before looking at their effect, while runCall() and pressBack() act
 * directly. The installed platform is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { pushBackHandler } from './back-stack.ts';
import { platform, useWindow } from './index.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from './testing.ts';

// A page as screens write them: offers ops, pages down, ends the app on back.
const Page = defineComponent({
  setup() {
    const win = useWindow();
    const rows = ref<string[]>([]);
    const started = ref(0);
    win.onReady(() => started.value++);
    win.onCall('add', (row) => rows.value.push(row ?? ''));
    win.onCall('again', () => win.reload());
    win.onScrollBottom(10, () => rows.value.push('more'));
    if (win.pageArgs.exits) win.setBackExitsApp();
    // The text shows window/frame, how often onReady ran and the rows; text() trims it, so with no
    // rows it ends after the count.
    return () => h('p', `${win.winName}/${win.frameName ?? '-'} ${started.value} ${rows.value.join(',')}`);
  },
});

afterEach(() => resetTestPlatform());

describe('test platform', () => {
  it('delivers WindowCalls to mounted pages a task later, runs ops directly, remounts on reload', async () => {
    const t = installTestPlatform();
    const root = mountPage(Page, { winName: 'root', frameName: 'my' });
    await t.flushTasks();
    expect(root.text()).toBe('root/my 1');

    platform().windows.execScript('root', 'my', 'add', 'x');
    // No page is mounted in the index frame, so this call is recorded in calls but reaches no
    // handler.
    platform().windows.execScript('root', 'index', 'add', 'lost');
    expect(root.text()).toBe('root/my 1');
    await t.flushTasks();
    expect(root.text()).toBe('root/my 1 x');
    expect(t.windows.calls.map((c) => c.frameName)).toEqual(['my', 'index']);

    await t.runCall('root', 'my', 'add', 'y');
    t.scrollToBottom('root', 'my');
    await t.flushTasks();
    expect(root.text()).toBe('root/my 1 x,y,more');

    // reload() installs a fresh context and changes the mount key, so the rows are gone and
    // started goes from 0 to 1 again, while the reload count is kept outside the context and
    // survives.
    await t.runCall('root', 'my', 'again');
    expect(root.text()).toBe('root/my 1');
    expect(t.context('root', 'my')?.reloads).toBe(1);
    await expect(t.runCall('root', 'my', 'nothing')).rejects.toThrow('offers nothing');
  });

  it('works the same under fake timers', async () => {
    vi.useFakeTimers();
    const t = installTestPlatform();
    const page = mountPage(Page, { winName: 'root' });
    t.windows.execScript('root', undefined, 'add', 'z');
    await t.flushTasks();
    expect(page.text()).toBe('root/- 1 z');
    vi.useRealTimers();
  });

  it('keeps a window stack: back closes an overlay, then the window; an exiting window ends the app', () => {
    const t = installTestPlatform();
    const w = t.windows;
    mountPage(Page, { winName: 'login', pageArgs: { exits: '1' } });
    w.openWin('a', 'x/a', { id: '1' }, { animation: false });
    // login is already open, so it moves to the top: root, login, a becomes root, a, login.
    // mountPage opened it without leaving an entry in opened.
    w.openWin('login', 'public/login');
    expect(w.stack()).toEqual(['root', 'a', 'login']);
    expect(w.opened).toEqual([
      { name: 'a', page: 'x/a', pageArgs: { id: '1' }, options: { animation: false } },
      { name: 'login', page: 'public/login', pageArgs: {}, options: {} },
    ]);

    const closeOverlay = vi.fn();
    pushBackHandler(closeOverlay);
    t.pressBack();
    expect(closeOverlay).toHaveBeenCalled();
    expect(w.exited()).toBe(false);
    t.pressBack();
    expect(w.exited()).toBe(true);

    // openWin does nothing once the app has exited, so the rest needs this reset. Closing root is
    // then ignored as it is the bottom window, the first press closes a and the second finds
    // nothing to close.
    t.reset();
    w.openWin('a', 'x/a');
    w.closeWin('root');
    t.pressBack();
    t.pressBack();
    expect(w.stack()).toEqual(['root']);
    w.openWin('a', 'x/a');
    w.openWin('b', 'x/b');
    w.closeToWin('root');
    expect(w.stack()).toEqual(['root']);
  });

  it('reports frame group indexes a task later, only on change', async () => {
    const t = installTestPlatform();
    const seen: number[] = [];
    const w = t.windows;
    w.openFrameGroup('root', 'group1', {
      frames: [
        { name: 'index', page: 'page/index' },
        { name: 'hw', page: 'page/show' },
      ],
      rect: { marginLeft: 0, marginTop: 0, marginRight: 0, marginBottom: 51 },
      scrollEnabled: false,
      index: 0,
      preload: 'all',
      onIndexChange: (i) => seen.push(i),
    });
    w.setFrameGroupIndex('root', 'group1', 1, false);
    // The index is already 1, so this call is kept in selections but not reported; the 0 in seen
    // comes from opening the group.
    w.setFrameGroupIndex('root', 'group1', 1, true);
    await t.flushTasks();
    expect(seen).toEqual([0, 1]);
    expect(w.frameGroup('root', 'group1')?.selections).toEqual([
      { index: 1, animated: false },
      { index: 1, animated: true },
    ]);
    w.closeFrameGroup('root', 'group1');
    expect(w.frameGroup('root', 'group1')).toBeUndefined();
  });

  it('stores like the device: mirror at once, landed after flush, seeded texts readable', async () => {
    const t = installTestPlatform();
    t.seedStorage({ usertoken: 'undefined' });
    expect(t.storage.get('usertoken')).toBe('undefined');
    // Both changes wait in the queue and stored() reads the backend, so without the flush it could
    // still hold the seeded usertoken.
    t.storage.clear();
    t.storage.set('userId', '5');
    await t.storage.flush();
    expect(t.stored()).toEqual({ userId: '5' });
    t.device.goOffline();
    expect(await t.device.connectionType()).toBe('none');
  });
});
