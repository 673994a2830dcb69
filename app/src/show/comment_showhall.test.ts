/*
 * Drives the public hall page through a scripted server and a test platform, and judges it by the
 * requests it sends and the cards, notices and toasts it shows. Most tests begin with openHall,
 * which mounts the page with its first page of works loaded and returns helpers for picking
 * filters, searching and scrolling. The helpers flush pending work before they return, so an
 * expectation can follow directly. The server and platform are shared by the tests, with the
 * platform reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aCategory, aPublicHallWork, numbered } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import CommentShowhall from './comment_showhall.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const WIN = 'comment_showhall';

/**
 * The answer is computed from the values sent, so a test can vary it by page number or by filter.
 */
type Works = (values: SentValues<'publicHallWorks'>) => Answer<'publicHallWorks'>;
/**
 * Ids are based on 100 times the page number, 100 for page 1 and 200 for page 2, so pages of up to
 * 10 works do not share ids.
 */
const pageOf = (n: number) => (v: SentValues<'publicHallWorks'>) =>
  ok(numbered(Number(v.page) * 100, n, (id) => aPublicHallWork({ id })));
const fromTab = { type: '1', platform: '1' };
/**
 * Here type and platform differ, so the platform of 2 expected in the request can come from type
 * but not from the argument called platform. With fromTab both are 1.
 */
const shanghai = {
  type: '2',
  platform: '1',
  province_id: '310000',
  city_id: '310100',
  area_id: '',
  province: '上海市',
  city: '上海市',
  area: '',
};

/**
 * Replies and storage have to be in place before the mount, because the page sends its first
 * requests while starting up. A test that needs another answer for a later request replaces the
 * handler after this returns.
 */
