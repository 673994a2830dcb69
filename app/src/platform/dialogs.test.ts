/*
 * Drives the Vant dialogs through the DOM and the back stack, then checks that the scripted double
 * answers in the same way. A typical case opens a dialog, flushes until its view has rendered,
 * acts on it by click, key or back handler, and awaits the promise the call returned. The real
 * dialogs share one service, one back stack and one page, so the cleanup after each test has to
 * close whatever was left open.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant';
import { openOverlayCount, popBackHandler, resetBackHandlers } from './back-stack.ts';
import { createDialogs, loadFeedback } from './dialogs.ts';
import { createDialogsDouble } from './dialogs.double.ts';

const dialogs = createDialogs();

// The views load on first use; loaded once here, each open still waits for them.
beforeAll(() => Promise.all([import('./dialog-views.ts'), loadFeedback()]));

/**
 * The ticks let Vue render and the timeout lets promise callbacks that are already queued finish.
 * It does not wait for closing transitions, which is why the alert test polls for the removal of
 * its node.
 */
async function flush() {
  for (let i = 0; i < 3; i++) await nextTick();
  await new Promise((r) => setTimeout(r, 0));
}

function click(selector: string, nth = 0) {
  const el = document.querySelectorAll<HTMLElement>(selector)[nth];
  // Fails at the click itself, rather than later as a promise that never settles.
  if (!el) throw new Error(`nothing matches ${selector}`);
  el.click();
}

/** A key pressed where the focus is, as the keyboard sends it. */
const key = (name: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }),
  );

const text = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent?.trim());

// Vant keeps its one toast node and hides it between toasts.
const shownToasts = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((e) => e.style.display !== 'none')
    .map((e) => ({ text: e.textContent?.trim(), bottom: e.classList.contains('van-toast--bottom') }));

afterEach(async () => {
  dialogs.hideProgress();
  closeToast(true);
  // Pops until no handler is left, which dismisses each open dialog and settles its promise. The
  // flush at the end lets the page catch up before the next test looks at it.
  while (popBackHandler());
  resetBackHandlers();
  await flush();
});

describe('confirm', () => {
  // The cast is needed because the literal would otherwise be typed string[], while a confirm
  // takes exactly two labels.
  const options = { title: '删除', msg: '您确定要删除吗?', buttons: ['确定', '取消'] as [string, string] };

  // The class names read the wrong way round: Vant's cancel button carries the first label, here
  // the action, and its confirm button carries the second.
  it('shows the first button on the left and the second on the right', async () => {
    void dialogs.confirm(options);
    await flush();
    expect(text('.van-dialog__cancel')).toEqual(['确定']);
    expect(text('.van-dialog__confirm')).toEqual(['取消']);
    expect(text('.van-dialog__message')).toEqual(['您确定要删除吗?']);
  });

  // Left gives 1 and right gives 2, while 0 stands for a dismissal without choosing, by the back
  // key or Escape.
  it.each([
    ['the left button', () => click('.van-dialog__cancel'), 1],
    ['the right button', () => click('.van-dialog__confirm'), 2],
    ['the back key', () => popBackHandler(), 0],
    // Vant would answer Escape with the left button, the action.
    ['Escape', () => key('Escape'), 0],
  ])('answers %s with its index', async (_name, act, expected) => {
    const answer = dialogs.confirm(options);
    await flush();
    expect(openOverlayCount()).toBe(1);
    act();
    await expect(answer).resolves.toBe(expected);
    // The back stack entry is already gone when the answer arrives, so a further back press cannot
    // hit a dialog that is still closing.
    expect(openOverlayCount()).toBe(0);
  });

  it('takes the focus, and acts on Enter only through the button it lands on', async () => {
    const answer = dialogs.confirm(options);
    await flush();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('删除');
    // The focus is on the dialog itself, not on a button, so its key handler stops this Enter
    // before Vant can answer with the right button. The overlay count of 1 shows that the question
    // is still open.
    key('Enter');
    await flush();
    expect(openOverlayCount()).toBe(1);
    click('.van-dialog__confirm');
    await expect(answer).resolves.toBe(2);
  });

  it('takes the back key while its view is still loading, and then shows nothing', async () => {
    const answer = dialogs.confirm(options);
    // No flush comes before this, so the back handler must be registered within the confirm call
    // itself and not when the view arrives. The later flush gives the view time to load and
    // wrongly appear.
    popBackHandler();
    await expect(answer).resolves.toBe(0);
    await flush();
    expect(document.querySelector('.van-dialog')).toBeNull();
  });

  it('keeps two open dialogs apart: each answers its own caller', async () => {
    const first = dialogs.confirm({ msg: 'A', buttons: ['是', '否'] });
    const second = dialogs.alert({ msg: 'B' });
    await flush();
    expect(text('.van-dialog__message')).toEqual(['A', 'B']);
    popBackHandler(); // closes the alert on top
    await expect(second).resolves.toBeUndefined();
    // Picks the first match in the page, which is A's button because A was opened first. Its
    // answer of 2 shows that closing B left A's promise untouched.
    click('.van-dialog__confirm');
    await expect(first).resolves.toBe(2);
  });
});

