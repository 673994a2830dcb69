/*
 * Checks the works list page: its two selectors, paging, the order created from a work's badge and
 * the windows it opens. openWorks scripts the list reply, stores a signed-in user, mounts the page
 * under fake timers and returns helpers. The choose and bottom helpers settle by themselves, so
 * the requests can be read right after them. Paging and selector tests compare the short strings
 * from asked, which keep the order in which requests were sent. The platform and the clock are
 * shared by the file and reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MyWorkRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aMyWork, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import SocMywork from './soc_mywork.vue';

type ListReply = (values: SentValues<'myWorks'>) => Answer<'myWorks'>;

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = '../my/soc_mywork';
/** `n` works numbered after the page asked for. */
const pageOf =
  (n: number, over: Partial<MyWorkRow> = {}): ListReply =>
  (v) =>
    ok(numbered(Number(v.page) * 100, n, (id) => aMyWork({ id, platform: 1, platform_text: '县级展厅', ...over })));

async function openWorks(list: ListReply = pageOf(3)) {
  vi.useFakeTimers();
  server.on('myWorks', list);
  tp.seedStorage({ usertoken: 'tok-2', userId: '8', user_type: '2' });
  const wrapper = mountPage(SocMywork, { winName: WIN, page: 'my/soc_mywork' });
  // The clock has to be moved by hand, since fake timers are on; flushing tasks alone would leave
  // a 200 ms timer waiting.
  const settle = async () => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(200);
  };
  await settle();
  const rows = () => wrapper.findAll('.entry-row');
  return {
    wrapper,
    settle,
    rows,
    // Uses find, not get, so that a test can ask whether the badge exists; get would throw on a
    // row without one.
    badge: (i: number) => rows()[i]!.find('.entry-row__action'),
    notice: () => wrapper.find('.page-notice').exists() && wrapper.get('.page-notice').text(),
    // Writes each request as platform/sort/page: "4/1/1" is hall 4, sort 1, page 1. An empty
    // platform leaves nothing before the first slash, as in "/1/1", and a request with no platform
    // field at all becomes "?".
    asked: () => server.values('myWorks').map((v) => ('platform' in v ? `${v.platform}/${v.sort}/${v.page}` : '?')),
    selectors: () => wrapper.findAll('.filter-bar__item').map((b) => b.text()),
    // Takes the value of the picker entry, not its label. The expect inside stops the test here if
    // the picker did not confirm, instead of at a later and less clear assertion.
    async choose(selector: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[selector]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

describe('my works list', () => {
  it('starts with every hall, sort 1, under the indicator, and shows each work', async () => {
    const works = await openWorks(pageOf(2));
    expect(works.selectors()).toEqual(['请选择展厅', '时间排序']);
    expect(server.values('myWorks')).toEqual([{ platform: '', sort: '1', page: '1' }]);
    expect(server.sent('myWorks')[0]?.token).toBe('tok-2');
    // The whole history is compared, so the indicator opens once and closes once, with no second
    // pair.
    expect(tp.dialogs.progressHistory.map((e) => e.op)).toEqual(['show', 'hide']);
    const first = works.rows()[0]!;
    expect(first.get('img').attributes('src')).toBe(`${iapi}w/100.jpg`);
    expect([first.get('.entry-row__title').text(), first.get('.entry-row__line').text()]).toEqual([
      '作品100',
      '县级展厅',
    ]);
  });

  // Before any choice the platform goes out empty, but picking the first entry by hand sends "0".
  // On the second selector "time" and "asc" both send sort 1, and only "desc" sends 0.
  it.each([
    ['请选择展厅', 0, 0, '0/1/1'],
    ['国家展厅', 0, 4, '4/1/1'],
    ['时间排序', 1, 'time', '/1/1'],
    ['正序', 1, 'asc', '/1/1'],
    ['倒序', 1, 'desc', '/0/1'],
  ] as const)('choosing "%s" asks page 1 as %s', async (text, selector, value, asked) => {
    const works = await openWorks();
    await works.choose(selector, value);
    // A choice leads to exactly one new request, even when the values sent do not change, as with
    // "asc".
    expect(works.asked()).toEqual(['/1/1', asked]);
    expect(works.selectors()[selector]).toBe(text);
  });

  it.each([
    ['an empty first page', [0], '请先到我的书房中发布作品才能进行参展'],
    ['a short first page', [5], '没有更多了~'],
    ['a full first page, then an empty one', [20, 0], '没有更多了~'],
    ['a full first page', [20], false],
  ] as const)('%s ends with %s', async (_, pages, notice) => {
    const works = await openWorks((v) => pageOf(pages[Number(v.page) - 1] ?? 0)(v));
    for (let i = 1; i < pages.length; i++) await works.bottom();
    // Pages are asked in order from 1: [20, 0] must give "/1/1" and "/1/2".
    expect(works.asked()).toEqual(pages.map((_, i) => `/1/${i + 1}`));
    expect(works.notice()).toBe(notice);
    await works.bottom();
    // A last page of 20 may have more behind it, so one more scroll asks again: [20] ends at two
    // requests. A shorter page ends the paging, so [5] stays at one and [20, 0] at two.
    expect(works.asked()).toHaveLength(pages.length + (pages.at(-1) === 20 ? 1 : 0));
  });

  it('a selector change on page 3 loads page 1 into the emptied list, and pages it again after an end', async () => {
    // Page 3 is short only while no hall is chosen, which gives 20 + 20 + 2 = 42 rows and an ended
    // list. For hall 2 each page is full, so paging can go on after the change.
    const works = await openWorks((v) => pageOf(v.page === '3' && 'platform' in v && v.platform === '' ? 2 : 20)(v));
    await works.bottom();
    await works.bottom();
    expect(works.asked()).toEqual(['/1/1', '/1/2', '/1/3']);
    expect(works.rows()).toHaveLength(42);

    await works.choose(0, 2);
    expect(works.asked().at(-1)).toBe('2/1/1');
    expect(works.rows()).toHaveLength(20);
    // The end reached under the old selection must be forgotten, or the next scroll would ask for
    // nothing.
    expect(works.notice()).toBe(false);
    await works.bottom();
    expect(works.asked().at(-1)).toBe('2/1/2');
  });

  it.each([
    ['refused', refused('请先登录')],
    ['unanswered', noReply()],
  ])('a page %s leaves the list as it was, without a word', async (_, answer) => {
    let calls = 0;
    // The first request fills the list; each later one gets the failing answer.
    const works = await openWorks((v) => (++calls === 1 ? pageOf(20)(v) : answer));
    await works.bottom();
    expect(works.rows()).toHaveLength(20);
    // A failed page is not taken for the end of the list, so the end notice stays away.
    expect(works.notice()).toBe(false);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('entering a work and opening windows', () => {
  it('puts the badge only on works in no hall', async () => {
    const works = await openWorks(() =>
      ok([
        aMyWork({ id: 1, platform: 0, platform_text: '未参展' }),
        aMyWork({ id: 2, platform: 1, platform_text: '县级展厅' }),
        aMyWork({ id: 3, platform: 4, platform_text: '国家展厅' }),
      ]),
    );
    // A row without a badge yields false and a row with one yields its text, so both are checked
    // in one list.
    expect(works.rows().map((_, i) => works.badge(i).exists() && works.badge(i).text())).toEqual([
      '参展县级展厅',
      false,
      false,
    ]);
  });

  it('the badge creates an order of type 2 and opens the payment, not the work', async () => {
    // Platform 0 overrides the builder's 1; with 1 the row would carry no badge to tap.
    const works = await openWorks(pageOf(1, { platform: 0 }));
    server.reply('createOrder', ok({ order_no: 'S77', money: '50.00' }));
    await works.badge(0).trigger('click');
    await tp.flushTasks();
    expect(server.values('createOrder')).toEqual([{ id: '100', type: '2' }]);
    expect(server.sent('createOrder')[0]?.token).toBe('tok-2');
    // Order number and money reach the payment window unchanged, along with this window's own
    // name. A single entry also shows that the badge tap did not trigger the row's tap, which
    // would open the work detail.
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['pay', 'my/pay', { order_no: 'S77', money: '50.00', win_name: '../my/soc_mywork' }],
    ]);
  });

  it.each([
    ['refused', refused('作品已参展')],
    ['unanswered', noReply()],
  ])('an order %s opens nothing, says nothing, and the badge can be tapped again', async (_, answer) => {
    const works = await openWorks(pageOf(1, { platform: 0 }));
    server.reply('createOrder', answer);
    await works.badge(0).trigger('click');
    await tp.flushTasks();
    // Two requests in total show that a failed order does not leave the badge blocked.
    await works.badge(0).trigger('click');
    await tp.flushTasks();
    expect(server.sent('createOrder')).toHaveLength(2);
    expect(tp.windows.opened).toEqual([]);
    expect(tp.dialogs.toasts).toEqual([]);
  });

  it('a row opens the gallery work detail, and "建馆设铺" the hall building', async () => {
    const works = await openWorks(pageOf(2));
    await works.rows()[1]!.trigger('click');
    await works.wrapper
      .findAll('button')
      .find((b) => b.text() === '建馆设铺')!
      .trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['gallery_detail', 'show/gallery_detail', { id: '101' }],
      ['building', 'my/building', {}],
    ]);
  });

  it('reload starts again with both selectors at their first entries', async () => {
    const works = await openWorks();
    // Both selectors are moved off their first entries, so the reload has something to undo on
    // each.
    await works.choose(0, 3);
    await works.choose(1, 'desc');
    await tp.runCall(WIN, undefined, 'reload');
    await works.settle();
    expect(works.asked().at(-1)).toBe('/1/1');
    expect(works.selectors()).toEqual(['请选择展厅', '时间排序']);
  });
});
