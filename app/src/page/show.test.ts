/*
 * Mounts the exhibition tab against a scripted server and a test platform, then checks what it
 * requests, shows and opens. Most tests go through openTab, which scripts the four start-up
 * replies, seeds the stored user, mounts the page and waits for it to settle. After that they read
 * the DOM, the requests the server recorded and the windows the platform recorded. Server and
 * platform are shared by all tests here, and replies and storage must be in place before the
 * mount, because the tab sends its requests as it starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aBanner } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Show from './show.vue';

/**
 * One answer for each endpoint asked at start-up, under short keys that openTab maps to the
 * endpoint names.
 */
interface Replies {
  banners: Answer<'banners'>;
  notices: Answer<'systemNotices'>;
  unread: Answer<'unreadMessageCount'>;
  header: Answer<'headerPicture'>;
}

const server = useScriptedServer();
const tp = installTestPlatform();
// Tests compare the whole list of opened windows, so windows left over from one test would break
// the next.
afterEach(() => resetTestPlatform());

/**
 * A user_type of '1' leads to the six-hall school grid and '2' to the four-hall social one. Values
 * are texts because storage is seeded with strings.
 */
const pupil = { usertoken: 'tok-1', userId: '7', user_type: '1' };
const social = { usertoken: 'tok-2', userId: '8', user_type: '2' };

/**
 * A reply given in set replaces the whole default for its key, and the other defaults stay. The
 * returned helpers query the DOM anew on each call, so they remain right after a switch or a
 * reload.
 */
async function openTab(stored: Record<string, string> = pupil, set: Partial<Replies> = {}) {
  const replies: Replies = {
    banners: ok([aBanner({ cover: 'b/1.jpg' }), aBanner({ cover: 'b/2.jpg' })]),
    notices: ok([
      { id: 31, title: '寒假美术作品征集开始啦' },
      { id: 32, title: '系统维护通知' },
    ]),
    unread: ok({ count: 2 }),
    header: ok({ cover: 'h/top.jpg' }),
    ...set,
  };
  server.reply('banners', replies.banners);
  server.reply('systemNotices', replies.notices);
  server.reply('unreadMessageCount', replies.unread);
  server.reply('headerPicture', replies.header);
  tp.seedStorage(stored);
  const wrapper = mountPage(Show, { winName: 'root', frameName: 'hw', page: 'page/show' });
  // Lets the replies arrive and the page render before a test looks at it.
  await tp.flushTasks();
  const halls = () => wrapper.findAll('.show-tab__hall').map((b) => b.text());
  // Matches the full label. The `!` is gone at run time, so a label missing from the current grid
  // makes the tap throw and the test fail.
  const tapHall = async (text: string) => {
    await wrapper
      .findAll('.show-tab__hall')
      .find((b) => b.text() === text)!
      .trigger('click');
  };
  // Returns undefined when there is no badge, which keeps that case apart from a badge reading
  // "0".
  const badge = () => (wrapper.find('.show-tab__badge').exists() ? wrapper.get('.show-tab__badge').text() : undefined);
  const switchButton = () => wrapper.get('.show-tab__switch');
  return { wrapper, halls, tapHall, badge, switchButton };
}

/**
 * The order carries meaning: the position in SCHOOL is the type a hall opens with, while in SOCIAL
 * it is the position plus one.
 */
const SCHOOL = ['班级展厅', '校级展厅', '县级展厅', '市级展厅', '省级展厅', '国级展厅'];
const SOCIAL = ['县级展厅', '市级展厅', '省级展厅', '国级展厅'];

