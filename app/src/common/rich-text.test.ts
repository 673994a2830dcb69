// @vitest-environment jsdom
// The sanitiser is checked in the DOM implementation it is tested against upstream: happy-dom
// walks the parsed body differently and lets a script through, which no browser would.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import RichText from './RichText.vue';

/**
 * Mounts the body in the document and hands back the wrapper once the cleaned text has had time to
 * render.
 */
async function shown(html: string) {
  const wrapper = mount(RichText, { props: { html }, attachTo: document.body });
  await settled();
  return wrapper;
}

// The sanitiser loads on first use.
async function settled(): Promise<void> {
  // The import of the sanitiser has to settle first; the flush then lets the cleaning's promises
  // and the render that follows finish.
  await vi.dynamicImportSettled();
  await flushPromises();
}

describe('formatted text from the server', () => {
  it('keeps the formatting of the allow-list', async () => {
    const html = '<h3>领取作业</h3><p>点击<strong>美术作业</strong>，<em>再</em>选择</p><ul><li>一</li></ul>';
    expect((await shown(html)).get('.rich-text').element.innerHTML).toBe(html);
  });

  it.each([
    ['a script', '<p>好<script>window.ran = 1</script>看</p>', 'script'],
    ['an event attribute', '<p onclick="window.ran = 2">好看</p><img src="x" onerror="window.ran = 2">', '[onclick], img'],
    ['a javascript: link', '<p>好<a href="javascript:window.ran = 3">看</a></p>', '[href]'],
    ['a style that paints over the screen', '<p style="position:fixed;inset:0">好看</p>', '[style]'],
    ['a frame', '<p>好看</p><iframe src="https://example.com"></iframe>', 'iframe'],
  ])('shows the text of a body carrying %s and drops what would run', async (_, html, dropped) => {
    const wrapper = await shown(html);
    expect(wrapper.text()).toBe('好看');
    // The text alone would not show a handler or style left on the kept paragraph, so the row's
    // selector must match nothing.
    expect(wrapper.element.querySelectorAll(dropped)).toHaveLength(0);
  });

  it('sends a web link to the browser, away from the app window', async () => {
    const wrapper = await shown('<p><a href="https://example.com/a">说明</a></p>');
    // The whole attribute set is compared: `target` and `rel` come from the sanitiser's hook, as
    // the body carries only `href`.
    expect(wrapper.get('a').attributes()).toEqual({
      href: 'https://example.com/a',
      target: '_blank',
      rel: 'noopener noreferrer',
    });
  });

  it('shows the newest body when an earlier one is cleaned later', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>旧</p>' } });
    // Changes the body before the test has waited for the first cleaning, so a late result for the
    // old one must not replace the new.
    await wrapper.setProps({ html: '<p>新</p>' });
    await settled();
    expect(wrapper.text()).toBe('新');
  });
});
