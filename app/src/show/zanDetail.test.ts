/*
 * Mounts the work detail window and checks its start-up order, its contents, and the like, collect
 * and delete actions. Start-up is a chain: the collection state is asked first, and its reply,
 * even a refusal, releases the request for the work itself. Default replies for that chain are set
 * before each test, and a test overrides the ones it cares about before calling openDetail.
 * Actions are then judged by the recorded requests, toasts, window reloads and closes. The
 * long-press tests also run on fake timers, which are turned back to real ones after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { PageArgs } from '../platform/index.ts';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aWorkDetail } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import ZanDetail from './zanDetail.vue';

const server = useScriptedServer();
const tp = installTestPlatform();

beforeEach(() => {
  // A refusal here is an ordinary answer that means the work is not collected, so start-up carries
  // on after it.
  server.reply('collectionState', refused('未收藏'));
  server.reply('schoolWorkDetail', ok(aWorkDetail()));
  server.reply('socialWorkDetail', ok(aWorkDetail()));
});
afterEach(() => {
  // Done after each test, so the fake clock of a long-press test does not reach the next one.
  vi.useRealTimers();
  resetTestPlatform();
});

interface Opening {
  args?: PageArgs;
  userType?: string;
  userId?: string;
}

/**
 * The defaults describe a pupil with user id 42 opening work 7. The wrapper is attached to the
 * document so that dispatched pointer events can bubble beyond the window's own root.
 */
async function openDetail({ args = { works_id: '7' }, userType = '1', userId = '42' }: Opening = {}) {
  tp.seedStorage({ usertoken: 'tok-42', user_type: userType, userId });
  const wrapper = mountPage(ZanDetail, {
    winName: 'zanDetail',
    page: 'show/zanDetail',
    pageArgs: args,
    attachTo: document.body,
  });
  await tp.flushTasks();
  return wrapper;
}

const collectControl = (w: VueWrapper) => w.get('button[aria-label="收藏"]');
const likeButton = (w: VueWrapper) => w.get('button[aria-label="赞"]');
const count = (w: VueWrapper) => w.get('.zan__count').text();
/**
 * Matches the school and the social endpoint by their common ending, so a request to the wrong one
 * shows up in the comparison too.
 */
const detailEndpoints = () =>
  server.requests.filter((r) => r.endpoint.endsWith('WorkDetail')).map((r) => [r.endpoint, r.values]);

/** Holds a finger on the window for `ms`. */
async function press(wrapper: VueWrapper, ms = 500): Promise<void> {
  const el = wrapper.get('.zan__body').element;
  // Down and up use the same position and pointer id, so the gesture is one finger that does not
  // move.
  const init = { clientX: 50, clientY: 300, isPrimary: true, pointerId: 1, pointerType: 'touch', bubbles: true };
  el.dispatchEvent(new PointerEvent('pointerdown', init));
  // Moves the fake clock on, so the test must have called vi.useFakeTimers before this helper.
  await vi.advanceTimersByTimeAsync(ms);
  el.dispatchEvent(new PointerEvent('pointerup', init));
  await tp.flushTasks();
}

