/*
 * Tests the feedback form: the length limit of its field, the text that goes out and what each
 * reply leads to. openFeedback scripts the reply, signs the user in, mounts the page and returns
 * helpers that type, read and send through the rendered elements. Fake timers are used only where
 * the delay before the window closes matters, and are switched on before mounting so that the
 * page's timers run on them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { done, noReply, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Feedback from './yijian_fankui.vue';

const TOO_LONG = '内容太长了，1-256之间';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openFeedback(answer: Answer<'sendFeedback'> = done('提交成功')) {
  server.reply('sendFeedback', answer);
  tp.seedStorage({ usertoken: 'tok-1', userId: '42' });
  const wrapper = mountPage(Feedback, { winName: '../my/yijian_fankui', page: 'my/yijian_fankui' });
  await tp.flushTasks();
  const field = () => wrapper.get('textarea[placeholder="反馈描述..."]');
  return {
    wrapper,
    // Reads the element's own value, so a cut made by the page is seen as the user sees it.
    text: () => (field().element as HTMLTextAreaElement).value,
    type: (text: string) => field().setValue(text),
    async send() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '提交')!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

const sentTexts = () => server.values('sendFeedback').map((v) => v.content);

describe('feedback field', () => {
  // Length counts UTF-16 units: 254 letters plus an emoji of two units make 256 and still fit.
  // Blanks are neither trimmed nor treated as empty, so 256 of them go out as they are.
  it.each([
    ['256 letters', 'a'.repeat(256)],
    ['256 blanks, kept at both ends', ' '.repeat(256)],
    ['blanks around a text', '  好看  '],
    ['254 letters and an emoji, two units', `${'a'.repeat(254)}🎨`],
  ])('sends %s as typed, with the token', async (_, typed) => {
    const screen = await openFeedback();
    await screen.type(typed);
    await screen.send();
    expect(server.sent('sendFeedback').map((s) => [s.values.content, s.token])).toEqual([[typed, 'tok-1']]);
  });

  // 255 letters and an emoji make 257 units. Cutting at 256 would leave half a surrogate pair, so
  // the whole emoji goes and 255 remain. 129 emoji are 258 units, and dropping one gives exactly
  // 256.
  it.each([
    ['257 letters', 'a'.repeat(257), 'a'.repeat(256)],
    ['255 letters and an emoji, which is not halved', `${'a'.repeat(255)}🎨`, 'a'.repeat(255)],
    ['129 emoji', '🎨'.repeat(129), '🎨'.repeat(128)],
  ])('cuts %s to the server limit, says so, and sends what it kept', async (_, typed, kept) => {
    const screen = await openFeedback();
    await screen.type(typed);
    expect(screen.text()).toBe(kept);
    expect(tp.dialogs.toasts).toEqual([{ text: TOO_LONG, duration: 2000, position: 'bottom' }]);
    await screen.send();
    expect(sentTexts()).toEqual([kept]);
  });

  it('cuts the end of a paste, not the text after the caret', async () => {
    const screen = await openFeedback();
    await screen.type(`${'a'.repeat(250)}尾`);
    const field = screen.wrapper.get('textarea').element as HTMLTextAreaElement;
    // Imitates a paste of ten letters before the last character: 250 + 10 + 1 = 261 units, five
    // too many.
    field.value = `${'a'.repeat(250)}${'b'.repeat(10)}尾`;
    // The caret stands right after the pasted part and must be set before the input event. The
    // surplus is taken from in front of it, so five of the ten letters go and "尾" survives.
    field.setSelectionRange(260, 260);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await tp.flushTasks();
    expect(screen.text()).toBe(`${'a'.repeat(250)}${'b'.repeat(5)}尾`);
  });

  it('refuses an empty field without a request', async () => {
    const screen = await openFeedback();
    await screen.send();
    expect(tp.dialogs.toasts).toEqual([{ text: '请输入内容', duration: 2000, position: 'bottom' }]);
    expect(sentTexts()).toEqual([]);
  });
});

describe('sending', () => {
  it('toasts the info and closes the window 1500 ms later, once for a double tap', async () => {
    vi.useFakeTimers();
    // Will hold the resolver of the pending reply, so the test decides when the server answers.
    let answer: (reply: Answer<'sendFeedback'>) => void = () => {};
    const screen = await openFeedback();
    // Replaces the immediate reply set by openFeedback; from here a request stays open until
    // answer is called.
    server.on('sendFeedback', () => new Promise((resolve) => (answer = resolve)));
    await screen.type('颜色再亮一些');
    await screen.send();
    // This tap comes while the request is open, and the one further down after the success but
    // before the window closes. Neither may send again.
    await screen.send();
    answer(done('提交成功'));
    await tp.flushTasks();
    await screen.send();

    expect(sentTexts()).toEqual(['颜色再亮一些']);
    expect(tp.dialogs.toasts).toEqual([{ text: '提交成功', duration: 2000, position: 'bottom' }]);
    // 1499 ms and then 1 ms pin the delay to exactly 1500.
    await vi.advanceTimersByTimeAsync(1499);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.closes).toEqual(['../my/yijian_fankui']);
  });

  // Only the plain refusal shows its text; code -7, code 2 and a missing reply stay silent here.
  it.each([
    ['a refusal', refused('提交太频繁'), [{ text: '提交太频繁', duration: 2000, position: 'bottom' }]],
    ['the account signed in elsewhere', refused('请重新登录', -7), []],
    ['another code', refused('保存', 2), []],
    ['no reply', noReply(), []],
  ])('on %s shows what it should, keeps the text and may send again', async (_, answer, toasts) => {
    vi.useFakeTimers();
    const screen = await openFeedback(answer);
    await screen.type('颜色再亮一些');
    await screen.send();
    expect(tp.dialogs.toasts).toEqual(toasts);
    expect(screen.text()).toBe('颜色再亮一些');
    // Twice the delay used after a success, so a close started by mistake would have shown by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(tp.windows.closes).toEqual([]);

    await screen.send();
    expect(sentTexts()).toEqual(['颜色再亮一些', '颜色再亮一些']);
  });

  it('sends a second try after a refusal as a new request', async () => {
    const screen = await openFeedback(refused('提交太频繁'));
    await screen.type('颜色再亮一些');
    await screen.send();
    await screen.send();
    // Both tries carry the same text, so the key is what tells them apart.
    const [first, second] = server.sent('sendFeedback').map((s) => s.key);
    expect(first).not.toBe(second);
  });
});
