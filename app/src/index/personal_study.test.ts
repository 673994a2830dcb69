/*
 * Exercises the personal study page: its three filters, paging, empty and refused answers, the
 * windows it opens and its reload. openStudy queues the given pages, mounts the page and returns
 * helpers that work the pickers and the scroll position; tests compare the recorded myWorks
 * requests with the titles on screen. Queued pages are consumed in request order, so the list
 * passed to openStudy has to follow the order of the choices and scrolls in the test. Standing
 * answers are set before each test, and timers and platform are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyWorkRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { aCategory, aMyWork, numbered } from '../testing/builders.ts';
import { ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import PersonalStudy from './personal_study.vue';

/**
 * Builds n works with consecutive ids from first, so works(21, 5) gives 21 to 25 and a title such
 * as 作品40 tells which answer is on screen.
 */
const works = (first: number, n: number) => numbered(first, n, (id) => aMyWork({ id }));

const server = useScriptedServer();
const asked = () => server.values('myWorks');

const tp = installTestPlatform();
beforeEach(() => {
  // Pages after the scripted ones come back empty.
  server.reply('myWorks', ok([]));
  server.reply('workCategories', ok([aCategory(4, '国画'), aCategory(5, '油画')]));
});
afterEach(() => {
  // Restored here rather than in the test, so that a failing assertion cannot leave fake timers
  // running for the next one.
  vi.useRealTimers();
  resetTestPlatform();
});

/**
 * The query with nothing chosen; expectations spread it and override just the values a picker has
 * changed.
 */
const first = { cate: '', year: '', month: '', page: '1', order: 'addzp' };

/** Pages answered in turn; an answer stands for a page that did not come. */
async function openStudy(...replies: (MyWorkRow[] | Answer<'myWorks'>)[]) {
  // A plain array is wrapped as a successful page, while a ready-made answer such as a refusal
  // passes through unchanged.
  server.once('myWorks', ...replies.map((r) => (Array.isArray(r) ? ok(r) : r)));
  const wrapper = mountPage(PersonalStudy, { winName: '../index/personal_study', page: 'index/personal_study' });
  await tp.flushTasks();
  // Looked up again on each call, so a filter bar redrawn after an answer is not held as a stale
  // element.
  const filter = (i: number) => wrapper.findAll('.filter-bar__item')[i]!;
  return {
    wrapper,
    titles: () => wrapper.findAll('.work-cell__title').map((t) => t.text()),
    /** Opens picker `i` (分类, 年份, 月份) and confirms `value`. */
    async choose(i: number, value: string | number) {
      await filter(i).trigger('click');
      await tp.controls.confirmPicker([value]);
      await tp.flushTasks();
    },
    filterTexts: () => wrapper.findAll('.filter-bar__text').map((t) => t.text()),
    async scroll() {
      tp.scrollToBottom('../index/personal_study');
      await tp.flushTasks();
    },
  };
}

