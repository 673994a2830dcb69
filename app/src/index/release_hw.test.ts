/*
 * Covers the publishing page in its three modes: hand-in, extracurricular and personal.
 * openRelease stores a token, mounts the page with the arguments that pick the mode and returns
 * helpers to add pictures, fill fields and send; the tests then inspect the recorded sends,
 * toasts, reloads and window closes. Pictures are uploaded when added, and the form later carries
 * just their stored names. Both send endpoints share one answer through onSend, which a test may
 * replace at any point before the tap that should receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageArgs } from '../platform/index.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aPicture } from '../platform/media.double.ts';
import { iapi } from '../common/server.ts';
import { aCategory, anUpload } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import ReleaseHw from './release_hw.vue';
import { shownValue } from '../testing/fields.ts';

const server = useScriptedServer();
/** Publishing goes to one of two endpoints by mode; both answer alike. */
const SENDS = ['handInWork', 'publishPersonalWork'] as const;
/**
 * Takes a function rather than a fixed answer, so that a send can also be left pending on a
 * promise. Calling it again replaces the answer for both endpoints.
 */
const onSend = (answer: () => Answer<'handInWork'> | Promise<Answer<'handInWork'>>) =>
  SENDS.forEach((name) => server.on(name, answer));
/**
 * Reduces the recorded traffic to the sends, dropping uploads and category requests, and keeps the
 * endpoint so that a test can tell which mode was used.
 */
const sent = () =>
  server.requests.flatMap((r) =>
    r.endpoint === 'handInWork' || r.endpoint === 'publishPersonalWork'
      ? [{ endpoint: r.endpoint, form: r.values, key: r.key, token: r.token }]
      : [],
  );
const categoryGets = () => server.sent('workCategories').length;

const tp = installTestPlatform();
beforeEach(() => {
  onSend(() => done('发布成功'));
  server.reply('workCategories', ok([aCategory(4, '国画', [aCategory(41, '山水')]), aCategory(5, '油画')]));
  // The n-th upload of the test is stored as f<n>.
  server.on('upload', () => ok(anUpload(server.sent('upload').length)));
});
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

