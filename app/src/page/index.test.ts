/*
 * Checks the home tab: the tiles for each user type, the school line, the banner carousel and the
 * check behind the exhibit tile. openHome scripts all three endpoints, seeds the storage, mounts
 * the page as a frame of the root window and returns readers for what is visible, plus a tap
 * helper. Outgoing requests are read through sent. Tests that mount twice reset the platform in
 * between, since windows and storage from the first mount would otherwise spoil the second half.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aBanner, aSchoolHallWork } from '../testing/builders.ts';
import { done, noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Home from './index.vue';

/**
 * Each field takes a whole answer, not just its data, so a test can script a refusal or a missing
 * reply as easily as a list.
 */
interface Replies {
  school: Answer<'schoolLine'>;
  banners: Answer<'banners'>;
  exhibit: Answer<'schoolHallWorks'>;
}

const server = useScriptedServer();
/**
 * These are getters because the requests must be counted at the moment of the assertion; plain
 * values would be fixed while the file loads, before anything was sent.
 */
const sent = {
  get school() {
    return server.sent('schoolLine').length;
  },
  get banners() {
    return server.values('banners');
  },
  get exhibit() {
    return server.sent('schoolHallWorks').map(({ values, token }) => ({ values, token }));
  },
};

const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const signedIn = { usertoken: 'tok-1', userId: '7', user_type: '1' };

/**
 * The two parameters work differently: stored replaces the signed-in user as a whole, so a key
 * left out is really missing, while set is laid over the default replies.
 */
async function openHome(stored: Record<string, string> = signedIn, set: Partial<Replies> = {}) {
  const replies: Replies = {
    school: ok({ info: '阳光小学 三年级 2班' }),
    banners: ok([aBanner({ cover: 'b/1.jpg' }), aBanner({ cover: 'b/2.jpg' })]),
    exhibit: ok([]),
    ...set,
  };
  server.reply('schoolLine', replies.school);
  server.reply('banners', replies.banners);
  server.reply('schoolHallWorks', replies.exhibit);
  tp.seedStorage(stored);
  const wrapper = mountPage(Home, { winName: 'root', frameName: 'index', page: 'page/index' });
  await tp.flushTasks();
  // Elements hidden by their own inline style stay in the DOM and would be counted by findAll
  // alone. A style on a parent is not looked at.
  const shown = (selector: string) =>
    wrapper.findAll(selector).filter((el) => (el.element as HTMLElement).style.display !== 'none');
  const tiles = () => shown('.home__tile').map((t) => t.text());
  // Searches the visible tiles only, so tapping one that the user type hides throws instead of
  // passing.
  const tap = async (text: string) => {
    await shown('.home__tile')
      .find((t) => t.text() === text)!
      .trigger('click');
    await tp.flushTasks();
  };
  return { wrapper, shown, tiles, tap };
}

