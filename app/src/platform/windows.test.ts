/*
 * Exercises the window manager from `createWindows` through a mounted `WindowHost`, so both the
 * manager's stack and the DOM it draws are checked. Tests call the manager, let promises or fake
 * timers run, then read the result from the host, from `mounts` or from `received`. Those two
 * arrays are shared at module level: the counter pages write to them as they mount or answer a
 * call, and `afterEach` empties them. The order of tests matters in one place, because the frame
 * group opened before its view has loaded must come ahead of the suite that loads that view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pushBackHandler, resetBackHandlers } from './back-stack.ts';
import { useWindow } from './index.ts';
import { loadFrameGroupView } from './frame-group-view.ts';
import type { FrameGroupOptions } from './types.ts';
import WindowHost from './WindowHost.vue';
import { createWindows, installWebBackKey, type WindowManager } from './windows.ts';

/** Mounts of each page, so a remount shows. */
let mounts: string[] = [];
/** Calls that reached a page: `page:op:args`. */
let received: string[] = [];

// A page with state of its own: a counter, an offered op, and its args on screen.
function counterPage(page: string, extra?: (ctx: ReturnType<typeof useWindow>) => void): Component {
  return defineComponent({
    setup() {
      const ctx = useWindow();
      const count = ref(0);
      // Counted in setup, before `onMounted` adds this mount, hence the plus one: with one earlier
      // 'a' in `mounts`, the second instance is 2. The number stays fixed in the closure, so a
      // call shows which instance answered it.
      const mountNo = mounts.filter((m) => m === page).length + 1;
      ctx.onCall('note', (...args) => received.push(`${page}#${mountNo}:note:${args.join(',')}`));
      // Runs during setup, after `note` is offered, so a test can configure the window context or
      // keep hold of it.
      extra?.(ctx);
      onMounted(() => mounts.push(page));
      return () =>
        h('div', { class: 'page', 'data-page': page }, [
          h('span', { class: 'count' }, String(count.value)),
          h('span', { class: 'args' }, JSON.stringify(ctx.pageArgs)),
          h('button', { class: 'inc', onClick: () => count.value++ }),
        ]);
    },
  });
}

/**
 * Keys are the page paths given to `openWin` and to frames. Two scroll and readiness tests add an
 * entry of their own and delete it at the end, since this table is shared.
 */
const pages: Record<string, Component> = {
  home: counterPage('home'),
  a: counterPage('a'),
  b: counterPage('b'),
  exits: counterPage('exits', (ctx) => ctx.setBackExitsApp()),
  'tab/one': counterPage('tab/one'),
  'tab/two': counterPage('tab/two'),
  'tab/three': counterPage('tab/three'),
};

let wrapper: VueWrapper | undefined;

/**
 * Opens `root` before mounting the host, so the stack already has its bottom window at the first
 * render. The flush lets the asynchronous `loadPage` settle; without it the page would not be
 * there to query. A path missing from `pages` makes the loader throw.
 */
async function setup(backKey?: (back: () => boolean) => () => void): Promise<{ wm: WindowManager; host: VueWrapper }> {
  const onExit = vi.fn();
  const wm = createWindows({
    loadPage: async (p) => {
      const c = pages[p];
      if (!c) throw new Error(`no page ${p}`);
      return c;
    },
    onExit,
    backKey,
  });
  wm.openWin('root', 'home');
  wrapper = mount(WindowHost, { props: { windows: wm } });
  await flushPromises();
  return { wm, host: wrapper };
}

/**
 * Queries the host afresh on each call, so the result reflects the DOM after the latest flush and
 * not an element from before a remount.
 */
const layer = (host: VueWrapper, name: string) => host.find(`[data-win="${name}"]`);
const countIn = (host: VueWrapper, sel: string) => host.find(`${sel} .count`).text();

// Unmounts before the shared records are emptied, so nothing done on the way out leaks into the
// next test. Back handlers are registered outside any one manager and need their own reset, and
// real timers return even if a test failed halfway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  mounts = [];
  received = [];
  resetBackHandlers();
  vi.useRealTimers();
});

