/*
 * Drives `usePagedList` from a mounted screen whose page loads stay pending until the test answers
 * them, so replies, scrolls and resets can be interleaved in a chosen order. `aList` starts the
 * list, which asks for page 1 at once; from then on a test alternates `answer`, which settles the
 * oldest request, and `bottom`, which fires the scroll that may ask for the next. Both flush
 * afterwards, so assertions see the list after it has reacted. The checks compare the pages
 * requested, the rows shown and the state or notice left behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { usePagedList, type PagedList, type PagedListOptions, type StopRule } from './paged-list.ts';

interface Row {
  id: number;
}

const tp = installTestPlatform();
afterEach(resetTestPlatform);

/** Rows with ids from `first`, `n` of them. */
const rowsFrom = (first: number, n: number): Row[] => Array.from({ length: n }, (_, i) => ({ id: first + i }));

interface Harness {
  list: PagedList<Row>;
  /**
   * Page numbers in the order `load` was called, repeats included, so a retry or a reset shows up
   * as a second entry.
   */
  requested: number[];
  /** Answers the oldest page still waiting. */
  answer(rows: Row[] | undefined): Promise<void>;
  bottom(): Promise<void>;
}

/** A list screen whose pages are answered by the test, one by one. */
async function aList(options: Partial<PagedListOptions<Row>> & { stop: StopRule }): Promise<Harness> {
  const requested: number[] = [];
  // Resolvers queue here in request order; a reset can leave two, the stale one first.
  const waiting: ((rows: Row[] | undefined) => void)[] = [];
  let list!: PagedList<Row>;
  const Screen = defineComponent({
    setup() {
      list = usePagedList<Row>({
        pageSize: 20,
        id: (r) => r.id,
        emptyText: '暂无数据',
        endText: '没有更多了~',
        load: (page) => {
          requested.push(page);
          return new Promise((resolve) => waiting.push(resolve));
        },
        ...options,
      });
      return () => h('div');
    },
  });
  mountPage(Screen, { winName: 'list', page: 'index/hw' });
  // Not awaited: `start` settles only once page 1 is answered, which the test does later. Its
  // synchronous part has already put 1 in `requested`.
  void list.start();
  return {
    list,
    requested,
    async answer(rows) {
      waiting.shift()?.(rows);
      await tp.flushTasks();
    },
    async bottom() {
      tp.scrollToBottom('list');
      await tp.flushTasks();
    },
  };
}