async function openRelease(pageArgs: PageArgs) {
  tp.seedStorage({ usertoken: 'tok-1' });
  const wrapper = mountPage(ReleaseHw, { winName: 'release_hw', page: 'index/release_hw', pageArgs });
  await tp.flushTasks();
  // Finds a button by its exact text and gives undefined when there is none, hence the assertion
  // where it is used.
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text);
  return {
    wrapper,
    title: () => wrapper.get('h1').text(),
    hasCategoryRow: () => wrapper.text().includes('分类'),
    canAdd: () => wrapper.find('button[aria-label="添加图片"]').exists(),
    thumbnails: () => wrapper.findAll('img').map((i) => i.attributes('src')),
    async addPicture() {
      // The picture and the action sheet answer are prepared before the tap, so that both are
      // ready when the page asks for them.
      tp.media.nextPicture(aPicture());
      tp.dialogs.answerActionSheet(1);
      await wrapper.get('button[aria-label="添加图片"]').trigger('click');
      await tp.flushTasks();
    },
    async removePicture(index: number) {
      await wrapper.findAll('button[aria-label="删除图片"]')[index]!.trigger('click');
    },
    async fill(title: string, text: string) {
      await wrapper.get('input[placeholder="请输入标题"]').setValue(title);
      await wrapper.get('textarea[placeholder="这一刻的想法..."]').setValue(text);
    },
    async tapSend() {
      await button('提交')!.trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('publishing, by mode', () => {
  const handIn = 'handInWork';
  const personal = 'publishPersonalWork';
  const typed = { title: '春天', imgs: ['f1', 'f2'] };
  // The columns are name, page arguments, heading, category row, endpoint, form, reloaded window
  // and closing delay. The personal argument wins over type and no. Otherwise type '1' makes a
  // hand-in that carries its no, and the other cases go out as extracurricular with an empty no.
  // The text travels as detail to handInWork but as content to publishPersonalWork.
  it.each<[string, PageArgs, string, boolean, string, Record<string, string | string[]>, string, number]>([
    [
      'hand-in',
      { type: '1', no: 'HW-7' },
      '提交作业',
      false,
      handIn,
      { no: 'HW-7', detail: '柳树', ...typed },
      '../index/hw',
      3000,
    ],
    ['extracurricular', {}, '发布作品', false, handIn, { no: '', detail: '柳树', ...typed }, '../index/show', 3000],
    [
      'extracurricular, a no without type 1',
      { type: '2', no: 'HW-9' },
      '发布作品',
      false,
      handIn,
      { no: '', detail: '柳树', ...typed },
      '../index/show',
      3000,
    ],
    [
      'personal',
      { personal: '1' },
      '发布作品',
      true,
      personal,
      { content: '柳树', ...typed },
      '../index/personal_study',
      1000,
    ],
    [
      'personal, even with type 1',
      { personal: '1', type: '1', no: 'HW-7' },
      '发布作品',
      true,
      personal,
      { content: '柳树', ...typed },
      '../index/personal_study',
      1000,
    ],
  ])(
    '%s: sends its values, reloads its list and closes after its delay',
    async (_, args, title, categoryRow, endpoint, form, reloads, delay) => {
      // Set before mounting, so that the closing delay of 1000 or 3000 ms runs on the fake clock.
      vi.useFakeTimers();
      const screen = await openRelease(args);
      expect(screen.title()).toBe(title);
      expect(screen.hasCategoryRow()).toBe(categoryRow);
      // The categories are requested only in the modes that show the row.
      expect(categoryGets()).toBe(categoryRow ? 1 : 0);

      await screen.addPicture();
      await screen.addPicture();
      await screen.fill('春天', '柳树');
      await screen.tapSend();

      // The key differs from run to run, so only its form is checked: 32 lowercase hexadecimal
      // digits.
      expect(sent()).toEqual([{ endpoint, form, key: expect.stringMatching(/^[0-9a-f]{32}$/), token: 'tok-1' }]);
      expect(tp.dialogs.lastToast()).toEqual({ text: '发布成功', duration: 2000, position: 'bottom' });
      // The list is reloaded as soon as the send succeeds, not when the window closes.
      expect(tp.windows.calls).toEqual([{ winName: reloads, frameName: undefined, op: 'reload', args: [] }]);

      // Two steps pin the delay: for 3000 ms the window is still open after 2990 and closed after
      // the last 10.
      await vi.advanceTimersByTimeAsync(delay - 10);
      expect(tp.windows.closes).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      expect(tp.windows.closes).toEqual(['release_hw']);
    },
  );
});

describe('publishing', () => {
  it('refuses to send without a picture, and sends without title or text once one is there', async () => {
    const screen = await openRelease({ type: '1', no: 'HW-1' });
    await screen.fill('春天', '');
    await screen.tapSend();
    expect(tp.dialogs.toasts).toEqual([{ text: '请上传作品图片', duration: 2000, position: 'bottom' }]);
    expect(sent()).toEqual([]);

    // Clears the title typed earlier, so that the second send has neither title nor text and shows
    // that the picture alone is required.
    await screen.fill('', '');
    await screen.addPicture();
    await screen.tapSend();
    expect(sent().map((s) => s.form)).toEqual([{ no: 'HW-1', detail: '', title: '', imgs: ['f1'] }]);
  });

  // The limits count whole characters, not UTF-16 units. One 🎨 takes two units, so the 2000 that
  // are kept have a length of 4000; a cut by length would leave 1000 of them.
  it.each([
    ['title', '标'.repeat(208), '标'.repeat(100), '标题不能超过100个字'],
    ['text', '🎨'.repeat(2001), '🎨'.repeat(2000), '内容不能超过2000个字'],
  ])(
    'takes no longer a %s than the server does, says so before sending, and sends what it kept',
    async (field, typed, kept, text) => {
      const screen = await openRelease({ type: '1', no: 'HW-1' });
      await screen.addPicture();
      if (field === 'title') await screen.fill(typed, '');
      else await screen.fill('', typed);
      // Checked before the tap on 提交: the notice comes from the typing, and the text is already
      // cut by then.
      expect(tp.dialogs.lastToast()?.text).toBe(text);
      await screen.tapSend();
      // Only the field under test is compared, since the text is called detail in this mode and
      // the rest of the form is irrelevant here.
      expect(sent()[0]?.form).toMatchObject(field === 'title' ? { title: kept } : { detail: kept });
    },
  );

  it('shows three thumbnails at most and sends the pictures left after a removal, in the order added', async () => {
    const screen = await openRelease({ personal: '1' });
    for (let i = 0; i < 3; i++) await screen.addPicture();
    // With three pictures the add button is gone; removing one brings it back.
    expect(screen.canAdd()).toBe(false);
    expect(screen.thumbnails()).toEqual([1, 2, 3].map((n) => `${iapi}u/${n}.jpg`));

    // The index counts from 0, so this removes the second picture, f2, and leaves f1 and f3 in
    // their order.
    await screen.removePicture(1);
    expect(screen.canAdd()).toBe(true);
    expect(screen.thumbnails()).toHaveLength(2);
    await screen.tapSend();
    expect(sent()[0]?.form.imgs).toEqual(['f1', 'f3']);
  });

  it('on a refusal shows the info and keeps everything for another try', async () => {
    const screen = await openRelease({ type: '1', no: 'HW-1' });
    // Replaces the success set before each test; the second send below is refused as well.
    onSend(() => refused('该作业已提交'));
    await screen.addPicture();
    await screen.fill('春天', '柳树');
    await screen.tapSend();
    expect(tp.dialogs.lastToast()?.text).toBe('该作业已提交');
    expect(tp.windows.calls).toEqual([]);
    expect(screen.thumbnails()).toHaveLength(1);
    expect((screen.wrapper.get('input[placeholder="请输入标题"]').element as HTMLInputElement).value).toBe('春天');

    await screen.tapSend();
    expect(sent()).toHaveLength(2);
    // A refusal is a definite answer that ends the attempt, so the next tap counts as a new send
    // and gets a new key.
    expect(sent()[1]?.key).not.toBe(sent()[0]?.key);
  });

  it('on no reply shows nothing, and the retry carries the same key', async () => {
    const screen = await openRelease({});
    onSend(() => noReply());
    await screen.addPicture();
    await screen.tapSend();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);

    onSend(() => done('发布成功'));
    await screen.tapSend();
    expect(sent()).toHaveLength(2);
    // Without a reply the page cannot know whether the first send arrived. Keeping the key marks
    // the retry as the same send, in contrast to the new key after a refusal.
    expect(sent()[1]?.key).toBe(sent()[0]?.key);
  });

  it('sends once however often "提交" is tapped, during the send and while waiting to close', async () => {
    // Holds back the closing timer, so that the page is still open for the tap after the success.
    vi.useFakeTimers();
    const screen = await openRelease({ type: '1', no: 'HW-1' });
    let answer!: (a: Answer<'handInWork'>) => void;
    // The promise hands its resolve function to answer when the send is received, so the test
    // decides when the reply comes. Calling answer before the first tap would fail, as it is unset
    // until then.
    onSend(() => new Promise((resolve) => (answer = resolve)));
    await screen.addPicture();
    await screen.tapSend();
    await screen.tapSend();
    await screen.tapSend();
    expect(sent()).toHaveLength(1);

    answer(done('提交成功'));
    await tp.flushTasks();
    // The send has succeeded and the window is waiting to close; this tap must neither send again
    // nor reload the list twice.
    await screen.tapSend();
    expect(sent()).toHaveLength(1);
    expect(tp.windows.calls).toHaveLength(1);
  });
});

describe('the category row', () => {
  it('offers the top level of the categories and sends the chosen one', async () => {
    const screen = await openRelease({ personal: '1' });
    await screen.wrapper.get('.release__category').trigger('click');
    const picker = tp.controls.current()!;
    // A single column means that subcategories are not offered: 山水, the child of 国画, is absent
    // from the entries below.
    expect(picker.options.columns).toBe(1);
    expect(picker.columns[0]).toEqual([
      { text: '国画', value: 4 },
      { text: '油画', value: 5 },
    ]);
    await tp.controls.confirmPicker([5]);
    await tp.flushTasks();
    expect(shownValue(screen.wrapper.get('.release__category'))).toBe('油画');

    await screen.addPicture();
    await screen.tapSend();
    // The picker holds the number 5, while the form carries it as the string '5'.
    expect(sent()[0]?.form).toEqual({ cate_id: '5', title: '', content: '', imgs: ['f1'] });
  });

  it.each([
    ['refused', refused('失败')],
    ['unanswered', noReply()],
  ])('when the categories are %s the picker offers nothing and no cate_id is sent()', async (_, answer) => {
    // Has to be set before the page opens, because the categories are requested on mounting.
    server.reply('workCategories', answer);
    const screen = await openRelease({ personal: '1' });
    await screen.wrapper.get('.release__category').trigger('click');
    // The picker still opens, with an empty column, and confirming it leaves the form without a
    // category.
    expect(tp.controls.current()?.columns[0]).toEqual([]);
    await tp.controls.confirmPicker();
    await screen.addPicture();
    await screen.tapSend();
    expect(sent()[0]?.form).toEqual({ title: '', content: '', imgs: ['f1'] });
  });
});
