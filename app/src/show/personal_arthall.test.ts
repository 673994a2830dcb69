/*
 * Mounts the personal art hall list on a test platform, with a scripted server in place of the
 * network, and checks its start-up request, rows, paging and likes. Each test goes through
 * openList, which scripts the list reply, seeds the stored login, mounts the page and lets the
 * first request finish. A test then acts through the returned helpers and reads the outcome from
 * the rendered rows, from the values the server received and from the windows and toasts the
 * platform recorded. The server and platform objects are shared by the tests in this file, and the
 * platform is reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aPersonalHall, numbered } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import PersonalArthall from './personal_arthall.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const WIN = 'personal_arthall';

type Halls = (values: SentValues<'personalHalls'>) => Answer<'personalHalls'>;
/**
 * Takes a row count and gives back a list handler. The numbering starts at the page times 100, so
 * rows of page 1 and page 2 get different ids as long as a page holds fewer than 100 rows.
 */
const pageOf = (n: number) => (v: SentValues<'personalHalls'>) =>
  ok(numbered(Number(v.page) * 100, n, (id) => aPersonalHall({ id })));
/**
 * In these window arguments `type` is the level and `platform` the kind of hall. The list request
 * carries the two the other way round.
 */
const county = {
  type: '1',
  platform: '1',
  province_id: '310000',
  city_id: '310100',
  area_id: '310115',
  province: '上海市',
  city: '上海市',
  area: '浦东新区',
};

/**
 * The handler and the stored login must be in place before mounting, because the page asks for its
 * first page as it starts.
 */
async function openList(pageArgs: Record<string, string> = county, halls: Halls = pageOf(3)) {
  server.on('personalHalls', halls);
  tp.seedStorage({ usertoken: 'tok-1', userId: '9', user_type: '1' });
  const wrapper = mountPage(PersonalArthall, { winName: WIN, page: 'show/personal_arthall', pageArgs });
  await tp.flushTasks();
  const settle = () => tp.flushTasks();
  return {
    wrapper,
    settle,
    rows: () => wrapper.findAll('.hall-card'),
    lists: () => server.values('personalHalls'),
    notice: () => wrapper.find('.hall-list__notice'),
    async search(text: string) {
      await wrapper.get('.hall-list__search input').setValue(text);
      // Enter is what submits the text. Both `key` and `keyCode` are given, so a handler reading
      // either one sees it.
      await wrapper.get('.hall-list__search input').trigger('keypress', { key: 'Enter', keyCode: 13 });
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

describe('hall list start-up', () => {
  it.each([
    ['1', '个人艺术馆'],
    ['2', '艺术商铺'],
  ])('kind %s is titled %s and sent as `type`, the level as `platform`', async (kind, title) => {
    // Level 3 differs from both kinds, so the swap shows: kind 1 must go out as type 1 with
    // platform 3. With level 1 and kind 1 a missing swap would pass unnoticed.
    const list = await openList({ ...county, type: '3', platform: kind });
    expect(list.wrapper.get('h1').text()).toBe(title);
    expect(list.lists()).toEqual([
      { platform: '3', type: kind, province_id: '310000', city_id: '310100', area_id: '310115', page: '1', search: '' },
    ]);
  });

  it.each([
    ['the region given', county, '归属地上海市上海市浦东新区'],
    ['no province', { type: '1', platform: '1' }, '归属地请选择所属地区'],
    ['level 4', { ...county, type: '4' }, undefined],
  ])('the region row with %s', async (_, args, text) => {
    const list = await openList(args);
    const row = list.wrapper.find('.hall-list__region');
    // An absent row is mapped to undefined, which keeps it apart from a row that is present but
    // empty. Level 4 expects the former.
    expect(row.exists() ? row.text() : undefined).toBe(text);
  });
});

describe('hall rows', () => {
  // The gap between address and likes is four no-break spaces, and it goes away together with an
  // empty address.
  it.each([
    ['with an address', '浦东新区', '浦东新区\u00a0\u00a0\u00a0\u00a0赞:6'],
    ['without an address', '', '赞:6'],
  ])('a hall %s', async (_, address, last) => {
    const list = await openList(county, () =>
      ok([aPersonalHall({ id: 4, shop_title: '墨香馆', user_name: '王五', mobile: '021-5555', address, like_num: 6 })]),
    );
    const row = list.rows()[0]!;
    expect(row.get('.hall-card__title').text()).toBe('墨香馆');
    expect(row.findAll('.hall-card__line').map((l) => l.text())).toEqual(['馆主：王五', '手机021-5555', last]);
    await row.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'gallery_show', page: 'show/gallery_show', pageArgs: { id: '4' }, options: {} },
    ]);
  });
});