describe('PagedList', () => {
  it.each<[string, StopRule, 20 | 10, number[], number[], boolean, string, boolean?]>([
    ['a full first page then an empty one', 'short', 20, [20, 0], [1, 2], true, '没有更多了~'],
    ['a short second page of 10', 'short', 10, [10, 4], [1, 2], true, '没有更多了~'],
    ['a short first page', 'short', 20, [5], [1], true, ''],
    ['a short first page of a list that ends there too', 'short', 20, [5], [1], true, '没有更多了~', true],
    ['an empty first page', 'short', 20, [0], [1], true, '暂无数据'],
    ['short pages until an empty one', 'empty', 20, [5, 3, 0], [1, 2, 3], true, '没有更多了~'],
    ['empty pages with the never rule', 'never', 20, [0, 0], [1, 2, 3], false, '没有更多了~'],
  ])('%s (%s, page size %i)', async (_, stop, pageSize, replies, requested, stopped, notice, endOnFirstPage) => {
    const t = await aList({ stop, pageSize, endOnFirstPage });
    for (const n of replies) {
      // Ids start at 100 times the requests so far (100, then 200), so pages of at most 20 rows
      // never overlap and the duplicate filter can't upset the row total.
      await t.answer(rowsFrom(t.requested.length * 100, n));
      // Scrolling after the last reply too shows whether the list asks on: under 'never' that
      // makes page 3 after two empty replies.
      await t.bottom();
    }
    expect(t.requested).toEqual(requested);
    expect(t.list.stopped.value).toBe(stopped);
    expect(t.list.noticeText.value).toBe(notice);
    expect(t.list.rows.value).toHaveLength(replies.reduce((a, b) => a + b, 0));
  });

  it('listens for the bottom within 10 points and appends pages in reply order', async () => {
    const t = await aList({ stop: 'short' });
    expect([...(tp.context('list')?.bottoms ?? [])].map((w) => w.threshold)).toEqual([10]);
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    await t.answer(rowsFrom(21, 2));
    expect(t.list.rows.value.map((r) => r.id)).toEqual(rowsFrom(1, 22).map((r) => r.id));
    expect(t.list.state.value).toBe('done');
  });

  it.each<[string, StopRule, number[], number[]]>([
    // A list of 3 ends; the next list of 40 shows every row, then ends by its own rule.
    ['a short page', 'short', [3, 20, 20, 0], [1, 1, 2, 3]],
    ['an empty page', 'empty', [0, 5, 5, 0], [1, 1, 2, 3]],
  ])(
    'a reset after the list ended on %s pages the new list again, until it ends',
    async (_, stop, replies, requested) => {
      const t = await aList({ stop });
      await t.answer(rowsFrom(1, replies[0]!));
      expect(t.list.stopped.value).toBe(true);
      // The list has ended, so this must add no request: the second 1 in `requested` comes from
      // the reset.
      await t.bottom();
      void t.list.reset();
      for (const n of replies.slice(1)) {
        await t.answer(rowsFrom(t.requested.length * 100, n));
        await t.bottom();
      }
      await t.bottom();
      expect(t.requested).toEqual(requested);
      expect(t.list.stopped.value).toBe(true);
      expect(t.list.rows.value).toHaveLength(replies.slice(1).reduce((a, b) => a + b, 0));
      expect([...(tp.context('list')?.bottoms ?? [])]).toHaveLength(0);
    },
  );

  it('watches the bottom once, however often the list is reset', async () => {
    const t = await aList({ stop: 'short' });
    await t.answer(rowsFrom(1, 20));
    void t.list.reset();
    await t.answer(rowsFrom(1, 3));
    void t.list.reset();
    await t.answer(rowsFrom(1, 20));
    // The short page of 3 removed the listener and the reset added one again. `requested` alone
    // would not expose a doubled listener, since the second call would find the state 'loading'
    // and return.
    expect(tp.context('list')?.bottoms.size).toBe(1);
    await t.bottom();
    expect(t.requested).toEqual([1, 1, 1, 2]);
  });

  it('ignores a bottom event while a page is loading', async () => {
    const t = await aList({ stop: 'short' });
    await t.bottom();
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    await t.bottom();
    expect(t.requested).toEqual([1, 2]);
    expect(t.list.state.value).toBe('loading');
  });

  it('shows a row whose id is already shown only once', async () => {
    const t = await aList({ stop: 'short' });
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    await t.answer([{ id: 20 }, { id: 21 }]);
    expect(t.list.rows.value.map((r) => r.id).filter((id) => id >= 20)).toEqual([20, 21]);
  });

  it('asks for the same page again after no reply instead of skipping it', async () => {
    const t = await aList({ stop: 'short' });
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    // No reply puts `page` back from 2 to 1 and leaves the listener on, so the next scroll asks
    // for 1 + 1 = 2 again.
    await t.answer(undefined);
    expect(t.list.state.value).toBe('error');
    await t.bottom();
    expect(t.requested).toEqual([1, 2, 2]);
  });

  it('drops a page that was on its way when the list was reset', async () => {
    const t = await aList({ stop: 'short' });
    void t.list.reset();
    // Goes to the request made before the reset, whose generation is now out of date; the ids from
    // 500 answer the reset's own request.
    await t.answer(rowsFrom(1, 20));
    await t.answer(rowsFrom(500, 20));
    expect(t.list.rows.value[0]?.id).toBe(500);
    expect(t.list.rows.value).toHaveLength(20);
  });

  it('clear empties the list, drops the page on its way and loads nothing on the bottom until a reset', async () => {
    const t = await aList({ stop: 'short' });
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    t.list.clear();
    await t.answer(rowsFrom(21, 20));
    // `clear` leaves the listener in place; the 'idle' state is what makes this scroll load
    // nothing.
    await t.bottom();
    expect(t.list.rows.value).toEqual([]);
    expect(t.list.noticeText.value).toBe('');
    expect(t.requested).toEqual([1, 2]);
    void t.list.reset();
    await t.answer(rowsFrom(1, 20));
    await t.bottom();
    expect(t.requested).toEqual([1, 2, 1, 2]);
  });
});
