/*
 * Checks the page of a user's own works sorted by likes. openLikes scripts two list endpoints with
 * the same page sizes, because the user type decides which one the page asks, then mounts the page
 * and returns helpers. The tests look at the requests sent, paging by 20, the order switch,
 * failures, opening a work and reloading, with the server and platform objects shared between
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aMyHomework, aMyWork, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import MyZan from './my_zan.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const WIN = '../my/my_zan';
/**
 * Rows per page, the first entry being page 1: [20, 4] is a full page followed by a short one.
 */
type Sizes = number[];

/** Answers both lists with pages of these sizes in turn; later pages empty. */
function script(sizes: Sizes): void {
  // Pages are numbered from 1 and the array from 0, hence the minus one; past the end of the array
  // a page is empty.
  const size = (v: { page: string | number }) => sizes[Number(v.page) - 1] ?? 0;
  // Ids start at page times 100 and like_num equals the id, so the first row must read "赞100". The
  // rows are not sorted here, so the order asked for shows only in the request.
  server.on('myHomeworkWorks', (v: SentValues<'myHomeworkWorks'>) =>
    ok(numbered(Number(v.page) * 100, size(v), (id) => aMyHomework({ id, like_num: id }))),
  );
  server.on('myWorks', (v: SentValues<'myWorks'>) =>
    ok(numbered(Number(v.page) * 100, size(v), (id) => aMyWork({ id, like_num: id }))),
  );
}

async function openLikes(userType: string, sizes: Sizes = [3]) {
  // Both lists are scripted before mounting, as the page asks for page 1 when it opens.
  script(sizes);
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: userType });
  const wrapper = mountPage(MyZan, { winName: WIN, page: 'my/my_zan' });
  await tp.flushTasks();
  return {
    wrapper,
    rows: () => wrapper.findAll('.zan-row'),
    notice: () => (wrapper.find('.page-notice').exists() ? wrapper.get('.page-notice').text() : undefined),
    order: () => wrapper.get('.my-zan__order'),
    async bottom() {
      tp.scrollToBottom(WIN);
      await tp.flushTasks();
    },
  };
}

describe('my likes', () => {
  it.each([
    ['a pupil', '1', 'myHomeworkWorks', '我的作业100'],
    ['a social user', '2', 'myWorks', '作品100'],
  ] as const)('%s sees the own works of the list by user type, most liked first', async (_, type, endpoint, title) => {
    const z = await openLikes(type);
    expect(z.wrapper.get('h1').text()).toBe('我的获赞');
    expect(server.requests.map((r) => r.endpoint)).toEqual([endpoint]);
    expect(server.values(endpoint)).toEqual([{ like: '1', order: '1', page: '1' }]);
    const row = z.rows()[0]!;
    expect(row.get('img').attributes('src')).toMatch(/100\.jpg$/);
    expect(row.get('h2').text()).toBe(title);
    expect(row.get('.zan-row__likes').text()).toBe('赞100');
    // The indicator goes away with a delay, so its hiding is polled for and not expected at once.
    await vi.waitFor(() => expect(tp.dialogs.progressHistory.map((p) => p.op)).toEqual(['show', 'hide']));
  });

  // Each case gives page sizes, the pages that should be asked for, the final row count and the
  // notice. Exactly 20 works need a second, empty page before the end is known, while 3 works end
  // the list at once.
  it.each([
    ['fewer than 20', [3], ['1'], 3, '没有更多了~'],
    ['none', [0], ['1'], 0, '暂无数据'],
    ['exactly 20', [20, 0], ['1', '2'], 20, '没有更多了~'],
    ['20, then a short page', [20, 4], ['1', '2'], 24, '没有更多了~'],
  ])('with %s works pages by 20 and shows its notice', async (_, sizes, pages, count, notice) => {
    const z = await openLikes('2', sizes);
    // More than one expected page means the first was full, so no notice may show before
    // scrolling.
    expect(z.notice()).toBe(pages.length > 1 ? undefined : notice);
    await z.bottom();
    // One scroll more than needed: once a short or empty page has come, it must not cause another
    // request.
    await z.bottom();
    expect(server.values('myWorks').map((v) => v.page)).toEqual(pages);
    expect(z.rows()).toHaveLength(count);
    expect(z.notice()).toBe(notice);
  });

  it.each([
    ['a refusal', refused('未登录')],
    ['no reply', noReply()],
  ])('after %s nothing changes, no message, and the indicator goes', async (_, answer) => {
    // Mounted by hand, because openLikes would script good lists over this failing answer.
    server.reply('myWorks', answer as Answer<'myWorks'>);
    tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '2' });
    const wrapper = mountPage(MyZan, { winName: WIN, page: 'my/my_zan' });
    await tp.flushTasks();
    expect(wrapper.findAll('.zan-row')).toHaveLength(0);
    // A failed load is not an empty list, so "暂无数据" must not appear.
    expect(wrapper.find('.page-notice').exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
    await vi.waitFor(() => expect(tp.dialogs.progressHistory.at(-1)?.op).toBe('hide'));
  });

  it('the order switch flips the order and lists page 1 of it after several pages', async () => {
    const z = await openLikes('1', [20, 20, 20]);
    expect(z.order().text()).toBe('降序');
    await z.bottom();
    await z.bottom();
    await z.order().trigger('click');
    await tp.flushTasks();
    expect(z.order().text()).toBe('升序');
    // Three pages, 60 rows, were loaded before the switch; 20 now means that the list was
    // replaced, not extended to 80.
    expect(z.rows()).toHaveLength(20);
    await z.order().trigger('click');
    await tp.flushTasks();
    expect(z.order().text()).toBe('降序');
    // Descending is order "1" here and ascending an empty string, unlike the homework list page,
    // where descending is "0" and ascending "1".
    expect(server.values('myHomeworkWorks').map((v) => [v.page, v.order])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
      ['1', ''],
      ['1', '1'],
    ]);
  });

  it('a row opens the work detail', async () => {
    const z = await openLikes('2');
    await z.rows()[2]!.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'zanDetail', page: 'show/zanDetail', pageArgs: { works_id: '102' }, options: {} },
    ]);
  });

  it('reload starts again most liked first', async () => {
    const z = await openLikes('2');
    // The order is flipped first, so that the last request can show the reload returning to
    // descending.
    await z.order().trigger('click');
    await tp.runCall(WIN, undefined, 'reload');
    await tp.flushTasks();
    expect(server.values('myWorks').at(-1)).toEqual({ like: '1', order: '1', page: '1' });
  });
});
