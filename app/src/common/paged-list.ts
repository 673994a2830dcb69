import { computed, onScopeDispose, ref, shallowRef, type Ref } from 'vue';
import { useWindow } from '../platform/index.ts';

/**
 * When a list stops asking for more pages:
 * - 'short': a page shorter than the page size (an empty one included)
 * - 'empty': only an empty page
 * - 'never': keeps asking on every scroll to the bottom
 */
export type StopRule = 'short' | 'empty' | 'never';

export type AsyncState = 'idle' | 'loading' | 'done' | 'error';

/** '' none, 'empty' page 1 came back empty, 'end' a later page ended the list. */
export type ListNotice = '' | 'empty' | 'end';

export interface PagedListOptions<Row> {
  pageSize: 20 | 10;
  stop: StopRule;
  /** Loads one page (from 1) with the screen's current filters; undefined for no reply. */
  load: (page: number) => Promise<readonly Row[] | undefined>;
  /** A row whose id is already shown is not shown again. */
  id?: (row: Row) => string | number;
  emptyText?: string;
  endText?: string;
  /** A short page 1 with rows shows the end text too, not only a later page. */
  endOnFirstPage?: boolean;
}

export interface PagedList<Row> {
  rows: Ref<Row[]>;
  /** The last page asked for. */
  page: Ref<number>;
  state: Ref<AsyncState>;
  notice: Ref<ListNotice>;
  /** The screen's text for the current notice, '' when none shows. */
  noticeText: Ref<string>;
  /** True once this list stopped listening; a restart of the list listens again. */
  stopped: Ref<boolean>;
  /** Page 1 into an empty list, listening for the bottom until the stop rule ends it. */
  start(): Promise<void>;
  /**
   * The same as `start`, after a filter or tab change: a new list pages by its own stop
   * rule, whether or not the list before it had ended.
   */
  reset(): Promise<void>;
  /**
   * Empties the list without loading (a filter change that must ask something else
   * first); a page still on its way is dropped, and scrolling loads nothing until the
   * next `start` or `reset`.
   */
  clear(): void;
}

const BOTTOM_THRESHOLD = 10;

export function usePagedList<Row>(options: PagedListOptions<Row>): PagedList<Row> {
  const win = useWindow();
  const rows = shallowRef<Row[]>([]);
  const page = ref(0);
  const state = ref<AsyncState>('idle');
  const notice = ref<ListNotice>('');
  const stopped = ref(false);
  const seen = new Set<string | number>();
  let removeListener: (() => void) | undefined;
  // A reset while a page is on its way makes that page's reply stale.
  let generation = 0;

  const noticeText = computed(() =>
    notice.value === 'empty' ? (options.emptyText ?? '') : notice.value === 'end' ? (options.endText ?? '') : '',
  );

  function stopListening(): void {
    stopped.value = true;
    removeListener?.();
    removeListener = undefined;
  }
  onScopeDispose(() => {
    removeListener?.();
    removeListener = undefined;
  });

  async function loadPage(n: number): Promise<void> {
    const gen = generation;
    page.value = n;
    state.value = 'loading';
    let got: readonly Row[] | undefined;
    try {
      got = await options.load(n);
    } catch (err) {
      console.debug('list page failed', n, err);
      got = undefined;
    }
    if (gen !== generation) return;
    if (!got) {
      // The page is asked for again on the next scroll to the bottom instead of being skipped.
      page.value = n - 1;
      state.value = 'error';
      return;
    }
    const fresh = options.id ? got.filter((row) => !isSeen(row)) : got;
    if (fresh.length) rows.value = [...rows.value, ...fresh];

    const ends =
      options.stop === 'short' ? got.length < options.pageSize : options.stop === 'empty' ? got.length === 0 : false;
    if (n === 1 && got.length === 0) notice.value = 'empty';
    else if ((n > 1 || options.endOnFirstPage) && (ends || got.length === 0)) notice.value = 'end';
    else notice.value = '';
    if (ends) stopListening();
    state.value = 'done';
  }

  function isSeen(row: Row): boolean {
    const key = options.id!(row);
    if (seen.has(key)) return true;
    seen.add(key);
    return false;
  }

  function onBottom(): void {
    if (stopped.value || state.value === 'loading' || state.value === 'idle') return;
    void loadPage(page.value + 1);
  }

  async function start(): Promise<void> {
    generation += 1;
    rows.value = [];
    seen.clear();
    notice.value = '';
    // Only this list's end stops paging: after three rows of one tab, forty of the next are reachable.
    stopped.value = false;
    removeListener ??= win.onScrollBottom(BOTTOM_THRESHOLD, onBottom);
    await loadPage(1);
  }

  function clear(): void {
    generation += 1;
    rows.value = [];
    seen.clear();
    notice.value = '';
    page.value = 0;
    state.value = 'idle';
  }

  return { rows, page, state, notice, noticeText, stopped, start, reset: start, clear };
}