describe('window stack', () => {
  it('brings an open window back to the top with its state, without a second one', async () => {
    const { wm, host } = await setup();
    wm.openWin('a', 'a', { id: '7' });
    await flushPromises();
    await layer(host, 'a').find('.inc').trigger('click');
    wm.openWin('b', 'b');
    await flushPromises();
    // Kept to compare by identity later: an equal-looking but rebuilt element would mean the page
    // had lost its state.
    const aElement = layer(host, 'a').element;

    // The differing args are deliberate. The window is already open, so it keeps `{"id":"7"}` and
    // the new ones are dropped.
    wm.openWin('a', 'a', { id: 'other' });
    await flushPromises();

    expect(wm.stack()).toEqual(['root', 'b', 'a']);
    expect(host.findAll('[data-win="a"]')).toHaveLength(1);
    expect(layer(host, 'a').element).toBe(aElement);
    expect(countIn(host, '[data-win="a"]')).toBe('1');
    expect(layer(host, 'a').find('.args').text()).toBe('{"id":"7"}');
    expect(mounts.filter((m) => m === 'a')).toHaveLength(1);
    // Only the top window is reachable.
    expect(layer(host, 'a').attributes('aria-hidden')).toBeUndefined();
    expect(layer(host, 'b').attributes('aria-hidden')).toBe('true');
    // Stack order must also show in the drawing: `a` was opened before `b`, yet after coming back
    // it needs the higher z-index.
    expect(
      Number(
        layer(host, 'a')
          .attributes('style')
          ?.match(/z-index: (\d+)/)?.[1],
      ),
    ).toBeGreaterThan(
      Number(
        layer(host, 'b')
          .attributes('style')
          ?.match(/z-index: (\d+)/)?.[1],
      ),
    );
  });

  it('slides a new window in unless asked not to; the first window does not slide', async () => {
    const { wm, host } = await setup();
    wm.openWin('a', 'a');
    // The options are the fourth argument, so empty page args have to be passed to reach them.
    wm.openWin('b', 'b', {}, { animation: false });
    await flushPromises();
    expect(layer(host, 'root').classes()).not.toContain('av-win--enter');
    expect(layer(host, 'a').classes()).toContain('av-win--enter');
    expect(layer(host, 'b').classes()).not.toContain('av-win--enter');
  });

  it('closes the top, a named window, everything above one, but never the bottom window', async () => {
    const { wm, host } = await setup();
    for (const n of ['a', 'b', 'exits']) wm.openWin(n, n === 'exits' ? 'exits' : n);
    await flushPromises();

    // Takes a window out of the middle: `b` and `exits` above it stay open and keep their order.
    wm.closeWin('a');
    expect(wm.stack()).toEqual(['root', 'b', 'exits']);
    wm.closeToWin('root');
    expect(wm.stack()).toEqual(['root']);
    // Three requests that must change nothing: closing the top when that is `root`, closing `root`
    // by name, and closing down to a name that is not open.
    wm.closeWin();
    wm.closeWin('root');
    wm.closeToWin('nowhere');
    await flushPromises();
    expect(wm.stack()).toEqual(['root']);
    expect(host.findAll('.av-win')).toHaveLength(1);
  });

  it('shows nothing while a page chunk loads', async () => {
    // Holds the loader's resolve function, so the test decides when the page arrives. The promise
    // stays pending through the first flush, which makes the empty layer observable.
    let release: (c: Component) => void = () => {};
    const wm = createWindows({ loadPage: () => new Promise((r) => (release = r)) });
    wm.openWin('root', 'slow');
    wrapper = mount(WindowHost, { props: { windows: wm } });
    await flushPromises();
    expect(layer(wrapper, 'root').text()).toBe('');
    release(pages.home as Component);
    await flushPromises();
    expect(layer(wrapper, 'root').find('.page').exists()).toBe(true);
  });
});