describe('hall list paging', () => {
  it.each([
    ['short pages go on until an empty one', [3, 7, 0], ['1', '2', '3'], 10, ''],
    ['full pages too', [10, 10, 0], ['1', '2', '3'], 20, ''],
    ['an empty first page', [0], ['1'], 0, '暂无数据'],
  ])('%s', async (_, sizes, pages, count, notice) => {
    // A page beyond the table answers with no rows instead of failing, so a surplus request shows
    // up in the recorded pages.
    const list = await openList(county, (v) => pageOf(sizes[Number(v.page) - 1] ?? 0)(v));
    // Four scrolls are more than any case needs. With sizes 3, 7, 0 the first two fetch pages 2
    // and 3, and the last two must send nothing because page 3 was empty.
    for (let i = 0; i < 4; i += 1) await list.bottom();
    expect(list.lists().map((v) => v.page)).toEqual(pages);
    expect(list.rows()).toHaveLength(count);
    expect(list.notice().exists() ? list.notice().text() : '').toBe(notice);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('a search starts again from page 1 into an emptied list', async () => {
    const list = await openList(county, pageOf(5));
    await list.bottom();
    expect(list.rows()).toHaveLength(10);
    await list.search('墨');
    expect(list.lists().map((v) => [v.page, v.search])).toEqual([
      ['1', ''],
      ['2', ''],
      ['1', '墨'],
    ]);
    // Five rows rather than fifteen: the ten rows from before the search are gone.
    expect(list.rows()).toHaveLength(5);
  });

  it.each([
    ['a refused page', refused('参数错误')],
    ['no reply', noReply()],
  ])('%s says nothing and keeps the list', async (_, answer) => {
    const list = await openList(county, pageOf(5));
    // Page 1 has already loaded with the old handler, so this answer meets the request for page 2.
    server.reply('personalHalls', answer);
    await list.bottom();
    expect(list.rows()).toHaveLength(5);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('hall likes', () => {
  it('likes the hall once while on its way, raises its count and does not open it', async () => {
    const list = await openList(county, () =>
      ok([aPersonalHall({ id: 1, like_num: 3, address: '' }), aPersonalHall({ id: 2, like_num: 8, address: '' })]),
    );
    // Set from inside the promise below once the like request reaches the server, hence the `!`.
    // Until the test calls it, the like stays unanswered.
    let answer!: (r: Response) => void;
    server.on('like', () => new Promise<Response>((resolve) => (answer = resolve)));
    const button = list.rows()[0]!.get('button[aria-label="点赞"]');
    await button.trigger('click');
    // Lets the request go out, so that the second tap falls while the like is pending and `answer`
    // has been assigned.
    await list.settle();
    await button.trigger('click');
    answer(Response.json(done('点赞成功')));
    await list.settle();
    expect(server.values('like')).toEqual([{ id: '1', type: '1', cate: '1' }]);
    // The tapped hall goes from 3 to 4 and its neighbour stays at 8.
    expect(list.rows().map((r) => r.get('.hall-card__likes').text())).toEqual(['赞:4', '赞:8']);
    expect(tp.dialogs.lastToast()).toEqual({ text: '点赞成功', duration: 2000, position: 'bottom' });
    // The button lies inside a row that opens the hall when tapped, so a like must not count as a
    // tap on the row.
    expect(tp.windows.opened).toEqual([]);
  });

  it('a refused like shows its info and keeps the count', async () => {
    const list = await openList(county, () => ok([aPersonalHall({ id: 1, like_num: 3, address: '' })]));
    server.reply('like', refused('您已经赞过了'));
    await list.rows()[0]!.get('button[aria-label="点赞"]').trigger('click');
    await list.settle();
    // The count follows the server's answer, not the tap itself.
    expect(list.rows()[0]!.get('.hall-card__likes').text()).toBe('赞:3');
    expect(tp.dialogs.lastToast()?.text).toBe('您已经赞过了');
  });
});
