/*
 * Checks how page names turn into components. A name with a screen must resolve to that screen,
 * while an unknown or pending name must resolve to the pending page, which still offers a way
 * back. The console message tells those two apart: it appears for unknown names and not for listed
 * ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasPage, loadPage, PENDING_PAGES } from './pages.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from './platform/testing.ts';
import Login from './public/login.vue';
import Root from './index.vue';
import MyTab from './page/my.vue';

const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

describe('loadPage', () => {
  it.each([
    ['index', Root],
    ['public/login', Login],
    ['page/my', MyTab],
  ])('loads page %s from its own file', async (page, component) => {
    // Compares by identity, so a wrapper around the right component would fail.
    await expect(loadPage(page)).resolves.toBe(component);
  });

  // common/PendingPage is a real component, yet its folder is not among the page folders, so it
  // counts as unknown too.
  it.each(['public/nowhere', 'platform/WindowHost', 'common/page', 'common/PendingPage'])(
    'opens %s, which is no page, as the pending page without a title, and says so on the console',
    async (page) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      expect(hasPage(page)).toBe(false);
      const wrapper = mountPage(await loadPage(page), { winName: 'nowhere', page });
      expect(wrapper.get('[data-pending]').text()).toBe('该功能暂未开放');
      expect(wrapper.get('.page-header__title').text()).toBe('');
      expect(debug).toHaveBeenCalledWith(`page ${page} does not exist; showing the pending page`);
    },
  );

  // One case per entry of PENDING_PAGES, so a page listed there is covered without an edit here.
  it.each(Object.entries(PENDING_PAGES))(
    'opens pending %s under the title %s, with the back control and a line saying it is not open yet',
    async (page, title) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const wrapper = mountPage(await loadPage(page), { winName: 'pending', page });
      await tp.flushTasks();
      expect(wrapper.get('.page-header__title').text()).toBe(title);
      expect(wrapper.get('[data-pending]').text()).toBe('该功能暂未开放');
      expect(debug).not.toHaveBeenCalled();

      // Browsers report detail 0 for a click made by keyboard.
      await wrapper.get('button[aria-label="返回"]').trigger('click', { detail: 0 });
      expect(tp.windows.closes).toEqual([undefined]);
    },
  );
});