describe('alert', () => {
  it.each([
    ['its button', () => click('.van-dialog__confirm')],
    ['the back key', () => popBackHandler()],
  ])('resolves when dismissed by %s and leaves the page', async (_name, act) => {
    const done = dialogs.alert({ msg: '当前已是最新版本', buttonText: '好' });
    await flush();
    expect(text('.van-dialog__confirm')).toEqual(['好']);
    act();
    await expect(done).resolves.toBeUndefined();
    // The promise resolves on the answer, but the node goes when Vant reports the dialog closed,
    // so its removal has to be waited for.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog')).toBeNull());
  });
});

describe('action sheet', () => {
  const options = { title: '上传图片', buttons: ['拍照', '相册'], cancelTitle: '取消' };

  it('shows title, buttons and cancel, and takes the focus as a sheet named by its title', async () => {
    void dialogs.actionSheet(options);
    await flush();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('上传图片');
    expect(text('.van-action-sheet__header')).toEqual(['上传图片']);
    expect(text('.van-action-sheet__name')).toEqual(['拍照', '相册']);
    expect(text('.van-action-sheet__cancel')).toEqual(['取消']);
  });

  // Sheet answers are plain zero-based indexes, so the second item gives 1. The four ways of
  // cancelling all give undefined, unlike a confirm, where dismissal is 0.
  it.each([
    ['a button', () => click('.van-action-sheet__item', 1), 1],
    ['cancel', () => click('.van-action-sheet__cancel'), undefined],
    ['the shade', () => click('.van-overlay'), undefined],
    ['the back key', () => popBackHandler(), undefined],
    [
      'Escape',
      () =>
        document
          .querySelector('.van-popup')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      undefined,
    ],
  ])('answers %s', async (_name, act, expected) => {
    const answer = dialogs.actionSheet(options);
    await flush();
    act();
    await expect(answer).resolves.toBe(expected);
    expect(openOverlayCount()).toBe(0);
  });
});