describe('exhibition tab start-up', () => {
  it('asks for banners, notices, the unread count and the header picture, each by its own values', async () => {
    await openTab();
    // Sent without waiting for one another, so they may arrive in any order.
    expect(server.requests.map((r) => r.endpoint).sort()).toEqual([
      'banners',
      'headerPicture',
      'systemNotices',
      'unreadMessageCount',
    ]);
    // Comparing with a one-element list also proves that the endpoint was asked once.
    expect(server.values('banners')).toEqual([{ platform: '1', type: '2' }]);
    expect(server.values('headerPicture')).toEqual([{ type: '2', platform: '1' }]);
    expect(server.sent('unreadMessageCount')[0]!.token).toBe('tok-1');
  });

  it('shows the header picture, the banner slides and the notices in order', async () => {
    const tab = await openTab();
    // The reply holds a relative path, which the page puts behind the server address.
    expect(tab.wrapper.get('.show-tab__header').attributes('src')).toBe(`${iapi}h/top.jpg`);
    expect(tab.wrapper.findAll('.show-tab__slide-img')).toHaveLength(2);
    expect(tab.wrapper.findAll('.show-tab__notice').map((n) => n.text())).toEqual([
      '寒假美术作品征集开始啦',
      '系统维护通知',
    ]);
  });

  it.each([
    ['a refusal', refused('失败')],
    ['no reply', noReply()],
  ])('after %s keeps the header without picture, the strip empty and the carousel as it was', async (_, answer) => {
    const tab = await openTab(pupil, { banners: answer, notices: answer, header: answer });
    expect(tab.wrapper.find('.show-tab__header').exists()).toBe(false);
    expect(tab.wrapper.findAll('.show-tab__notice')).toHaveLength(0);
    expect(tab.wrapper.findAll('.show-tab__slide-img')).toHaveLength(0);
    // These failures stay silent: the user gets no toast for them.
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('message badge', () => {
  // A refusal removes the badge even if it carries a count, as code 0 with count 3 shows. With no
  // reply at all the badge keeps its initial "0".
  it.each([
    ['a positive count', '5', ok({ count: 5 })],
    ['a count of 0', undefined, ok({ count: 0 })],
    ['a refusal', undefined, refused('未登录')],
    ['a refusal with a count', undefined, { code: 0, info: '', data: { count: 3 } }],
    ['no reply', '0', noReply()],
  ])('on %s shows %j', async (_, shown, unread) => {
    const tab = await openTab(pupil, { unread: unread as Answer<'unreadMessageCount'> });
    expect(tab.badge()).toBe(shown);
  });

  it('shows "0" until the count arrives', async () => {
    // Set when the unread request is made, so it can be called only after the page has mounted and
    // asked.
    let answer!: (r: Response) => void;
    // Scripted by hand instead of through openTab, since the first look must come while the unread
    // count is still open.
    server.reply('banners', ok([]));
    server.reply('systemNotices', ok([]));
    server.reply('headerPicture', refused(''));
    server.on('unreadMessageCount', () => new Promise<Response>((resolve) => (answer = resolve)));
    tp.seedStorage(pupil);
    const wrapper = mountPage(Show, { winName: 'root', frameName: 'hw', page: 'page/show' });
    await tp.flushTasks();
    expect(wrapper.get('.show-tab__badge').text()).toBe('0');
    answer(Response.json(ok({ count: 4 })));
    await tp.flushTasks();
    expect(wrapper.get('.show-tab__badge').text()).toBe('4');
  });

  it('signed out, asks with an empty token and the icon opens the login window', async () => {
    // With nothing stored the count is still requested, and the refusal leaves no badge.
    const tab = await openTab({}, { unread: refused('请先登录') });
    expect(server.sent('unreadMessageCount')[0]!.token).toBe('');
    expect(tab.badge()).toBeUndefined();
    expect(tab.halls()).toEqual(SCHOOL);
    await tab.wrapper.get('.show-tab__message').trigger('click');
    expect(tp.windows.opened.map((w) => w.name)).toEqual(['login']);
  });

  it('signed in, the icon opens the messages', async () => {
    const tab = await openTab();
    await tab.wrapper.get('.show-tab__message').trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['../index/message', 'index/message', {}],
    ]);
  });
});

describe('hall grids', () => {
  // The two lines join their characters with a no-break space, so an ordinary space here would not
  // match. The aria-label carries the name in one piece.
  it.each([
    ['a pupil', pupil, SCHOOL, ['去\u00a0社', '会\u00a0厅'], '去社会厅'],
    ['nobody signed in', {}, SCHOOL, ['去\u00a0社', '会\u00a0厅'], '去社会厅'],
    ['a social user', social, SOCIAL, ['去\u00a0学', '校\u00a0厅'], '去学校厅'],
  ])('for %s shows its grid and the switch in two lines', async (_, stored, halls, lines, name) => {
    const tab = await openTab(stored);
    expect(tab.halls()).toEqual(halls);
    expect(
      tab
        .switchButton()
        .findAll('span')
        .map((s) => s.text()),
    ).toEqual(lines);
    expect(tab.switchButton().attributes('aria-label')).toBe(name);
  });

  it('the switch toggles the grids and its label', async () => {
    const tab = await openTab();
    await tab.switchButton().trigger('click');
    expect(tab.halls()).toEqual(SOCIAL);
    expect(tab.switchButton().attributes('aria-label')).toBe('去学校厅');
    await tab.switchButton().trigger('click');
    expect(tab.halls()).toEqual(SCHOOL);
  });

  it('opens each hall with the type of its own grid: 县级展厅 is 2 at school and 1 socially', async () => {
    const tab = await openTab();
    // Taps run one after another, because the expected list depends on the order of opening.
    for (const text of SCHOOL) await tab.tapHall(text);
    await tab.switchButton().trigger('click');
    for (const text of SOCIAL) await tab.tapHall(text);
    // 县级展厅 stands at index 2 in SCHOOL and opens with '2'; in SOCIAL it stands at index 0 and
    // opens with '1'. The window and page differ between the grids too.
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs.type])).toEqual([
      ...[0, 1, 2, 3, 4, 5].map((t) => ['../show/show', 'show/show', String(t)]),
      ...[1, 2, 3, 4].map((t) => ['soc_showhall', 'show/soc_showhall', String(t)]),
    ]);
  });

  it('a reload brings back the grid of the user type, whatever was switched to', async () => {
    const tab = await openTab();
    await tab.switchButton().trigger('click');
    // Reaches the page through the window and frame names that openTab mounted it under.
    await tp.runCall('root', 'hw', 'reload');
    await tp.flushTasks();
    expect(tab.halls()).toEqual(SCHOOL);
    // One request from start-up and one from the reload; the switch itself sends none.
    expect(server.values('unreadMessageCount')).toHaveLength(2);
  });
});

describe('search field and notices', () => {
  // Switching first makes the visible grid differ from the user type, so the result shows which of
  // the two the search follows.
  it.each([
    ['a pupil who switched to the social grid', pupil, { name: 'show', page: 'show/show', pageArgs: { type: '1' } }],
    [
      'a social user who switched to the school grid',
      social,
      { name: 'comment_showhall', page: 'show/comment_showhall', pageArgs: { type: '1', platform: '1' } },
    ],
  ])('searching as %s opens the hall of the user type', async (_, stored, opened) => {
    const tab = await openTab(stored);
    await tab.switchButton().trigger('click');
    await tab.wrapper.get('.show-tab__search').trigger('click');
    expect(tp.windows.opened).toEqual([{ ...opened, options: {} }]);
  });

  it('a notice opens the article window with its id', async () => {
    const tab = await openTab();
    // The second notice has the numeric id 32, which reaches the window as the text '32'.
    await tab.wrapper.findAll('.show-tab__notice')[1]!.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'help_content', page: 'show/help_content', pageArgs: { id: '32' }, options: {} },
    ]);
  });
});
