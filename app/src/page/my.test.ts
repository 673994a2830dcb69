/*
 * Checks the personal center: its header, the entries each user type sees, what it stores, the
 * forced sign-out and where taps lead. The page asks for the user info when it mounts, so openMy
 * queues the test's replies and seeds the storage before mounting. Queued replies are used first
 * and in order; after them the signed-in default from beforeEach answers. A test repeats the
 * request by calling getUserInfo on the frame, and flushes the storage before reading what was
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfoData } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aUserInfo } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import My from './my.vue';

/**
 * The order matters, because the visible entries are compared as a list. The two lists below keep
 * this order and leave out entries: SCHOOL has no "我的作品" or "我的馆铺", SOCIAL no "我的作业" or "课程表".
 */
const ALL = [
  '我的消费',
  '我的获赞',
  '我的作业',
  '我的作品',
  '我的馆铺',
  '我的收藏',
  '课程表',
  '设置',
  '关于我们',
  '意见反馈',
];
const SCHOOL = ['我的消费', '我的获赞', '我的作业', '我的收藏', '课程表', '设置', '关于我们', '意见反馈'];
const SOCIAL = ['我的消费', '我的获赞', '我的作品', '我的馆铺', '我的收藏', '设置', '关于我们', '意见反馈'];

const server = useScriptedServer();
const tokens = () => server.sent('userInfo').map((r) => r.token);
const signedInAs = (over?: Partial<UserInfoData>) => ok(aUserInfo(over));
const answer = (code: number) => refused(code === 0 ? '请先登录' : '', code);

const tp = installTestPlatform();
beforeEach(() => server.reply('userInfo', signedInAs()));
afterEach(() => {
  vi.useRealTimers();
  resetTestPlatform();
});

/**
 * The default user has no user_type in storage, so the menu a test sees comes from the server's
 * reply.
 */
async function openMy(
  stored: Record<string, string> = { usertoken: 'tok-1', userId: '42' },
  ...first: Answer<'userInfo'>[]
) {
  server.once('userInfo', ...first);
  tp.seedStorage(stored);
  const wrapper = mountPage(My, { winName: 'root', frameName: 'my', page: 'page/my' });
  await tp.flushTasks();
  const entries = () => wrapper.findAll('.my__entry');
  return {
    wrapper,
    visible: () =>
      entries()
        .filter((e) => (e.element as HTMLElement).style.display !== 'none')
        .map((e) => e.text()),
    // Unlike visible, this finds hidden entries too, so it proves nothing about what is shown.
    entry: (text: string) => entries().find((e) => e.text() === text)!,
    who: () => wrapper.get('.my__who'),
    avatar: () => wrapper.get('img.my__avatar').attributes('src'),
  };
}

describe('personal center header', () => {
  it('shows "未登录" with all ten entries before the user facts arrive', async () => {
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before the page sends its
    // request.
    const held = new Promise<void>((r) => (release = r));
    server.on('userInfo', async () => {
      await held;
      return signedInAs();
    });
    // openMy returns with the reply still held, which keeps the page in its state before any user
    // data.
    const my = await openMy();
    expect(my.who().text()).toBe('未登录');
    expect(my.visible()).toEqual(ALL);
    // Lets the waiting request finish instead of leaving it open when the test ends.
    release();
  });

  it('on code 1 shows nickname, "ID  " + id and the avatar, and stores the facts', async () => {
    const my = await openMy();
    expect(tokens()).toEqual(['tok-1']);
    expect(my.wrapper.get('.my__name').text()).toBe('小明');
    expect(my.wrapper.get('.my__id').element.textContent).toBe('ID  42');
    expect(my.avatar()).toBe(`${iapi}avatars/42.jpg`);
    await tp.storage.flush();
    // The avatar is stored with the server address in front, not as the bare path. Other stored
    // keys are not compared.
    expect(tp.stored()).toMatchObject({
      phone: '13800000001',
      school: '阳光小学 三年级 2班',
      avatar: `${iapi}avatars/42.jpg`,
      user_type: '1',
    });
  });

  // Only 1, as a number or as text, gives the school menu. Each other value tried here, 0 and 3
  // included, is stored as "2" and shows the social menu.
  it.each([
    [1, '1', SCHOOL],
    [2, '2', SOCIAL],
    [0, '2', SOCIAL],
    [3, '2', SOCIAL],
    ['1', '1', SCHOOL],
  ])('type %j is stored as user_type %s and shows its menu', async (type, stored, shown) => {
    // A type that came as text is off the contract, and still read.
    const my = await openMy(undefined, signedInAs({ type: type as number }));
    await tp.storage.flush();
    expect(tp.stored().user_type).toBe(stored);
    expect(my.visible()).toEqual(shown);
  });

  it('a later code 0 shows "请登录" and the default avatar but keeps hidden entries hidden', async () => {
    // The first reply answers the request made on mounting, the second the getUserInfo call below.
    const my = await openMy(undefined, signedInAs({ type: 2 }), answer(0));
    const signedIn = my.avatar();
    await tp.runCall('root', 'my', 'getUserInfo');
    await tp.flushTasks();
    expect(my.who().text()).toBe('请登录');
    expect(my.avatar()).not.toBe(signedIn);
    // Before the first reply all ten entries were visible; after code 0 the social selection stays
    // and does not go back to ten.
    expect(my.visible()).toEqual(SOCIAL);
  });

  it.each([
    ['another code', refused('', 5)],
    ['no reply', noReply()],
  ])('%s after a success changes nothing and shows nothing', async (_, second) => {
    const my = await openMy(undefined, signedInAs(), second);
    // This call uses up the second reply, so the name checked below can only come from the first.
    await tp.runCall('root', 'my', 'getUserInfo');
    await tp.flushTasks();
    expect(my.wrapper.get('.my__name').text()).toBe('小明');
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.opened).toEqual([]);
  });

  it.each([
    ['no token', {}],
    ['the text "undefined"', { usertoken: 'undefined', userId: '42', phone: '138' }],
  ])('with %s clears the store, opens the login and still asks without a token', async (_, stored) => {
    const my = await openMy(stored, answer(0));
    await tp.storage.flush();
    // The store must be completely empty: in the second case userId and phone go along with the
    // unusable token.
    expect(tp.stored()).toEqual({});
    expect(tp.windows.opened.map((w) => w.name)).toEqual(['login']);
    // The request still goes out with an empty token, and its code 0 turns the header to "请登录".
    expect(tokens()).toEqual(['']);
    expect(my.who().text()).toBe('请登录');
  });
});