describe('progress indicator', () => {
  // Queried afresh on each call, since the node comes and goes with the indicator's state.
  const progress = () => document.querySelector<HTMLElement>('[data-testid="progress"]');

  it('shows title and text, blocks touches only when modal, and takes no back key', async () => {
    dialogs.showProgress({ modal: true, title: '请稍等...', text: '上传中' });
    await flush();
    expect(progress()?.textContent).toContain('请稍等...');
    expect(progress()?.textContent).toContain('上传中');
    expect(progress()?.classList.contains('progress--modal')).toBe(true);
    // The indicator stays off the back stack, so a back press cannot dismiss it.
    expect(openOverlayCount()).toBe(0);

    // Shown again without a hide in between. The missing text arrives as undefined and overwrites
    // the old one, so "上传中" must not linger from the first call.
    dialogs.showProgress({ modal: false, title: '请稍等...' });
    await flush();
    expect(progress()?.classList.contains('progress--modal')).toBe(false);
    expect(progress()?.textContent).not.toContain('上传中');
  });

  it('closing it leaves a toast shown while it was up', async () => {
    dialogs.showProgress({ modal: true, title: '请稍等...' });
    // Asked for while the indicator is up. Hiding the indicator changes its own state alone, so
    // the toast has to survive it.
    dialogs.toast({ text: '提交成功' });
    await flush();
    dialogs.hideProgress();
    await flush();
    expect(progress()).toBeNull();
    expect(shownToasts()).toEqual([{ text: '提交成功', bottom: true }]);
  });

  it('stays away when hidden before its view is mounted', async () => {
    dialogs.showProgress({ modal: true, title: '请稍等...' });
    // Both calls run before any promise callback or render, so the page sees just the final hidden
    // state.
    dialogs.hideProgress();
    await flush();
    expect(progress()).toBeNull();
  });

  it('toasts asked for in a row come out in order: the last one stays', async () => {
    // Both toasts wait on the same load promise, whose callbacks run in the order they were added.
    // Vant reuses one toast, so the second text replaces the first.
    dialogs.toast({ text: '请输入手机号' });
    dialogs.toast({ text: '请输入密码' });
    await flush();
    expect(shownToasts()).toEqual([{ text: '请输入密码', bottom: true }]);
  });

  it('a toast does not close it', async () => {
    dialogs.showProgress({ modal: true, title: '请稍等...' });
    dialogs.toast({ text: '网络错误', position: 'middle', duration: 5000 });
    await flush();
    expect(progress()).not.toBeNull();
    // `bottom` is false because the toast was asked for in the middle; the default position would
    // give true.
    expect(shownToasts()).toEqual([{ text: '网络错误', bottom: false }]);
  });
});

describe('dialogs double', () => {
  it('answers from the script, before or after the call, and by the back key', async () => {
    const double = createDialogsDouble();
    // Given before any confirm is open, so the answer is queued and the next call takes it at
    // once. The second confirm takes the other path: it stays open until answered.
    double.answerConfirm(2);
    await expect(double.confirm({ msg: 'a', buttons: ['确定', '取消'] })).resolves.toBe(2);

    const pending = double.confirm({ msg: 'b', buttons: ['确定', '取消'] });
    expect(double.openConfirms()).toBe(1);
    double.answerConfirm(1);
    await expect(pending).resolves.toBe(1);

    const sheet = double.actionSheet({ buttons: ['拍照', '相册'], cancelTitle: '取消' });
    // The double registers with the same back stack as the real dialogs, so this press reaches the
    // open sheet and cancels it.
    popBackHandler();
    await expect(sheet).resolves.toBeUndefined();
    expect(openOverlayCount()).toBe(0);
    // Both questions are recorded, including the one answered from the queue that was never open.
    expect(double.confirms.map((c) => c.msg)).toEqual(['a', 'b']);
  });

  it('records toasts with their defaults and the progress state', () => {
    const double = createDialogsDouble();
    double.toast({ text: '提交成功' });
    double.toast({ text: '网络错误', duration: 5000, position: 'middle' });
    // The first toast gave neither duration nor position. The 2000 ms and bottom filled in here
    // match the defaults of the real service, and the two have to change together.
    expect(double.toasts).toEqual([
      { text: '提交成功', duration: 2000, position: 'bottom' },
      { text: '网络错误', duration: 5000, position: 'middle' },
    ]);
    double.showProgress({ modal: true, title: '请稍等...' });
    expect(double.progress?.title).toBe('请稍等...');
    double.hideProgress();
    expect(double.progress).toBeUndefined();
    expect(double.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
  });
});