describe('execScript', () => {
  it('runs the op later, never at once, with its text arguments', async () => {
    // Switched on before anything is scheduled, so the queued call waits on the fake clock and the
    // check straight after `execScript` can prove that it has not run.
    vi.useFakeTimers();
    const { wm } = await setup();
    wm.execScript('root', undefined, 'note', 'x', 'y');
    expect(received).toEqual([]);
    // Advancing by 0 ms runs the tasks that are already due, which is enough for a call queued
    // without delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual(['home#1:note:x,y']);
  });

  // One row for each lookup that can miss: the window, the frame inside an open window, and the op
  // on a mounted page.
  it.each([
    ['a window that is not open', 'gone', undefined, 'note'],
    ['a frame that is not open', 'root', 'nope', 'note'],
    ['an op the page did not offer', 'root', undefined, 'missing'],
  ])('is lost silently for %s', async (_case, win, frame, op) => {
    vi.useFakeTimers();
    const { wm } = await setup();
    expect(() => wm.execScript(win, frame, op)).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([]);
  });

  it('is lost when the target closes before it runs', async () => {
    vi.useFakeTimers();
    const { wm } = await setup();
    wm.openWin('a', 'a');
    await flushPromises();
    // The target is open when the call is made and gone when the task runs, so being open at call
    // time is not enough for delivery.
    wm.execScript('a', undefined, 'note');
    wm.closeWin('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([]);
  });
});

describe('reload', () => {
  it('remounts the page with the same args: fresh state, start-up again, only the new mount answers calls', async () => {
    vi.useFakeTimers();
    const { wm, host } = await setup();
    wm.openWin('a', 'a', { id: '3' });
    await flushPromises();
    await layer(host, 'a').find('.inc').trigger('click');
    expect(countIn(host, '[data-win="a"]')).toBe('1');

    wm.execScript('a', undefined, 'note', 'before');
    // Lets the first call land before the reload, so that it is recorded by mount 1.
    await vi.advanceTimersByTimeAsync(0);
    // The page's own reload, as the shared `reload` op does.
    const ctxHolder = wm.entries.value.find((w) => w.name === 'a')!.holder;
    // Goes through the context held for the window, the same kind of object the page gets from
    // `useWindow`.
    ctxHolder.ctx.reload();
    await flushPromises();
    wm.execScript('a', undefined, 'note', 'after');
    await vi.advanceTimersByTimeAsync(0);

    expect(countIn(host, '[data-win="a"]')).toBe('0');
    expect(layer(host, 'a').find('.args').text()).toBe('{"id":"3"}');
    expect(mounts.filter((m) => m === 'a')).toHaveLength(2);
    // One record per call: a handler left over from the first mount would add `a#1:note:after`.
    expect(received).toEqual(['a#1:note:before', 'a#2:note:after']);
  });
});

// The first group of this file: its view is not loaded yet, as on a start signed out.
it('shows a frame group opened before its view had loaded once the view is in', async () => {
  const { wm, host } = await setup();
  wm.openFrameGroup('root', 'g', {
    frames: [
      { name: 'one', page: 'tab/one' },
      { name: 'two', page: 'tab/two' },
    ],
    rect: { marginLeft: 0, marginTop: 0, marginRight: 0, marginBottom: 0 },
    scrollEnabled: false,
    index: 0,
    preload: 'all',
    onIndexChange: () => {},
  });
  // Polls on real timers, because loading the view may take longer than a single promise flush.
  await vi.waitFor(() => expect(host.findAll('[data-frame]')).toHaveLength(2));
  expect(mounts).toEqual(expect.arrayContaining(['tab/one', 'tab/two']));
});

describe('frame group', () => {
  // `over` is spread last so a test can replace any default. The bottom margin of 51 is the only
  // one that is not zero and is looked for in the group's style.
  const group = (onIndexChange: (i: number) => void, over: Partial<FrameGroupOptions> = {}): FrameGroupOptions => ({
    frames: [
      { name: 'one', page: 'tab/one' },
      { name: 'two', page: 'tab/two' },
      { name: 'three', page: 'tab/three' },
    ],
    rect: { marginLeft: 0, marginTop: 0, marginRight: 0, marginBottom: 51 },
    scrollEnabled: false,
    index: 0,
    preload: 'all',
    onIndexChange,
    ...over,
  });
  const frame = (host: VueWrapper, name: string) => host.find(`[data-frame="${name}"]`);

  // As a signed-in start preloads it: a window mounted afterwards draws its group at once.
  beforeEach(() => loadFrameGroupView());

  it('mounts every frame at once, reports the start index and each change, and addresses frames by name', async () => {
    vi.useFakeTimers();
    const { wm, host } = await setup();
    const reports: number[] = [];
    wm.openFrameGroup(
      'root',
      'g',
      group((i) => reports.push(i)),
    );
    await flushPromises();
    // Frames two and three have not been selected yet, so their presence comes from `preload:
    // 'all'`.
    expect(mounts).toEqual(expect.arrayContaining(['tab/one', 'tab/two', 'tab/three']));
    expect(host.find('[data-group="g"]').attributes('style')).toContain('bottom: 51px');
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([0]);

    // The first call moves to index 2, the repeat changes nothing, and 9 lies outside the three
    // frames (0 to 2) and is ignored. That is why only 2 joins the reports.
    wm.setFrameGroupIndex('root', 'g', 2, true);
    wm.setFrameGroupIndex('root', 'g', 2, true);
    wm.setFrameGroupIndex('root', 'g', 9, false);
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(reports).toEqual([0, 2]);
    expect(frame(host, 'three').attributes('aria-hidden')).toBeUndefined();
    expect(frame(host, 'one').attributes('aria-hidden')).toBe('true');
    expect(frame(host, 'three').classes()).toContain('av-frame--slide');

    // Also a real change, from 2 to 0, so the absent slide class is due to `animated` being false.
    wm.setFrameGroupIndex('root', 'g', 0, false);
    await flushPromises();
    expect(frame(host, 'one').classes()).not.toContain('av-frame--slide');

    // Frame two was never selected in this test, yet it answers: calls go by frame name, not by
    // the current index.
    wm.execScript('root', 'two', 'note', 'hi');
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual(['tab/two#1:note:hi']);
  });

  it('starts the frames afresh when the group is closed and opened again', async () => {
    vi.useFakeTimers();
    const { wm, host } = await setup();
    wm.openFrameGroup(
      'root',
      'g',
      group(() => {}),
    );
    await flushPromises();
    await frame(host, 'two').find('.inc').trigger('click');
    expect(countIn(host, '[data-frame="two"]')).toBe('1');

    wm.closeFrameGroup('root', 'g');
    await flushPromises();
    expect(host.find('[data-group="g"]').exists()).toBe(false);
    // Frame `two` was mounted a moment ago; with its group closed it can no longer be addressed,
    // so the call is lost.
    wm.execScript('root', 'two', 'note');
    await vi.advanceTimersByTimeAsync(0);
    expect(received).toEqual([]);

    const reports: number[] = [];
    wm.openFrameGroup(
      'root',
      'g',
      group((i) => reports.push(i)),
    );
    await flushPromises();
    await vi.advanceTimersByTimeAsync(0);
    expect(countIn(host, '[data-frame="two"]')).toBe('0');
    // `mounts` is not emptied within a test, so 2 means one mount for each opening of the group.
    expect(mounts.filter((m) => m === 'tab/two')).toHaveLength(2);
    expect(reports).toEqual([0]);
  });

  // Each row gives `scrollEnabled` and the index expected after the same gesture.
  it.each([
    [true, 1],
    [false, 0],
  ])('a swipe with scrollEnabled %s leaves frame %i selected', async (scrollEnabled, expected) => {
    vi.useFakeTimers();
    const { wm, host } = await setup();
    const reports: number[] = [];
    wm.openFrameGroup(
      'root',
      'g',
      group((i) => reports.push(i), { scrollEnabled }),
    );
    await flushPromises();
    const box = host.find('[data-group="g"]');
    // Keeps y at 100 throughout, so the gesture is purely horizontal, and uses one pointer id so
    // the events read as a single drag.
    const at = (type: string, x: number) =>
      box.element.dispatchEvent(
        new PointerEvent(type, { clientX: x, clientY: 100, isPrimary: true, pointerId: 1, bubbles: true }),
      );
    // The pointer travels from 800 to 300, 500 px to the left, which selects the next frame, index
    // 1, when swiping is enabled.
    at('pointerdown', 800);
    at('pointermove', 600);
    at('pointermove', 300);
    at('pointerup', 300);
    await vi.advanceTimersByTimeAsync(0);
    expect(wm.entries.value[0]?.groups.value[0]?.index.value).toBe(expected);
    // The start index is reported in both cases; 1 follows only if the swipe took effect.
    expect(reports).toEqual(expected === 0 ? [0] : [0, 1]);
  });
});

describe('back key', () => {
  it('does one thing per press: an overlay first, then the top window, then nothing at the bottom', async () => {
    const { wm } = await setup();
    wm.openWin('a', 'a');
    await flushPromises();
    const closeOverlay = vi.fn();
    // The mock does not unregister itself. The second press reaching window `a` therefore shows
    // that a handler is used up by the press it answers.
    pushBackHandler(closeOverlay);

    wm.back();
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(wm.stack()).toEqual(['root', 'a']);
    wm.back();
    expect(wm.stack()).toEqual(['root']);
    // `root` shows the `home` page, which did not ask for back to end the app, so this press
    // leaves both the stack and the app as they are.
    wm.back();
    expect(wm.stack()).toEqual(['root']);
    expect(wm.closed.value).toBe(false);
  });

  it('ends the app when the top window asked for it, after closing an overlay, and then ignores everything', async () => {
    const { wm, host } = await setup();
    wm.openWin('x', 'exits');
    await flushPromises();
    // An empty handler is enough to use up the first press, although the window on top has asked
    // to exit.
    pushBackHandler(() => {});
    wm.back();
    expect(wm.closed.value).toBe(false);
    wm.back();
    await flushPromises();
    expect(wm.closed.value).toBe(true);
    expect(host.find('.av-closed').exists()).toBe(true);
    expect(host.text()).toBe('');
    // Opening after the end is ignored: the stack stays empty and no error is thrown.
    wm.openWin('a', 'a');
    expect(wm.stack()).toEqual([]);
  });

  it('on the web pushes one sentinel entry and takes each popstate as one press', async () => {
    // Compared relatively, since the browser history is shared and may already hold entries.
    const before = history.length;
    const { wm } = await setup(installWebBackKey);
    expect(history.length).toBe(before + 1);
    wm.openWin('a', 'a');
    wm.openWin('b', 'b');
    await flushPromises();

    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(wm.stack()).toEqual(['root', 'a']);
    // The current entry still carries the marker after a press, so a further back press can be
    // caught too.
    expect(history.state).toMatchObject({ artovellBack: true });

    // Once the app has ended the browser's back is left alone.
    wm.exitApp();
    // Read again after `exitApp`, so the comparison covers only what the popstate does: no new
    // entry may be pushed.
    const length = history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(history.length).toBe(length);

    // Cleared after the manual unmount so that `afterEach` does not unmount the same wrapper
    // again.
    wrapper?.unmount();
    wrapper = undefined;
    const calls = vi.spyOn(wm, 'back');
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(calls).not.toHaveBeenCalled();
  });
});

describe('page scroll and readiness', () => {
  // Fixes the two sizes by hand, because the distance to the end is worked out from them and a
  // detached element has no layout. They stay configurable so the same element can be prepared
  // twice. The returned function moves the position first and then sends the scroll event, so
  // listeners read the new value.
  function scrollable(el: HTMLElement, metrics: { scrollHeight: number; clientHeight: number }): (top: number) => void {
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: metrics.scrollHeight });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: metrics.clientHeight });
    return (top) => {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    };
  }

  it('fires the bottom handler within the threshold of the end, on the layer or on the element the page set, until removed', async () => {
    const hits: string[] = [];
    let ctx: ReturnType<typeof useWindow> | undefined;
    // The callback runs in the page's setup, so `ctx` is filled once the window has been opened
    // and flushed.
    pages.scroller = counterPage('scroller', (c) => (ctx = c));
    const { wm, host } = await setup();
    wm.openWin('s', 'scroller');
    await flushPromises();
    const remove = ctx!.onScrollBottom(10, () => hits.push('layer'));
    const scrollTo = scrollable(layer(host, 's').find('.av-page').element as HTMLElement, {
      scrollHeight: 1000,
      clientHeight: 600,
    });
    // The distance to the end is 1000 - 600 - 389 = 11, just outside the threshold of 10. At 391
    // it is 9, which gives the first hit.
    scrollTo(389);
    scrollTo(391);
    expect(hits).toEqual(['layer']);

    const own = document.createElement('div');
    ctx!.setScrollElement(own);
    // The layer is now exactly at its end but no longer watched, so this adds nothing. The page's
    // own element then counts with 500 - 100 - 395 = 5, although the handler was registered before
    // that element was set.
    scrollTo(400);
    scrollable(own, { scrollHeight: 500, clientHeight: 100 })(395);
    expect(hits).toEqual(['layer', 'layer']);

    remove();
    // The distance is 0 here, so only the removal can explain that no third hit arrives.
    scrollable(own, { scrollHeight: 500, clientHeight: 100 })(400);
    expect(hits).toEqual(['layer', 'layer']);
    delete pages.scroller;
  });

  it('runs onReady once the page is in place', async () => {
    const seen: boolean[] = [];
    pages.ready = defineComponent({
      setup() {
        // Records whether the page's element was in the document when the handler ran, not merely
        // that the handler ran.
        useWindow().onReady(() => seen.push(document.querySelector('[data-ready]') !== null));
        return () => h('div', { 'data-ready': '' });
      },
    });
    const wm = createWindows({ loadPage: async (p) => pages[p] as Component });
    wm.openWin('root', 'ready');
    // Attached to the body because `document.querySelector` cannot see into a detached tree;
    // `setup` mounts without this, so the test builds its own host.
    wrapper = mount(WindowHost, { props: { windows: wm }, attachTo: document.body });
    await flushPromises();
    // A single entry also shows that the handler ran just once.
    expect(seen).toEqual([true]);
    delete pages.ready;
  });
});
