/*
 * Checks the collection page: which lists it asks for by user type and tab, how rows are drawn and
 * opened, and how it reloads. openCollection scripts the list endpoint, seeds the user, mounts the
 * page and returns readers plus a tab switch, all working on the shared server and platform
 * objects. The scripted answer gets its row counts from an object the test may change later, so a
 * second load can be told apart from the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aCollectionRow, numbered } from '../testing/builders.ts';
import { noReply, ok, refused, useScriptedServer, type Answer, type SentValues } from '../testing/scripted-server.ts';
import MyCollect from './my_collect.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

const WIN = '../my/my_collect';
/**
 * Number of rows the server gives for each class: "1" is works, "2" is halls. A class left out
 * gives an empty list.
 */
type Lists = Partial<Record<'1' | '2', number>>;

/**
 * The handler reads lists at every request, so changing that object after opening changes the next
 * reply. Ids start at class times 100: two works are 100 and 101, three halls are 200 to 202.
 */
async function openCollection(userType: string, lists: Lists = { 1: 2, 2: 3 }) {
  server.on('myCollection', (v: SentValues<'myCollection'>) =>
    ok(
      numbered(Number(v.class) * 100, lists[String(v.class) as '1' | '2'] ?? 0, (id) =>
        aCollectionRow({ works_id: id }),
      ),
    ),
  );
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: userType });
  const wrapper = mountPage(MyCollect, { winName: WIN, page: 'my/my_collect' });
  await tp.flushTasks();
  return {
    wrapper,
    rows: () => wrapper.findAll('.collect-row'),
    titles: () => wrapper.findAll('.collect-row .card-open').map((t) => t.text()),
    notice: () => (wrapper.find('.page-notice').exists() ? wrapper.get('.page-notice').text() : undefined),
    tabs: () => wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected')]),
    classes: () => server.values('myCollection').map((v) => v.class),
    // Finds the tab by its exact text and throws if there is none, so it is of no use for a school
    // user, who has no tabs.
    async tab(text: string) {
      await wrapper
        .findAll('[role="tab"]')
        .find((t) => t.text() === text)!
        .trigger('click');
      await tp.flushTasks();
    },
  };
}