describe('work detail: start-up', () => {
  it('asks the collection state first and the detail only after its reply', async () => {
    // Filled in when the request arrives, which lets the test hold the collection state back and
    // look at the window in between.
    let answer!: (a: Answer<'collectionState'>) => void;
    server.on('collectionState', () => new Promise((resolve) => (answer = resolve)));
    const wrapper = await openDetail();
    expect(server.sent('collectionState').map((r) => [r.values, r.token])).toEqual([
      [{ id: '7', class: '1', type: '1' }, 'tok-42'],
    ]);
    // Nothing has been asked about the work while the first reply is outstanding.
    expect(detailEndpoints()).toEqual([]);
    answer(done('已收藏'));
    await tp.flushTasks();
    expect(detailEndpoints()).toEqual([['schoolWorkDetail', { works_id: '7' }]]);
    // A successful state reply marks the work as collected. The default refusal would leave this
    // at 'false'.
    expect(collectControl(wrapper).attributes('aria-pressed')).toBe('true');
  });

  // No reply differs from a refusal: the chain breaks, and the work is not requested at all.
  it('stays empty under its header when the collection state gets no reply', async () => {
    server.reply('collectionState', noReply());
    const wrapper = await openDetail();
    expect(detailEndpoints()).toEqual([]);
    expect(wrapper.find('.zan__picture').exists()).toBe(false);
  });

  // The opener's `param_name` outranks the user type: with 'show' even a social user loads the
  // school work. Without it, type 2 goes to the social endpoint.
  it.each([
    ['a pupil', '1', undefined, 'schoolWorkDetail'],
    ['a social user', '2', undefined, 'socialWorkDetail'],
    ['a social user from the class hall', '2', 'show', 'schoolWorkDetail'],
    ['an account without a type from the class hall', '', 'show', 'schoolWorkDetail'],
  ])('loads the work for %s with %s', async (_, userType, param_name, endpoint) => {
    await openDetail({ userType, args: { works_id: '7', param_name } });
    expect(detailEndpoints()).toEqual([[endpoint, { works_id: '7' }]]);
  });

  it.each([
    ['refused', refused('无权查看')],
    ['unanswered', noReply()],
  ])('keeps an empty window with no message when the detail is %s', async (_, answer) => {
    // Replaces the default set before the test. The collection state still answers, so only the
    // second step of the chain fails.
    server.reply('schoolWorkDetail', answer);
    const wrapper = await openDetail();
    expect(wrapper.find('h1').exists()).toBe(false);
    expect(wrapper.find('.zan__like').exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('work detail: what it shows', () => {
  it('titles the window and shows every picture in order, then the description', async () => {
    const wrapper = await openDetail();
    expect(wrapper.get('h1').text()).toBe('五只小鸡');
    // The server sends relative paths, and the window puts the server's base address in front.
    expect(wrapper.findAll('.zan__picture').map((p) => p.attributes('src'))).toEqual([
      `${iapi}w/7-1.jpg`,
      `${iapi}w/7-2.jpg`,
    ]);
    expect(wrapper.get('.zan__text').text()).toBe('小鸡们在草地上找米吃。');
  });

  // Avatars and count come from different fields. With no avatars and like_num 5 the count still
  // reads 5, and the marker depends on the number of avatars, not on like_num.
  it.each([
    [3, 3, true],
    [2, 2, false],
    [0, 5, false],
  ])('with %i likers shows that many avatars, the marker only after two, and the count', async (n, likeNum, marker) => {
    const give_imgs = Array.from({ length: n }, (_, i) => `a/${i}.jpg`);
    server.reply('schoolWorkDetail', ok(aWorkDetail({ give_imgs, like_num: likeNum })));
    const wrapper = await openDetail();
    // The marker for further likers carries the avatar class as well, so it has to be left out of
    // the comparison.
    const avatars = wrapper.findAll('.zan__avatar:not([data-more-likers])').map((a) => a.attributes('src'));
    expect(avatars).toEqual(give_imgs.map((p) => iapi + p));
    expect(wrapper.find('[data-more-likers]').exists()).toBe(marker);
    expect(count(wrapper)).toBe(`${likeNum}人点赞`);
  });

  // The type may arrive as a number or as text, and both 0 and '0' must show the grade. A strict
  // comparison with the number alone would miss the second case.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
  ])('shows the grade when type is %j: %s', async (type, shown) => {
    server.reply('schoolWorkDetail', ok(aWorkDetail({ type: type as number, rating_text: 'A+' })));
    const wrapper = await openDetail();
    expect(wrapper.find('.zan__grade').exists()).toBe(shown);
    if (shown) expect(wrapper.get('.zan__grade').text()).toBe('A+');
  });

  it.each([
    ['1', true],
    [undefined, false],
    ['0', false],
  ])('shows the evaluation only when showcomment is %j', async (showcomment, shown) => {
    const wrapper = await openDetail({ args: { works_id: '7', showcomment } });
    // The evaluation is a part loaded by dynamic import, so it can appear after the first tasks
    // are done. Waiting also gives weight to the cases where nothing should show.
    await vi.dynamicImportSettled();
    await tp.flushTasks();
    const comment = wrapper.find('[aria-label="评语"]');
    expect(comment.exists()).toBe(shown);
    // Looks at the HTML, not the text, because the tags in the evaluation must be rendered as
    // markup and not shown as escaped characters.
    if (shown) expect(comment.html()).toContain('<strong>干净利落</strong>');
  });

  // The second picture is tapped, yet the browser starts at index 0.
  it('opens the image browser on every picture from the first, whichever is tapped', async () => {
    const wrapper = await openDetail();
    await wrapper.findAll('.zan__picture')[1]!.trigger('click');
    expect(tp.media.imageBrowsers).toEqual([{ images: [`${iapi}w/7-1.jpg`, `${iapi}w/7-2.jpg`], startIndex: 0 }]);
  });
});

describe('work detail: like', () => {
  it('sends the like with the detail id and the user type, says the reply and counts one more', async () => {
    // The detail's own id, 70, is set apart from the works_id 7 in the arguments, so the like
    // request shows which of them it uses.
    server.reply('schoolWorkDetail', ok(aWorkDetail({ id: 70 })));
    server.reply('like', done('点赞成功'));
    // User type 2 makes the `type` of the like visible, while 'show' keeps the work on the school
    // endpoint, the one overridden above.
    const wrapper = await openDetail({ userType: '2', args: { works_id: '7', param_name: 'show' } });
    await likeButton(wrapper).trigger('click');
    await tp.flushTasks();
    expect(server.sent('like').map((r) => [r.values, r.token])).toEqual([[{ id: '70', type: '2' }, 'tok-42']]);
    expect(tp.dialogs.toasts).toEqual([{ text: '点赞成功', duration: 2000, position: 'bottom' }]);
    expect(count(wrapper)).toBe('4人点赞');
    // Only the number goes up, from 3 to 4. The liker's own avatar is not added.
    expect(wrapper.findAll('.zan__avatar:not([data-more-likers])')).toHaveLength(3);
  });

  it('says a refusal and keeps the count', async () => {
    server.reply('like', refused('您已经赞过了'));
    const wrapper = await openDetail();
    await likeButton(wrapper).trigger('click');
    await tp.flushTasks();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['您已经赞过了']);
    expect(count(wrapper)).toBe('3人点赞');
  });
});

describe('work detail: collect', () => {
  // Whether the state reply succeeds is what decides, and the pressed attribute and the colour
  // class have to agree.
  it.each([
    ['not collected', refused('未收藏'), 'false'],
    ['collected', done('已收藏'), 'true'],
  ])('draws the control as %s from the state reply', async (_, state, pressed) => {
    server.reply('collectionState', state);
    const wrapper = await openDetail();
    expect(collectControl(wrapper).attributes('aria-pressed')).toBe(pressed);
    expect(collectControl(wrapper).classes('collect-control--on')).toBe(pressed === 'true');
  });

  // Switches on and off again in the same window, since the second tap has to start from the state
  // the first one left.
  it('switches colour, says the reply and reloads the opener named by pagename', async () => {
    server.reply('toggleCollect', done('收藏成功'));
    const wrapper = await openDetail({ args: { works_id: '7', pagename: '../my/my_collect' } });
    await collectControl(wrapper).trigger('click');
    await tp.flushTasks();
    expect(server.values('toggleCollect')).toEqual([{ type: '1', works_id: '7', class: '1' }]);
    expect(collectControl(wrapper).classes('collect-control--on')).toBe(true);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['收藏成功']);
    // The opener is reloaded by the name it passed in, so that its own list can catch up with the
    // change.
    expect(tp.windows.calls).toEqual([{ winName: '../my/my_collect', frameName: undefined, op: 'reload', args: [] }]);

    server.reply('toggleCollect', done('已取消收藏'));
    await collectControl(wrapper).trigger('click');
    await tp.flushTasks();
    expect(collectControl(wrapper).classes('collect-control--on')).toBe(false);
    // Switching off reloads the opener a second time.
    expect(tp.windows.calls).toHaveLength(2);
  });

  it('reloads nothing without a pagename', async () => {
    server.reply('toggleCollect', done('收藏成功'));
    const wrapper = await openDetail();
    await collectControl(wrapper).trigger('click');
    await tp.flushTasks();
    expect(tp.windows.calls).toEqual([]);
  });

  // Unlike a refused like, a refused switch shows no text. A pagename is given so that a reload
  // after a failure would be noticed.
  it.each([
    ['refused', refused('操作失败')],
    ['unanswered', noReply()],
  ])('changes nothing and says nothing when the switch is %s', async (_, answer) => {
    server.reply('toggleCollect', answer);
    const wrapper = await openDetail({ args: { works_id: '7', pagename: '../my/my_collect' } });
    await collectControl(wrapper).trigger('click');
    await tp.flushTasks();
    expect(collectControl(wrapper).classes('collect-control--on')).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);
  });
});

