import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { loadPage } from './pages.ts';
import Login from './public/login.vue';
import Root from './index.vue';
import MyTab from './page/my.vue';

describe('loadPage', () => {
  it.each([
    ['index', Root],
    ['public/login', Login],
    ['page/my', MyTab],
  ])('loads page %s from its own file', async (page, component) => {
    await expect(loadPage(page)).resolves.toBe(component);
  });

  it.each(['public/nowhere', 'platform/WindowHost', 'common/page'])(
    'opens %s, which is no page, as an empty page',
    async (page) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const wrapper = mount(await loadPage(page));
      expect(wrapper.html()).toBe('<div class="page page--empty"></div>');
    },
  );
});