describe('my collection', () => {
  it('a school user sees works without tabs', async () => {
    const c = await openCollection('1');
    expect(c.wrapper.get('h1').text()).toBe('我的收藏');
    expect(c.tabs()).toEqual([]);
    expect(server.values('myCollection')).toEqual([{ type: '1', class: '1' }]);
    expect(c.titles()).toEqual(['收藏100', '收藏101']);
  });

  it('draws a row with its title, the name apart in bold and the time', async () => {
    // This test scripts and mounts by hand, since openCollection would install its own list
    // handler in place of this single row.
    server.reply(
      'myCollection',
      ok([aCollectionRow({ works_id: 5, title: '秋天', name: '小明', create_time: '2019-10-01' })]),
    );
    tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1' });
    const wrapper = mountPage(MyCollect, { winName: WIN, page: 'my/my_collect' });
    await tp.flushTasks();
    expect(wrapper.get('.collect-row img').attributes('src')).toMatch(/c\/5\.jpg$/);
    expect(wrapper.get('.collect-row__name').element.tagName).toBe('B');
    expect(wrapper.get('.collect-row__title .card-open').text()).toBe('秋天');
    expect(wrapper.get('.collect-row__name').text()).toBe('小明');
    expect(wrapper.get('.collect-row__time').text()).toBe('2019-10-01');
  });

  it('a social user switches between works and halls, each asked by its class', async () => {
    // Class 2 is left out of the lists, so the hall tab comes up empty and shows the notice.
    const c = await openCollection('2', { 1: 2 });
    expect(c.tabs()).toEqual([
      ['作品', 'true'],
      ['店铺', 'false'],
    ]);
    await c.tab('店铺');
    expect(c.tabs()[1]).toEqual(['店铺', 'true']);
    expect(c.rows()).toHaveLength(0);
    expect(c.notice()).toBe('暂无数据');
    await c.tab('作品');
    expect(c.titles()).toEqual(['收藏100', '收藏101']);
    expect(c.notice()).toBeUndefined();
    // Going back to the works tab asks the server again; the list is not kept from the first
    // visit.
    expect(server.values('myCollection')).toEqual([
      { type: '2', class: '1' },
      { type: '2', class: '2' },
      { type: '2', class: '1' },
    ]);
  });

  // The second row is tapped, hence 101 for works and 201 for halls. The argument's name differs
  // as well: works_id for a work, id for a hall.
  it.each([
    ['works', '作品', 'zanDetail', 'show/zanDetail', { works_id: '101', pagename: WIN }],
    ['halls', '店铺', 'gallery_show', 'show/gallery_show', { id: '201', pagename: WIN }],
  ])('a row of the %s tab opens its window', async (_, tab, name, page, pageArgs) => {
    const c = await openCollection('2');
    await c.tab(tab);
    await c.rows()[1]!.trigger('click');
    expect(tp.windows.opened).toEqual([{ name, page, pageArgs, options: {} }]);
  });

  it('reload_store empties the list and loads the tab in view again', async () => {
    const lists: Lists = { 1: 2, 2: 3 };
    const c = await openCollection('2', lists);
    await c.tab('店铺');
    // One hall fewer than at the first load: row 202 would remain if the old list were kept, and
    // 200 and 201 would show twice if the new one were added to it.
    lists[2] = 2;
    await tp.runCall(WIN, undefined, 'reload_store');
    await tp.flushTasks();
    expect(c.tabs()[1]).toEqual(['店铺', 'true']);
    expect(c.titles()).toEqual(['收藏200', '收藏201']);
    expect(c.classes()).toEqual(['1', '2', '2']);
  });

  it('reload goes back to the works tab with its list loaded anew', async () => {
    const lists: Lists = { 1: 2, 2: 3 };
    const c = await openCollection('2', lists);
    await c.tab('店铺');
    // A single work now, a count that neither earlier load had, so one row proves that the list
    // was fetched again.
    lists[1] = 1;
    await tp.runCall(WIN, undefined, 'reload');
    await tp.flushTasks();
    expect(c.tabs()[0]).toEqual(['作品', 'true']);
    expect(c.rows()).toHaveLength(1);
    expect(c.classes()).toEqual(['1', '2', '1']);
  });

  it.each([
    ['a refusal', refused('未登录')],
    ['no reply', noReply()],
  ])('after %s the shown list stays, without a message', async (_, answer) => {
    const c = await openCollection('2');
    // The failing answer is set only after the page has opened with a good list, so it is the
    // reload that fails. A failure must not pass for an empty list, hence no "暂无数据".
    server.reply('myCollection', answer as Answer<'myCollection'>);
    await tp.runCall(WIN, undefined, 'reload_store');
    await tp.flushTasks();
    expect(c.notice()).toBeUndefined();
    expect(tp.dialogs.toasts).toEqual([]);
  });

  // The hall request is held open while the user goes back to works, and answered last. If the
  // page took replies in order of arrival, row 200 would replace or join row 9 under the works
  // tab.
  it('a list asked before a tab switch does not land after it', async () => {
    // The promise executor runs at once, so answer is set before it is called below, which the
    // compiler cannot see; hence the "!".
    let answer!: (r: Response) => void;
    const c = await openCollection('2');
    server.once(
      'myCollection',
      new Promise<Response>((resolve) => (answer = resolve)) as unknown as Answer<'myCollection'>,
    );
    await c.tab('店铺');
    // The held reply was queued with once, so it serves the hall request alone, and this handler
    // answers the works request that follows.
    server.on('myCollection', () => ok([aCollectionRow({ works_id: 9 })]));
    await c.tab('作品');
    answer(Response.json(ok([aCollectionRow({ works_id: 200 })])));
    await tp.flushTasks();
    expect(c.titles()).toEqual(['收藏9']);
  });
});