describe('personal study', () => {
  it('first asks with empty filters, under the progress indicator, and shows cover and title', async () => {
    // Fake timers have to be in place before the page mounts, or the delayed removal of the
    // progress indicator would run on the real clock.
    vi.useFakeTimers();
    const study = await openStudy(works(1, 2));
    expect(asked()).toEqual([first]);
    expect(study.titles()).toEqual(['作品1', '作品2']);
    expect(study.wrapper.get('.work-cell img').attributes('src')).toBe(`${iapi}w/1.jpg`);
    // The works are already on screen here, yet the indicator is still up; it is gone once a
    // further 200 ms have passed.
    expect(tp.dialogs.progress).toEqual({ modal: true, title: '请稍等...' });
    await vi.advanceTimersByTimeAsync(200);
    expect(tp.dialogs.progress).toBeUndefined();
    expect(study.filterTexts()).toEqual(['分类', '年份', '月份']);
  });

  it('offers "分类" then the categories, "年份" then this year and the five before, and the months', async () => {
    const study = await openStudy(works(1, 2));
    // The expected years are derived from the clock: in 2024 the column would read 年份, 2024, 2023,
    // 2022, 2021, 2020, 2019.
    const y = new Date().getFullYear();
    const options = [];
    for (const i of [0, 1, 2]) {
      await study.wrapper.findAll('.filter-bar__item')[i]!.trigger('click');
      options.push(tp.controls.current()!.columns[0]!.map((n) => n.text));
      // Cancelling closes this picker before the next one opens and leaves the filters untouched.
      tp.controls.cancelPicker();
    }
    expect(options[0]).toEqual(['分类', '国画', '油画']);
    expect(options[1]).toEqual(['年份', ...[0, 1, 2, 3, 4, 5].map((i) => String(y - i))]);
    expect(options[2]).toEqual([
      '月份',
      '一月',
      '二月',
      '三月',
      '四月',
      '五月',
      '六月',
      '七月',
      '八月',
      '九月',
      '十月',
      '十一月',
      '十二月',
    ]);
  });

  it('keeps only "分类" when the categories are refused', async () => {
    server.reply('workCategories', refused('失败'));
    const study = await openStudy(works(1, 2));
    await study.wrapper.findAll('.filter-bar__item')[0]!.trigger('click');
    // The first entry does not come from the server. Its value is the empty string, which is what
    // choosing 分类 again sends.
    expect(tp.controls.current()!.columns[0]).toEqual([{ text: '分类', value: '' }]);
  });

  it('each picker sets only its own value, from page 1 into an emptied list', async () => {
    // One page for the opening and one for each of the four choices; distinct ids show that an
    // answer replaces the list instead of adding to it.
    const study = await openStudy(works(1, 2), works(10, 1), works(20, 1), works(30, 1), works(40, 1));
    await study.choose(0, 5);
    await study.choose(2, 3);
    await study.choose(1, 0); // "年份" chosen again sends 0, not empty
    await study.choose(0, '');
    expect(asked().slice(1)).toEqual([
      { ...first, cate: '5' },
      { ...first, cate: '5', month: '3' },
      { ...first, cate: '5', month: '3', year: '0' },
      { ...first, cate: '', month: '3', year: '0' },
    ]);
    expect(study.titles()).toEqual(['作品40']);
    // Year 0 is shown as 年份 again, although the request carries '0' and not the empty string it
    // started with.
    expect(study.filterTexts()).toEqual(['分类', '年份', '三月']);
  });

  it('pages on while pages are full and stops on a short one; a filter change pages the new list again', async () => {
    const study = await openStudy(works(1, 20), works(21, 5));
    await study.scroll();
    expect(asked().map((a) => a.page)).toEqual(['1', '2']);
    expect(study.titles()).toHaveLength(25);
    // Page 2 held 5 works, fewer than a full page of 20, so this scroll asks for nothing.
    await study.scroll();
    // Queued only now, because the first two pages are used up: the filter change takes the 20
    // works, the next scroll the 2, and the last scroll finds the list ended, leaving 22 titles.
    server.once('myWorks', ok(works(100, 20)), ok(works(200, 2)));
    await study.choose(1, new Date().getFullYear());
    await study.scroll();
    await study.scroll();
    expect(asked().map((a) => a.page)).toEqual(['1', '2', '1', '2']);
    expect(study.titles()).toHaveLength(22);
  });

  // The columns are the pages answered, the scrolls made and the titles left. [[]] is one empty
  // page, not an absence of pages.
  it.each([
    ['the first page', [[]], 0, 0],
    ['a page after a full one', [works(1, 20), []], 1, 20],
  ])('shows "没有更多数据了" for an empty page: %s', async (_, replies, scrolls, shown) => {
    const study = await openStudy(...replies);
    for (let i = 0; i < scrolls; i++) await study.scroll();
    expect(tp.dialogs.toasts).toEqual([{ text: '没有更多数据了', duration: 2000, position: 'bottom' }]);
    expect(study.titles()).toHaveLength(shown);
  });

  it('stays silent on a refusal and asks for that page again on the next scroll', async () => {
    const study = await openStudy(works(1, 20), refused('失败'), works(21, 3));
    await study.scroll();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(study.titles()).toHaveLength(20);
    await study.scroll();
    // The page number moves on only when a page arrives, so the refused page 2 is asked for a
    // second time and its works 21 to 23 complete the list.
    expect(asked().map((a) => a.page)).toEqual(['1', '2', '2']);
    expect(study.titles()).toHaveLength(23);
  });

  it('"发布" opens publishing in personal mode and a work opens its detail', async () => {
    const study = await openStudy(works(7, 1));
    await study.wrapper
      .findAll('button')
      .find((b) => b.text() === '发布')!
      .trigger('click');
    await study.wrapper.get('.work-cell').trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'release_hw', page: 'index/release_hw', pageArgs: { personal: '1' }, options: {} },
      { name: 'workDetail', page: 'index/workDetail', pageArgs: { personal_works_id: '7' }, options: {} },
    ]);
  });

  it('starts again with empty filters on reload', async () => {
    const study = await openStudy(works(1, 2), works(3, 1), works(9, 1));
    // This takes the second queued page and sets a month, so the reload has a filter to clear.
    await study.choose(2, 6);
    await tp.runCall('../index/personal_study', undefined, 'reload');
    await tp.flushTasks();
    expect(asked().at(-1)).toEqual(first);
    expect(study.titles()).toEqual(['作品9']);
  });
});