describe('forced sign-out on code -7', () => {
  it('toasts 5000 ms in the middle, clears the store at 4000 ms and opens the login at 5000 ms', async () => {
    // Must come before mounting, or the delays of 4000 and 5000 ms would run on the real clock.
    vi.useFakeTimers();
    await openMy({ usertoken: 'tok-1', userId: '42', user_type: '1' }, answer(-7));
    expect(tp.dialogs.toasts).toEqual([{ text: '您的账号在另一处登录，被迫下线', duration: 5000, position: 'middle' }]);

    // The steps add up to 3990, 4010 and 5000 ms, so the first two lie 10 ms either side of the
    // clearing.
    await vi.advanceTimersByTimeAsync(3990);
    await tp.storage.flush();
    expect(tp.stored().usertoken).toBe('tok-1');

    await vi.advanceTimersByTimeAsync(20);
    await tp.storage.flush();
    expect(tp.stored()).toEqual({});
    // At 4010 ms the store is already empty but no window is open yet: the login follows about a
    // second later.
    expect(tp.windows.opened).toEqual([]);

    await vi.advanceTimersByTimeAsync(990);
    expect(tp.windows.opened.map((w) => [w.name, w.page])).toEqual([['login', 'public/login']]);
  });

  it('stops its pending steps when the frame is rebuilt', async () => {
    vi.useFakeTimers();
    const my = await openMy(undefined, answer(-7));
    my.wrapper.unmount();
    // Written after the unmount, as a new sign-in would do. The 6000 ms below pass both delays, so
    // a timer that survived would wipe this token and open the login.
    tp.storage.set('usertoken', 'tok-new');
    await vi.advanceTimersByTimeAsync(6000);
    await tp.storage.flush();
    expect(tp.stored().usertoken).toBe('tok-new');
    expect(tp.windows.opened).toEqual([]);
  });
});

describe('personal center taps', () => {
  it.each([
    ['signed in', { usertoken: 'tok-1', userId: '42' }, '../my/per_data'],
    ['without a userId', { usertoken: 'tok-1' }, 'login'],
  ])('the nickname area %s opens %s', async (_, stored, name) => {
    // The server answers with a signed-in user in both cases, so it is the stored userId that
    // decides.
    const my = await openMy(stored);
    await my.who().trigger('click');
    expect(tp.windows.opened.at(-1)?.name).toBe(name);
  });

  it('the avatar and the nickname open the same personal-data window', async () => {
    const my = await openMy();
    await my.wrapper.get('img.my__avatar').trigger('click');
    await my.who().trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page])).toEqual([
      ['../my/per_data', 'my/per_data'],
      ['../my/per_data', 'my/per_data'],
    ]);
    // Both taps are recorded as openings, yet the window is on the stack once, as the second tap
    // reuses the name.
    expect(tp.windows.stack().filter((n) => n === '../my/per_data')).toHaveLength(1);
  });

  it.each([
    ['我的消费', '../my/mycost', 'my/mycost'],
    ['我的获赞', '../my/my_zan', 'my/my_zan'],
    ['我的收藏', '../my/my_collect', 'my/my_collect'],
    ['课程表', '../my/course', 'my/course'],
    ['设置', '../my/setting', 'my/setting'],
    ['关于我们', '../my/about_us', 'my/about_us'],
    ['意见反馈', '../my/yijian_fankui', 'my/yijian_fankui'],
  ])('"%s" opens %s when signed in and the login window when not', async (text, name, pagePath) => {
    const my = await openMy();
    await my.entry(text).trigger('click');
    expect(tp.windows.opened.at(-1)).toMatchObject({ name, page: pagePath, pageArgs: {} });

    // Clears the windows and the userId of the first half; the second mount has a token only and
    // must end at the login.
    resetTestPlatform();
    const out = await openMy({ usertoken: 'tok-1' });
    await out.entry(text).trigger('click');
    expect(tp.windows.opened.at(-1)).toMatchObject({ name: 'login', page: 'public/login' });
  });

  it('"我的作业" opens my_homework with type 0 even when nobody is signed in', async () => {
    // With an empty store the page already opens the login while mounting, so the assertion looks
    // at the last window, the one from the tap. This entry is not held back by a missing userId as
    // the others are.
    const my = await openMy({}, answer(0));
    await my.entry('我的作业').trigger('click');
    expect(tp.windows.opened.at(-1)).toEqual({
      name: 'my_homework',
      page: 'my/my_homwork',
      pageArgs: { type: '0' },
      options: {},
    });
  });
});
