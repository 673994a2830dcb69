/*
 * Checks the list of extracurricular works: the filter values it sends, when paging ends, which
 * notice stands below the list and which windows it opens. openShow queues the pages, mounts the
 * page and returns helpers for pickers, scrolling and reading the screen; the recorded requests
 * are then compared with the titles and the notice. Pages are used up in request order, and an
 * empty page answers whatever follows them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExtracurricularRow } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { currentSchoolYear } from '../common/school-year.ts';
import { anExtracurricularWork, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Show from './show.vue';

const works = (first: number, n: number) => numbered(first, n, (id) => anExtracurricularWork({ id }));

const server = useScriptedServer();
const asked = () => server.values('extracurricularWorks');

const tp = installTestPlatform();
// Pages after the scripted ones come back empty.
beforeEach(() => server.reply('extracurricularWorks', ok([])));
afterEach(() => resetTestPlatform());

/** Pages answered in turn; an answer stands for a page that did not come. */
async function openShow(...replies: (ExtracurricularRow[] | Answer<'extracurricularWorks'>)[]) {
  // Arrays become successful pages; refusals and missing replies are queued as they are.
  server.once('extracurricularWorks', ...replies.map((r) => (Array.isArray(r) ? ok(r) : r)));
  const wrapper = mountPage(Show, { winName: '../index/show', page: 'index/show' });
  await tp.flushTasks();
  return {
    wrapper,
    titles: () => wrapper.findAll('.work-cell__title').map((t) => t.text()),
    // An absent notice reads as an empty string, so a test can expect '' where nothing should be
    // shown.
    notice: () => (wrapper.find('.page-notice').exists() ? wrapper.get('.page-notice').text() : ''),
    filterTexts: () => wrapper.findAll('.filter-bar__text').map((t) => t.text()),
    /** Opens picker `i` (学年, 学期, 月份) and confirms `value`. */
    async choose(i: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[i]!.trigger('click');
      await tp.controls.confirmPicker([value]);
      await tp.flushTasks();
    },
    async scroll() {
      tp.scrollToBottom('../index/show');
      await tp.flushTasks();
    },
  };
}

/**
 * The query of a freshly opened page. It differs from what the pickers show, since the school year
 * is on display but not yet sent.
 */
const empty = { year: '', month: '', term: '', page: '1' };

describe('extracurricular works', () => {
  it('first asks with every filter empty while the picker shows the running school year', async () => {
    const show = await openShow(works(1, 3));
    expect(asked()).toEqual([empty]);
    expect(show.filterTexts()).toEqual([currentSchoolYear(), '学期', '月份']);
    expect(show.titles()).toEqual(['课外1', '课外2', '课外3']);
    expect(show.wrapper.get('.work-cell img').attributes('src')).toBe(`${iapi}x/1.jpg`);
    // The history is checked instead of the current state, so an indicator that came and went
    // would be noticed too.
    expect(tp.dialogs.progressHistory).toEqual([]);
  });

  it('reads all three pickers on any change, so the shown school year is sent from then on', async () => {
    const show = await openShow(works(1, 3), works(5, 1), works(6, 1), works(7, 1));
    // Changing just the month sends the displayed school year along, and the untouched term goes
    // out as '0' where the first request had an empty string.
    await show.choose(2, 4);
    await show.choose(1, 2);
    await show.choose(0, 0);
    expect(asked().slice(1)).toEqual([
      { year: currentSchoolYear(), month: '4', term: '0', page: '1' },
      { year: currentSchoolYear(), month: '4', term: '2', page: '1' },
      { year: '0', month: '4', term: '2', page: '1' },
    ]);
    expect(show.titles()).toEqual(['课外7']);
  });

  // The columns are page sizes, scrolls before the notice is read, pages requested by the end and
  // the notice. A full page is 20 works: 20 leaves the list open, while 19 ends it without a
  // second request.
  it.each([
    ['a first page of 20 keeps paging on, without an end text', [20], 0, ['1', '2'], ''],
    ['a first page of 19 ends at once with the end text', [19], 0, ['1'], '没有更多了~'],
    ['an empty first page says "暂无数据"', [0], 0, ['1'], '暂无数据'],
    ['an empty later page says "没有更多了~"', [20, 0], 1, ['1', '2'], '没有更多了~'],
    ['a short later page says "没有更多了~"', [20, 4], 1, ['1', '2'], '没有更多了~'],
  ])('%s', async (_, sizes, scrolls, requested, notice) => {
    // Page i starts at id i * 100, so the second page begins at 100 and shares no id with the
    // first, whose ids stay below 20.
    const show = await openShow(...sizes.map((n, i) => works(i * 100, n)));
    for (let i = 0; i < scrolls; i++) await show.scroll();
    expect(show.notice()).toBe(notice);
    // One more scroll after reading the notice shows whether the list has ended: an open list asks
    // for the next page, an ended one adds no request.
    await show.scroll();
    expect(asked().map((a) => a.page)).toEqual(requested);
  });

  it('drops "暂无数据" when a later filter brings works, and pages that list on although the first had ended', async () => {
    const show = await openShow([], works(1, 20), works(21, 3));
    expect(show.notice()).toBe('暂无数据');
    await show.choose(2, 9);
    expect(show.notice()).toBe('');
    expect(show.titles()).toHaveLength(20);
    await show.scroll();
    await show.scroll();
    // The empty opening and the filter change both ask for page 1, then one scroll asks for page
    // 2. Its 3 works end the list, so the second scroll adds nothing.
    expect(asked().map((a) => a.page)).toEqual(['1', '1', '2']);
    expect(show.titles()).toHaveLength(23);
  });

  it.each([
    ['refused', refused('失败')],
    ['unanswered', noReply()],
  ])('keeps silent when a page is %s', async (_, answer) => {
    const show = await openShow(works(1, 20), answer);
    await show.scroll();
    expect(tp.dialogs.toasts).toEqual([]);
    expect(show.titles()).toHaveLength(20);
    // A failed page must not be taken for the end of the list, so no end text appears.
    expect(show.notice()).toBe('');
  });

  it('"发布" opens publishing in extracurricular mode and a work opens the work detail', async () => {
    const show = await openShow(works(3, 1));
    await show.wrapper
      .findAll('button')
      .find((b) => b.text() === '发布')!
      .trigger('click');
    await show.wrapper.get('.work-cell').trigger('click');
    // Publishing is opened without page arguments, which the publishing page treats as its
    // extracurricular mode.
    expect(tp.windows.opened).toEqual([
      { name: 'release_hw', page: 'index/release_hw', pageArgs: {}, options: {} },
      { name: 'zanDetail', page: 'show/zanDetail', pageArgs: { works_id: '3', userid: '903' }, options: {} },
    ]);
  });

  it('starts again with empty filters on reload', async () => {
    const show = await openShow(works(1, 2), works(3, 1), works(8, 1));
    // Uses up the second page and leaves a term chosen, so that the reload has something to reset.
    await show.choose(1, 1);
    await tp.runCall('../index/show', undefined, 'reload');
    await tp.flushTasks();
    expect(asked().at(-1)).toEqual(empty);
    expect(show.titles()).toEqual(['课外8']);
  });
});