describe('work detail: the author deletes with a long press', () => {
  const asked = { title: '删除', msg: '您确定要删除吗?', buttons: ['确定', '取消'] };
  // The author is recognised by comparing the `userid` handed over by the opener with the stored
  // user id. Here both are 42.
  const author = { args: { works_id: '7', userid: '42' }, userId: '42' };

  // The second case has no `userid` at all, which must not pass for a match.
  it.each([
    ['another user', { args: { works_id: '7', userid: '43' }, userId: '42' }],
    ['an opener that names no author', { args: { works_id: '7' }, userId: '42' }],
  ])('asks nothing of %s', async (_, opening) => {
    // Switched on before mounting, so that timers started by the window run on the fake clock as
    // well.
    vi.useFakeTimers();
    const wrapper = await openDetail(opening);
    await press(wrapper);
    expect(tp.dialogs.confirms).toEqual([]);
  });

  it('"取消" deletes nothing', async () => {
    vi.useFakeTimers();
    const wrapper = await openDetail(author);
    await press(wrapper);
    expect(tp.dialogs.confirms).toEqual([asked]);
    // Answers count the buttons from 1, so 2 is "取消" and 1 is "确定".
    tp.dialogs.answerConfirm(2);
    await tp.flushTasks();
    expect(server.sent('deleteWork')).toEqual([]);
  });

  // After a successful delete the reload of the works list and the closing both have to happen:
  // without the reload the list behind would still show the deleted work.
  it('"确定" deletes, reloads the extracurricular works and closes', async () => {
    vi.useFakeTimers();
    server.reply('deleteWork', done('删除成功'));
    const wrapper = await openDetail({ ...author, userType: '1' });
    await press(wrapper);
    tp.dialogs.answerConfirm(1);
    await tp.flushTasks();
    // Sends the works_id from the window's arguments together with the user type and the token
    // from storage.
    expect(server.sent('deleteWork').map((r) => [r.values, r.token])).toEqual([
      [{ works_id: '7', user_type: '1' }, 'tok-42'],
    ]);
    expect(tp.windows.calls).toEqual([{ winName: '../index/show', frameName: undefined, op: 'reload', args: [] }]);
    expect(tp.windows.closes).toEqual(['zanDetail']);
  });

  it('keeps the window and says why when the delete is refused', async () => {
    vi.useFakeTimers();
    server.reply('deleteWork', refused('无权删除该作品'));
    const wrapper = await openDetail(author);
    await press(wrapper);
    tp.dialogs.answerConfirm(1);
    await tp.flushTasks();
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(['无权删除该作品']);
    // A refused delete leaves the list behind alone, as nothing there has changed.
    expect(tp.windows.calls).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
    // The work is still there: the author may try again.
    await press(wrapper);
    // One confirmation from each press, so the refusal did not switch the long press off.
    expect(tp.dialogs.confirms).toHaveLength(2);
  });

  // With no reply there is no text to show, and the outcome is unknown, so the window neither
  // closes nor reports anything.
  it('stays open and silent when the delete gets no reply', async () => {
    vi.useFakeTimers();
    server.reply('deleteWork', noReply());
    const wrapper = await openDetail(author);
    await press(wrapper);
    tp.dialogs.answerConfirm(1);
    await tp.flushTasks();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.closes).toEqual([]);
  });
});
