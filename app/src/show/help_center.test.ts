/*
 * Tests the help center and the article window it leads to. The list hands an article's id to the
 * second window as a page argument, and that window loads the article by it. Both are opened
 * through a helper that scripts one reply, mounts the page and flushes. Refused and unanswered
 * requests are expected to leave either window without content and without a toast.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import HelpCenter from './help_center.vue';
import HelpContent from './help_content.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

async function openCenter(answer: Answer<'helpArticles'>) {
  server.reply('helpArticles', answer);
  const wrapper = mountPage(HelpCenter, { winName: '../show/help_center', page: 'show/help_center' });
  await tp.flushTasks();
  return wrapper;
}

/**
 * The id reaches the window as a string page argument, as it does when a row is tapped.
 */
async function openArticle(answer: Answer<'article'>, id = '5') {
  server.reply('article', answer);
  const wrapper = mountPage(HelpContent, { winName: 'help_content', page: 'show/help_content', pageArgs: { id } });
  await tp.flushTasks();
  return wrapper;
}

describe('help center', () => {
  it('lists the articles in reply order, each opening the article window with its id', async () => {
    const wrapper = await openCenter(
      ok([
        { id: 5, title: '如何领取和提交作业' },
        { id: 3, title: '忘记密码怎么办' },
      ]),
    );
    // The list request carries no values and no token.
    expect(server.sent('helpArticles').map((r) => [r.values, r.token])).toEqual([[{}, null]]);
    const rows = wrapper.findAll('.help-row');
    expect(rows.map((r) => r.text())).toEqual(['如何领取和提交作业', '忘记密码怎么办']);
    // The second row is tapped because its id, 3, differs from its position and from the first
    // article's 5. The number in the reply becomes the string '3' in the page argument.
    await rows[1]!.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'help_content', page: 'show/help_content', pageArgs: { id: '3' }, options: {} },
    ]);
  });

  // An empty list and the two failures look alike: the fixed title and no rows.
  it.each([
    ['empty', ok([])],
    ['refused', refused('出错了')],
    ['unanswered', noReply()],
  ])('keeps only its title when the list is %s, with no message', async (_, answer) => {
    const wrapper = await openCenter(answer);
    expect(wrapper.get('h1').text()).toBe('帮助中心');
    expect(wrapper.findAll('.help-row')).toHaveLength(0);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('article window', () => {
  it('asks for the article by its id without the token, then titles the window and shows the body', async () => {
    const wrapper = await openArticle(ok({ title: '系统维护通知', content: '<p>本周六<strong>系统维护</strong></p>' }));
    expect(server.sent('article').map((r) => [r.values, r.token])).toEqual([[{ id: '5' }, null]]);
    expect(wrapper.get('h1').text()).toBe('系统维护通知');
    // The sanitiser loads with the first body.
    await vi.dynamicImportSettled();
    // Once the import has settled, another flush is needed for the body to be rendered before it
    // is read.
    await tp.flushTasks();
    // text() joins the text across the tags, so the strong element leaves no gap.
    expect(wrapper.get('.rich-text').text()).toBe('本周六系统维护');
  });

  it.each([
    ['refused', refused('文章不存在')],
    ['unanswered', noReply()],
  ])('has no title and no body when the article is %s, with no message', async (_, answer) => {
    const wrapper = await openArticle(answer);
    // This window takes its title from the article, so without one there is no heading at all,
    // whereas the help center keeps its own.
    expect(wrapper.find('h1').exists()).toBe(false);
    expect(wrapper.find('.rich-text').exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});
