/*
 * Covers the page of a single gallery: its works, its three filters and its collect control.
 * openGallery scripts three replies (categories, collection state and works), mounts the page and
 * waits for them, after which tests swap handlers to shape the later requests. The collection
 * state has no field of its own: a successful reply means collected and a refusal means not
 * collected. Toggling flips that state and, when the page was opened from the collection window,
 * tells that window to reload.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GalleryWorks } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aCategory, aGalleryWork } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import GalleryShow from './gallery_show.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

/**
 * The defaults are two works with different like counts; a test overrides data to get another list
 * under the same title.
 */
const gallery = (over: Partial<GalleryWorks> = {}): GalleryWorks => ({
  title: '墨香馆',
  data: [aGalleryWork({ id: 1, title: '竹', like_num: 2 }), aGalleryWork({ id: 2, title: '兰', like_num: 0 })],
  ...over,
});

type Works = (values: SentValues<'galleryWorks'>) => Answer<'galleryWorks'>;

/**
 * By default the state is a refusal, so the gallery starts out uncollected. Works is a function of
 * the values sent, which lets a test answer differently once a filter is set.
 */
async function openGallery(
  pageArgs: Record<string, string> = { id: '6' },
  state: Answer<'collectionState'> = refused('未收藏'),
  works: Works = () => ok(gallery()),
) {
  server.reply('workCategories', ok([aCategory(4, '国画')]));
  server.reply('collectionState', state);
  server.on('galleryWorks', works);
  tp.seedStorage({ usertoken: 'tok-1', userId: '9', user_type: '2' });
  const wrapper = mountPage(GalleryShow, { winName: 'gallery_show', page: 'show/gallery_show', pageArgs });
  await tp.flushTasks();
  return {
    wrapper,
    // A title is read with its like count, as in "竹赞2".
    titles: () => wrapper.findAll('.work-cell__line').map((l) => l.text()),
    notice: () => wrapper.find('.gallery__notice'),
    collect: () => wrapper.get('button[aria-label="收藏"]'),
    // Confirms that a picker really was open before it waits for the reload.
    async pick(index: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[index]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await tp.flushTasks();
    },
  };
}

describe('gallery start-up', () => {
  it('asks the works with empty filters and the hall state, and shows the hall title and its works', async () => {
    const g = await openGallery();
    // Unset filters go out as empty strings here, and are part of the request from the start.
    expect(server.sent('galleryWorks').map((r) => [r.method, r.values])).toEqual([
      ['POST', { id: '6', cate: '', year: '', month: '' }],
    ]);
    // The state request carries the user's token from storage.
    expect(server.sent('collectionState').map((r) => [r.values, r.token])).toEqual([
      [{ id: '6', class: '2', type: '2' }, 'tok-1'],
    ]);
    expect(g.wrapper.get('h1').text()).toBe('墨香馆');
    expect(g.titles()).toEqual(['竹赞2', '兰赞0']);
    expect(g.wrapper.findAll('.filter-bar__item').map((b) => b.text())).toEqual(['分类', '年份', '月份']);
    await g.wrapper.findAll('.work-cell')[1]!.trigger('click');
    expect(tp.windows.opened).toEqual([
      { name: 'gallery_detail', page: 'show/gallery_detail', pageArgs: { id: '2' }, options: {} },
    ]);
  });

  it.each([
    ['collected', done(''), 'true'],
    ['not collected', refused(''), 'false'],
  ])('the collect control starts %s', async (_, state, pressed) => {
    const g = await openGallery({ id: '6' }, state);
    expect(g.collect().attributes('aria-pressed')).toBe(pressed);
    // The pressed attribute and the highlight class must agree, since one serves assistive
    // technology and the other the eye.
    expect(g.collect().classes('collect-control--on')).toBe(pressed === 'true');
  });
});

