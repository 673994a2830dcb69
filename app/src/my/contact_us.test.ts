// @vitest-environment jsdom
// The text is cleaned by the sanitiser, checked in the DOM implementation it is tested against upstream.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import ContactUs from './contact_us.vue';

const PLACEHOLDER = '加载中...';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

/**
 * The answer is scripted before the mount because the page asks as it opens. A token is stored so
 * that the null token in the first test shows it was left out.
 */
async function openContact(answer: Answer<'contactText'>) {
  server.reply('contactText', answer);
  tp.seedStorage({ usertoken: 'tok-1', userId: '42' });
  const wrapper = mountPage(ContactUs, { winName: '../my/contact_us', page: 'my/contact_us', attachTo: document.body });
  await tp.flushTasks();
  // Waits for modules the page imports on demand; the flush after it lets their result reach the
  // DOM before a test reads it.
  await vi.dynamicImportSettled();
  await flushPromises();
  return { wrapper, text: () => wrapper.get('.contact__text') };
}

describe('contact window', () => {
  it('asks for the text once, without the token or values, and shows it with its formatting', async () => {
    const { text } = await openContact(ok({ info: '<p>邮箱：<a href="mailto:hi@artovell.cn">hi@artovell.cn</a></p>' }));
    expect(server.sent('contactText').map((s) => [s.method, s.token, s.values])).toEqual([['POST', null, {}]]);
    expect(text().text()).toBe('邮箱：hi@artovell.cn');
    expect(text().get('a').attributes('href')).toBe('mailto:hi@artovell.cn');
  });

  it('keeps the line breaks of a plain text', async () => {
    const { text } = await openContact(ok({ info: '电话：010-1234\n邮箱：hi@artovell.cn' }));
    // Compared as markup, because `text()` would not show that the newline became a `<br>`.
    expect(text().get('.rich-text').element.innerHTML).toBe('电话：010-1234<br>邮箱：hi@artovell.cn');
  });

  // The last column selects what must be gone: for the link that is its `href`, while its words
  // stay. Each case would set `ran` to its own number, so a failure tells which one ran.
  it.each([
    ['a script', '<p>请来信<script>window.ran = 1</script></p>', 'script'],
    ['an event attribute', '<p onclick="window.ran = 2">请来信</p><img src="x" onerror="window.ran = 2">', '[onclick], img'],
    ['a javascript: link', '<p><a href="javascript:window.ran = 3">请来信</a></p>', '[href]'],
  ])('shows the text of a reply carrying %s and drops what would run', async (_, info, dropped) => {
    const { text } = await openContact(ok({ info }));
    expect(text().text()).toBe('请来信');
    expect(text().element.querySelectorAll(dropped)).toHaveLength(0);
    expect((window as { ran?: number }).ran).toBeUndefined();
  });

  // The last case is a success whose data is missing, which the types forbid, hence the cast. It
  // must end like the failures, with the placeholder still standing.
  it.each([
    ['a refusal', refused('稍后再试')],
    ['no reply', noReply()],
    ['a reply without data', ok(undefined as never)],
  ])('keeps the placeholder and says nothing on %s', async (_, answer) => {
    const { text } = await openContact(answer);
    expect(text().text()).toBe(PLACEHOLDER);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});