describe('home tab', () => {
  // The last column is used twice, as the number of visible school lines and as the number of
  // requests for them. A social user therefore must not even ask, and an empty user_type is
  // treated like a pupil.
  it.each([
    ['a pupil', '1', ['美术作业', '课外作品', '作业欣赏', '我要参展'], 1],
    ['an unknown type', '', ['美术作业', '课外作品', '作业欣赏', '我要参展'], 1],
    ['a social user', '2', ['个人书房', '我要参展'], 0],
  ])('lays out %s (user_type %j)', async (_, type, tiles, schoolRequests) => {
    const home = await openHome({ ...signedIn, user_type: type });
    expect(home.tiles()).toEqual(tiles);
    expect(home.shown('.home__school')).toHaveLength(schoolRequests);
    expect(sent.school).toBe(schoolRequests);
    expect(sent.banners).toEqual([{ platform: '1', type: '1' }]);
  });

  it('shows the school line after its icon; a refusal leaves the icon alone', async () => {
    let home = await openHome();
    expect(home.wrapper.get('.home__school').text()).toBe('阳光小学 三年级 2班');
    resetTestPlatform();
    home = await openHome(signedIn, { school: refused('未登录') });
    expect(home.wrapper.get('.home__school').text()).toBe('');
    // The text is empty, so the icon is looked up separately to show that the line itself was not
    // removed.
    expect(home.wrapper.find('.home__school-icon').exists()).toBe(true);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('shows the class a pupil waits for as the server words it, as settings do', async () => {
    const home = await openHome(signedIn, { school: ok({ info: '阳光小学 三年级 2班（待学校确认）' }) });
    expect(home.wrapper.get('.home__school').text()).toBe('阳光小学 三年级 2班（待学校确认）');
  });

  it('builds one slide per banner in reply order and passes each picture through the image cache', async () => {
    // Set before mounting, and for the second picture only: that slide must use the local copy,
    // while the first falls back to the server address.
    tp.media.cacheResult(iapi + 'b/2.jpg', 'blob:local/2');
    const home = await openHome();
    const slides = home.wrapper.findAll('.home__slide-img').map((img) => img.attributes('src'));
    // The loop may draw clones of the ends; the real slides come in reply order.
    expect(slides).toEqual(expect.arrayContaining([iapi + 'b/1.jpg', 'blob:local/2']));
    // Both pictures are asked of the cache, including the one for which it has no copy.
    expect(tp.media.cacheRequests).toEqual(expect.arrayContaining([iapi + 'b/1.jpg', iapi + 'b/2.jpg']));
    expect(slides.indexOf(iapi + 'b/1.jpg')).toBeLessThan(slides.indexOf('blob:local/2'));
  });

  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused('x')],
    ['no reply', noReply()],
  ])('leaves an empty carousel and no message on %s', async (_, banners) => {
    const home = await openHome(signedIn, { banners });
    expect(home.wrapper.findAll('.home__slide-img')).toHaveLength(0);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it.each([
    ['1', '美术作业', '../index/hw', 'index/hw'],
    ['1', '课外作品', '../index/show', 'index/show'],
    ['1', '作业欣赏', '../index/art_hw', 'index/art_hw'],
    ['2', '个人书房', '../index/personal_study', 'index/personal_study'],
    ['2', '我要参展', '../my/soc_mywork', 'my/soc_mywork'],
  ])('user_type %s: "%s" opens %s, or the login window without a userId', async (type, text, name, page) => {
    let home = await openHome({ ...signedIn, user_type: type });
    await home.tap(text);
    // The full list is compared, so the tap opens exactly one window, without page arguments or
    // options.
    expect(tp.windows.opened).toEqual([{ name, page, pageArgs: {}, options: {} }]);
    // None of these tiles runs the exhibit check, not even "我要参展" for a social user, which opens
    // its page directly.
    expect(sent.exhibit).toEqual([]);
    resetTestPlatform();
    // The token is still there and only the userId is missing, so these tiles go by the userId.
    home = await openHome({ usertoken: 'tok-1', user_type: type });
    await home.tap(text);
    expect(tp.windows.opened).toEqual([
      { name: 'login', page: 'public/login', pageArgs: {}, options: { animation: false } },
    ]);
  });
});

describe('exhibit check', () => {
  const ALERT = '您的作业必须达到A级以上成绩，或您有优秀的“课外作品”才能参展。';

  // Here the userId is present and the token decides, the reverse of the other tiles. The text
  // "undefined" counts as no token.
  it.each<Record<string, string>>([{}, { usertoken: 'undefined' }])(
    'without a token (%j) opens only the login window',
    async (token) => {
      const home = await openHome({ userId: '7', user_type: '1', ...token });
      await home.tap('我要参展');
      expect(tp.windows.opened).toEqual([
        { name: 'login', page: 'public/login', pageArgs: {}, options: { animation: false } },
      ]);
      expect(sent.exhibit).toEqual([]);
      expect(tp.dialogs.alerts).toEqual([]);
    },
  );

  it('with own works in the class hall opens my homework with an empty type', async () => {
    const home = await openHome(signedIn, { exhibit: ok([aSchoolHallWork({ id: 3 })]) });
    await home.tap('我要参展');
    expect(sent.exhibit).toEqual([{ values: { type: '0', page: '1' }, token: 'tok-1' }]);
    // The window gets an empty type although the request before it asked with type "0"; the two
    // values are independent.
    expect(tp.windows.opened).toEqual([
      { name: 'my_homework', page: 'my/my_homwork', pageArgs: { type: '' }, options: {} },
    ]);
    expect(tp.dialogs.alerts).toEqual([]);
  });

  // Whatever answer arrives without at least one work ends in the same alert, even a refusal. Only
  // a missing reply is handled differently, as the next test shows.
  it.each([
    ['an empty list', ok([])],
    ['a refusal', refused('未登录')],
    ['a success without a list', done()],
  ])('answers %s with the alert and opens nothing', async (_, exhibit) => {
    const home = await openHome(signedIn, { exhibit });
    await home.tap('我要参展');
    expect(tp.dialogs.alerts).toEqual([{ msg: ALERT }]);
    expect(tp.windows.opened).toEqual([]);
  });

  it('shows nothing when no reply comes, and a double tap checks once', async () => {
    const home = await openHome(signedIn, { exhibit: noReply() });
    const tile = home.shown('.home__tile').find((t) => t.text() === '我要参展')!;
    // Nothing is flushed between the two taps, so the second comes before the first check has been
    // worked through. One request in the log means it was ignored.
    await tile.trigger('click');
    await tile.trigger('click');
    await tp.flushTasks();
    expect(sent.exhibit).toHaveLength(1);
    expect(tp.dialogs.alerts).toEqual([]);
    expect(tp.windows.opened).toEqual([]);
  });
});