describe('gallery filters', () => {
  it('a change takes its value, empties the list and loads it again', async () => {
    let answer!: (r: Answer<'galleryWorks'>) => void;
    const g = await openGallery();
    // Replaced after start-up so that the reload alone is held back. This opens a gap between
    // request and reply in which the emptied list can be seen.
    server.on('galleryWorks', () => new Promise((resolve) => (answer = resolve)));
    await g.wrapper.findAll('.filter-bar__item')[0]!.trigger('click');
    await tp.controls.confirmPicker([4]);
    await tp.flushTasks();
    expect(g.titles()).toEqual([]);
    // answer exists only once the reload has reached the handler, so the flush above has to come
    // first.
    answer(ok(gallery({ data: [aGalleryWork({ id: 3, title: '梅', like_num: 1 })] })));
    await tp.flushTasks();
    expect(g.titles()).toEqual(['梅赞1']);
    await g.pick(2, 5);
    // slice(1) drops the start-up request. The second change adds month 5 and keeps category 4.
    expect(server.values('galleryWorks').slice(1)).toEqual([
      { id: '6', cate: '4', year: '', month: '' },
      { id: '6', cate: '4', year: '', month: '5' },
    ]);
  });

  it('an empty result shows "暂无数据" under the title of the reply', async () => {
    // The works are there until a year is sent; from then on the list is empty but the reply still
    // has its title.
    const g = await openGallery({ id: '6' }, refused(''), (v) => ok(gallery(v.year ? { data: [] } : {})));
    expect(g.notice().exists()).toBe(false);
    await g.pick(1, new Date().getFullYear() - 1);
    expect(g.notice().text()).toBe('暂无数据');
    expect(g.wrapper.get('h1').text()).toBe('墨香馆');
  });

  it.each([
    ['a refusal', refused('参数错误')],
    ['no reply', noReply()],
  ])('after %s at start-up the gallery stays empty and silent', async (_, answer) => {
    const g = await openGallery({ id: '6' }, refused(''), () => answer);
    expect(g.titles()).toEqual([]);
    // An empty gallery after a failure is not the same as an empty result: the notice belongs to a
    // successful reply without works.
    expect(g.notice().exists()).toBe(false);
    expect(tp.dialogs.toasts).toEqual([]);
  });
});

describe('gallery collect', () => {
  // The columns are the extra page arguments, the starting state, the pressed value after the tap
  // and whether another window is told. Collected turns to "false", uncollected to "true".
  it.each([
    ['from the collection window, uncollected', { pagename: '../my/my_collect' }, done('已收藏'), 'false', true],
    ['from the hall list, collected', {}, refused(''), 'true', false],
  ])('%s', async (_, extra, state, after, tells) => {
    const g = await openGallery({ id: '6', ...extra }, state);
    // The reply is the same in both directions, so the new state has to come from flipping the old
    // one, not from the answer.
    server.reply('toggleCollect', done('操作成功'));
    await g.collect().trigger('click');
    await tp.flushTasks();
    expect(server.values('toggleCollect')).toEqual([{ type: '2', works_id: '6', class: '2' }]);
    expect(g.collect().attributes('aria-pressed')).toBe(after);
    expect(tp.dialogs.lastToast()).toEqual({ text: '操作成功', duration: 2000, position: 'bottom' });
    // pagename is the name of the window to notify. Without it no call goes out, even though the
    // toggle succeeded.
    expect(tp.windows.calls).toEqual(
      tells ? [{ winName: '../my/my_collect', frameName: undefined, op: 'reload_store', args: [] }] : [],
    );
  });

  it.each([
    ['a refusal', refused('请先登录')],
    ['no reply', noReply()],
  ])('after %s nothing changes and nothing shows', async (_, answer) => {
    // pagename is given on purpose of the last check: a successful toggle would call that window,
    // so an empty call list shows that a failure stops the notification too.
    const g = await openGallery({ id: '6', pagename: '../my/my_collect' });
    server.reply('toggleCollect', answer);
    await g.collect().trigger('click');
    await tp.flushTasks();
    expect(g.collect().attributes('aria-pressed')).toBe('false');
    expect(tp.dialogs.toasts).toEqual([]);
    expect(tp.windows.calls).toEqual([]);
  });
});
