/*
 * Runs the message page against a scripted server and a platform double, then checks the requests
 * it sends, the rows and overlay it renders and the window calls it makes. openMessages queues the
 * first page, leaves an empty page as the standing answer, stores a token and mounts; a test then
 * taps rows, scrolls or presses back, and reads the DOM or the recorded traffic. The server and
 * platform doubles are shared by the tests, with the platform reset after each one. An answer for
 * markMessageRead has to be set before tapRow, because the tap sends that request and openMessages
 * prepares nothing for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aMessage, numbered } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Message from './message.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const WIN = '../index/message';

/**
 * The default page holds message 1, which the builder leaves unread, and message 2, whose status 1
 * counts as read, so dots starts as [true, false].
 */
async function openMessages(first: Answer<'messages'> = ok([aMessage({ id: 1 }), aMessage({ id: 2, status: 1 })])) {
  server.once('messages', first);
  // Standing answer once the queued first page is used up; scrolling on then gets an empty list
  // instead of an unscripted request.
  server.reply('messages', ok([]));
  tp.seedStorage({ usertoken: 'tok-42' });
  // Focus moves only to elements that are in the document, so the page is attached to the body for
  // the keyboard test to read document.activeElement.
  const wrapper = mountPage(Message, { winName: WIN, page: 'index/message', attachTo: document.body });
  await tp.flushTasks();
  return wrapper;
}

const rows = (w: VueWrapper) => w.findAll('.message-row');
/**
 * One boolean per row in list order, so a single comparison shows both which dots are there and
 * how many rows exist.
 */
const dots = (w: VueWrapper) => rows(w).map((r) => r.find('[data-unread]').exists());
const overlay = (w: VueWrapper) => w.find('[role="dialog"]');

async function tapRow(w: VueWrapper, i: number): Promise<void> {
  await rows(w)[i]!.trigger('click');
  await tp.flushTasks();
}