async function openHall(pageArgs: Record<string, string> = fromTab, works: Works = pageOf(3)) {
  server.reply('workCategories', ok([aCategory(4, '国画'), aCategory(5, '油画')]));
  server.on('publicHallWorks', works);
  tp.seedStorage({ usertoken: 'tok-1', userId: '9', user_type: '2' });
  const wrapper = mountPage(CommentShowhall, { winName: WIN, page: 'show/comment_showhall', pageArgs });
  await tp.flushTasks();
  const settle = () => tp.flushTasks();
  return {
    wrapper,
    settle,
    // These are functions, not stored results, so that they read the page as it stands after the
    // latest reply.
    cards: () => wrapper.findAll('.public-card'),
    lists: () => server.values('publicHallWorks'),
    notice: () => wrapper.find('.public-hall__notice'),
    // The index follows the filter bar: 0 category, 1 year, 2 month. The expectation inside makes
    // a pick fail on the spot when there was no picker to confirm, instead of leaving a later
    // request check to fail.
    async pick(index: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[index]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    async search(text: string) {
      await wrapper.get('.public-hall__search input').setValue(text);
      // Setting the value fills the field; it is the Enter keypress that starts the query.
      await wrapper.get('.public-hall__search input').trigger('keypress', { key: 'Enter', keyCode: 13 });
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

describe('public hall start-up', () => {
  it('from the tab search: no region ids, no unset filters, an empty region row', async () => {
    const hall = await openHall();
    expect(hall.wrapper.get('h1').text()).toBe('公共展厅');
    expect(hall.wrapper.get('.public-hall__heading').text()).toBe('点赞排行');
    expect(hall.wrapper.get('.public-hall__region').text()).toBe('归属地请选择所属地区');
    // The whole request is compared, so a region id or an unset filter sent as an empty string
    // would fail here.
    expect(hall.lists()).toEqual([{ platform: '1', page: '1', search: '' }]);
    expect(hall.wrapper.findAll('.filter-bar__item').map((b) => b.text())).toEqual(['分类', '年份', '月份']);
  });

  it('from the hall-kind window: the region joined and its ids sent, the level as platform', async () => {
    const hall = await openHall(shanghai);
    expect(hall.wrapper.get('.public-hall__region').text()).toBe('归属地上海市上海市');
    // The empty area_id still goes out when the window was opened with region arguments, unlike
    // the start from the tab, where the ids are absent.
    expect(hall.lists()).toEqual([
      { platform: '2', province_id: '310000', city_id: '310100', area_id: '', page: '1', search: '' },
    ]);
  });

  it('at level 4 hides the region row', async () => {
    const hall = await openHall({ ...shanghai, type: '4', province_id: '', city_id: '', province: '', city: '' });
    expect(hall.wrapper.find('.public-hall__region').exists()).toBe(false);
    expect(hall.lists()[0]).toMatchObject({ platform: '4' });
  });

  it.each([
    ['categories', ok([aCategory(4, '国画'), aCategory(5, '油画')]), ['分类', '国画', '油画']],
    ['a refusal', refused('失败'), ['分类']],
  ])('the category filter after %s', async (_, answer: Answer<'workCategories'>, entries) => {
    // openHall scripts its own category reply, so the answer of the case can be set only
    // afterwards. The first page is then unmounted and a second one mounted, which starts up with
    // that answer.
    const hall = await openHall();
    server.reply('workCategories', answer);
    hall.wrapper.unmount();
    const again = mountPage(CommentShowhall, { winName: 'again', page: 'show/comment_showhall', pageArgs: fromTab });
    await tp.flushTasks();
    await again.findAll('.filter-bar__item')[0]!.trigger('click');
    // The picker is inspected while open and not confirmed. Its first entry is the filter's own
    // name, which is all that remains after a refusal.
    expect(tp.controls.current()?.columns[0]?.map((n) => n.text)).toEqual(entries);
  });
});

describe('public hall cards', () => {
  it('draws two to a row: picture, title, like, author, address and likes; the picture opens the work', async () => {
    const hall = await openHall(fromTab, () =>
      ok([aPublicHallWork({ id: 7, title: '春山', nickname: '老李', address: '杭州市', like_num: 12 })]),
    );
    const card = hall.cards()[0]!;
    expect(card.get('.public-card__title').text()).toBe('春山');
    // Address and like count share the second line, hence the joined text.
    expect(card.findAll('.public-card__line').map((l) => l.text())).toEqual(['老李', '杭州市赞12']);
    expect(card.get('img').attributes('src')).toMatch(/ph\/7\.jpg$/);
    await card.get('.public-card__open').trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'gallery_detail', page: 'show/gallery_detail', pageArgs: { id: '7' }, options: {} },
    ]);
  });
});

describe('public hall filters and search', () => {
  it('each filter sets only its own value and starts again from page 1', async () => {
    const hall = await openHall(fromTab, pageOf(10));
    // Two pages of 10 are on show before the filter changes. The drop from 20 cards to 10 proves
    // that the new result replaces the list instead of being added to it.
    await hall.bottom();
    expect(hall.cards()).toHaveLength(20);
    await hall.pick(0, 5);
    expect(hall.lists().at(-1)).toEqual({ platform: '1', cate: '5', page: '1', search: '' });
    expect(hall.cards()).toHaveLength(10);
    await hall.pick(1, new Date().getFullYear());
    await hall.pick(2, 3);
    // The filters add up: the category picked first is still sent after the year and the month
    // were chosen.
    expect(hall.lists().at(-1)).toEqual({
      platform: '1',
      cate: '5',
      year: String(new Date().getFullYear()),
      month: '3',
      page: '1',
      search: '',
    });
  });

  it('a filter back on its first entry sends 0', async () => {
    const hall = await openHall();
    await hall.pick(2, 0);
    // A filter that was touched and put back differs from one left alone: the former sends 0, the
    // latter is missing from the request.
    expect(hall.lists().at(-1)).toMatchObject({ month: '0' });
  });

  it('Enter searches the text, an empty one too', async () => {
    const hall = await openHall();
    await hall.search('山水');
    await hall.search('');
    // The first row is the load at start-up; the two searches follow, both from page 1.
    expect(hall.lists().map((v) => [v.page, v.search])).toEqual([
      ['1', ''],
      ['1', '山水'],
      ['1', ''],
    ]);
  });

  it('a query whose result is empty shows "暂无数据"', async () => {
    // The start-up request carries no category and gets three works, so the notice can appear only
    // through the pick.
    const hall = await openHall(fromTab, (v) => (v.cate ? ok([]) : pageOf(3)(v)));
    expect(hall.notice().exists()).toBe(false);
    await hall.pick(0, 4);
    expect(hall.cards()).toHaveLength(0);
    expect(hall.notice().text()).toBe('暂无数据');
  });
});

describe('public hall paging', () => {
  // The columns are the works served per page, the pages that must be requested and the cards at
  // the end. Exactly 10 works do not reveal the end of the list, so one more page is asked for; 9
  // works do.
  it.each([
    ['a page of exactly 10, then an empty one', [10, 0], ['1', '2'], 10],
    ['a page of exactly 10, then a short one', [10, 4], ['1', '2'], 14],
    ['two full pages, then a short one', [10, 10, 1], ['1', '2', '3'], 21],
    ['a short first page', [9], ['1'], 9],
  ])('%s: pages of 10 stop on a short page', async (_, sizes, pages, count) => {
    // Page n is served sizes[n - 1] works, and a page past the end of the array gets none. For
    // [10, 10, 1] the third page is short, which stops the paging at 21 cards.
    const hall = await openHall(fromTab, (v) => pageOf(sizes[Number(v.page) - 1] ?? 0)(v));
    // Four scrolls are more than the longest case needs, so the surplus ones check that a finished
    // list sends no further request.
    for (let i = 0; i < 4; i += 1) await hall.bottom();
    expect(hall.lists().map((v) => v.page)).toEqual(pages);
    expect(hall.cards()).toHaveLength(count);
    // An empty second page ends the list but must not raise the notice, since the cards of page 1
    // are still there.
    expect(hall.notice().exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
    // One progress display is expected per page requested; surplus scrolls show none.
    expect(tp.dialogs.progressHistory.filter((p) => p.op === 'show')).toHaveLength(pages.length);
  });

  it('after the list ended, a new query pages through its own result', async () => {
    // A request for page 1 marks a new query. The first query gets 4 works and ends at once; the
    // next gets 10, 10 and then none.
    let query = 0;
    const hall = await openHall(fromTab, (v) => {
      if (v.page === '1') query += 1;
      return pageOf(query === 1 ? 4 : v.page === '3' ? 0 : 10)(v);
    });
    // This scroll sends nothing, as the first list has ended. The search must clear that state:
    // the following scrolls fetch pages 2 and 3, and the last one finds the list ended again.
    await hall.bottom();
    await hall.search('猫');
    await hall.bottom();
    await hall.bottom();
    await hall.bottom();
    expect(hall.lists().map((v) => v.page)).toEqual(['1', '1', '2', '3']);
    expect(hall.cards()).toHaveLength(20);
  });

  it.each([
    ['a refused page', refused('参数错误')],
    ['no reply', noReply()],
  ])('%s says nothing and keeps the list', async (_, answer) => {
    const hall = await openHall(fromTab, pageOf(10));
    // Replaced after start-up, so page 1 has loaded and the failure hits page 2.
    server.reply('publicHallWorks', answer);
    await hall.bottom();
    expect(hall.cards()).toHaveLength(10);
    expect(tp.dialogs.toasts).toEqual([]);
    // Polled, so the test does not depend on the progress display being hidden by the time the
    // scroll has settled.
    await vi.waitFor(() => expect(tp.dialogs.progressHistory.at(-1)?.op).toBe('hide'));
  });
});

describe('public hall likes', () => {
  it('a like toasts the info and raises that card only; a second tap on the way sends nothing', async () => {
    const hall = await openHall(fromTab, () =>
      ok([aPublicHallWork({ id: 1, like_num: 3 }), aPublicHallWork({ id: 2, like_num: 9 })]),
    );
    let answer!: (r: Response) => void;
    // The reply is held back until the test calls answer, which is assigned when the request
    // reaches this handler. The settle after the first tap is therefore needed before answer can
    // be used.
    server.on('like', () => new Promise<Response>((resolve) => (answer = resolve)));
    const button = hall.cards()[0]!.get('button[aria-label="点赞"]');
    await button.trigger('click');
    await hall.settle();
    await button.trigger('click');
    answer(Response.json(done('点赞成功')));
    await hall.settle();
    expect(server.values('like')).toEqual([{ id: '1', type: '2' }]);
    // The tapped card goes from 3 to 4 and its neighbour stays at 9. No window opened either, so
    // the like button does not count as a tap on the picture.
    expect(hall.cards().map((c) => c.get('.public-card__likes').text())).toEqual(['赞4', '赞9']);
    expect(tp.dialogs.lastToast()).toEqual({ text: '点赞成功', duration: 2000, position: 'bottom' });
    expect(tp.windows.opened).toEqual([]);
  });

  it.each([
    ['a refusal', refused('您已经赞过了'), ['您已经赞过了']],
    ['no reply', noReply(), []],
  ])('after %s the count stays', async (_, answer, toasts) => {
    const hall = await openHall(fromTab, () => ok([aPublicHallWork({ id: 1, like_num: 3 })]));
    server.reply('like', answer);
    await hall.cards()[0]!.get('button[aria-label="点赞"]').trigger('click');
    await hall.settle();
    expect(hall.cards()[0]!.get('.public-card__likes').text()).toBe('赞3');
    // A refusal is told to the user in the server's words, while a missing reply stays silent.
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
  });
});