describe('messages: the list', () => {
  it('shows title, time and content of each message, with a dot on the unread ones', async () => {
    const wrapper = await openMessages();
    // The page number travels as a string, and the token comes from the storage seeded before
    // mounting.
    expect(server.sent('messages').map((r) => [r.values, r.token])).toEqual([[{ page: '1' }, 'tok-42']]);
    expect(rows(wrapper).map((r) => [r.get('.message-row__title').text(), r.get('.message-row__time').text()])).toEqual(
      [
        ['消息1', '2019-10-09 10:00'],
        ['消息2', '2019-10-09 10:00'],
      ],
    );
    expect(rows(wrapper)[0]!.get('.message-row__content').text()).toBe('内容1');
    expect(dots(wrapper)).toEqual([true, false]);
  });

  it('asks for the next page on every scroll to the bottom, also past the end', async () => {
    const wrapper = await openMessages(ok(numbered(1, 20, (id) => aMessage({ id }))));
    server.once('messages', ok(numbered(21, 3, (id) => aMessage({ id }))));
    for (let i = 0; i < 3; i++) {
      tp.scrollToBottom(WIN);
      await tp.flushTasks();
    }
    // The three scrolls ask for pages 2, 3 and 4. Page 2 brings messages 21 to 23, giving 20 + 3 =
    // 23 rows; the empty page 3 does not stop page 4 from being asked for.
    expect(server.values('messages').map((v) => v.page)).toEqual(['1', '2', '3', '4']);
    expect(rows(wrapper)).toHaveLength(23);
  });

  it.each([
    ['empty', ok([]), '暂无数据'],
    ['refused', refused('请先登录'), ''],
    ['unanswered', noReply(), ''],
  ])('when the first page is %s shows %j and no message', async (_, answer, notice) => {
    const wrapper = await openMessages(answer);
    expect(rows(wrapper)).toHaveLength(0);
    // A missing notice is read as an empty string, so the table can state "no notice" and a notice
    // text in the same column.
    expect(wrapper.find('.page-notice').exists() ? wrapper.get('.page-notice').text() : '').toBe(notice);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('messages: opening one', () => {
  it('hides the dot, marks it read with the token, shows it whole and reloads the exhibition tab', async () => {
    const long = aMessage({ id: 1, title: '作品 进入 县级展厅', content: '恭喜！ 你的作品\n已进入县级展厅展出。' });
    const wrapper = await openMessages(ok([long]));
    server.reply('markMessageRead', done());
    await tapRow(wrapper, 0);
    expect(server.sent('markMessageRead').map((r) => [r.values, r.token])).toEqual([[{ id: '1' }, 'tok-42']]);
    expect(dots(wrapper)).toEqual([false]);
    expect(overlay(wrapper).get('h2').text()).toBe('作品 进入 县级展厅');
    // Raw textContent is compared because text() trims; the line break inside the content has to
    // survive as well.
    expect(overlay(wrapper).get('.message-overlay__content').element.textContent).toBe(long.content);
    expect(tp.windows.calls).toEqual([{ winName: 'root', frameName: 'hw', op: 'reload', args: [] }]);
  });

  it('opens a message already read as well', async () => {
    const wrapper = await openMessages();
    server.reply('markMessageRead', done());
    await tapRow(wrapper, 1);
    // The request goes out even for a message whose status is already 1.
    expect(server.values('markMessageRead')).toEqual([{ id: '2' }]);
    expect(overlay(wrapper).exists()).toBe(true);
  });

  it.each([
    ['refused', refused('消息不存在')],
    ['unanswered', noReply()],
  ])('when marking read is %s: the dot stays hidden, no overlay, no message, no reload', async (_, answer) => {
    const wrapper = await openMessages();
    server.reply('markMessageRead', answer);
    await tapRow(wrapper, 0);
    // The dot goes whatever the server answers, while the overlay and the reload of the exhibition
    // tab wait for a successful reply.
    expect(dots(wrapper)).toEqual([false, false]);
    expect(overlay(wrapper).exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);
  });

  // Each entry receives the overlay wrapper and performs one way of closing it; Escape is sent to
  // the overlay element itself, which holds the focus while open.
  it.each([
    ['a tap on it', (o: DOMWrapper<Element>) => o.get('.message-overlay__sheet').trigger('click')],
    ['"X"', (o: DOMWrapper<Element>) => o.get('button').trigger('click')],
    ['Escape', (o: DOMWrapper<Element>) => o.trigger('keydown', { key: 'Escape' })],
  ])('closes the overlay on %s and leaves the list as it was', async (_, close) => {
    const wrapper = await openMessages();
    server.reply('markMessageRead', done());
    await tapRow(wrapper, 0);
    await close(overlay(wrapper));
    expect(overlay(wrapper).exists()).toBe(false);
    expect(rows(wrapper)).toHaveLength(2);
    expect(dots(wrapper)).toEqual([false, false]);
  });

  it('moves the keyboard into the overlay and back to the row it came from', async () => {
    const wrapper = await openMessages();
    server.reply('markMessageRead', done());
    const title = rows(wrapper)[0]!.get('button').element;
    // A triggered click does not move focus as a real tap would, so the button is focused by hand
    // to give the overlay a place to return to.
    title.focus();
    await tapRow(wrapper, 0);
    expect(document.activeElement).toBe(overlay(wrapper).element);
    await overlay(wrapper).get('button').trigger('click');
    expect(document.activeElement).toBe(title);
  });

  it('closes the overlay, not the window, on the back key', async () => {
    const wrapper = await openMessages();
    server.reply('markMessageRead', done());
    await tapRow(wrapper, 0);
    tp.pressBack();
    await tp.flushTasks();
    expect(overlay(wrapper).exists()).toBe(false);
    // The window still being on the stack shows that the overlay consumed the back key.
    expect(tp.windows.stack()).toContain(WIN);
  });
});
