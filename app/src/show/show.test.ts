/*
 * Mounts the exhibition hall window at its levels 0 to 5 against a scripted server and checks
 * titles, filters, pickers, search, likes and paging. openHall scripts the class data, the address
 * and the list of works, seeds the stored login, mounts the window and waits until its requests
 * have settled. The level decides what is fetched before the list: the class data at 0, the
 * address at 2 to 4, nothing at 1 and 5. Tests then drive the window through the returned helpers
 * and compare the recorded list requests with the baseline in `first`. The server and platform are
 * shared by the tests, and the platform is reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClassData, UserAddress } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { aSchoolHallWork, aSchoolNode, numbered } from '../testing/builders.ts';
import {
  done,
  noReply,
  ok,
  refused,
  useScriptedServer,
  type Answer,
  type SentValues,
} from '../testing/scripted-server.ts';
import Show from './show.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

/**
 * Scrolling is reported to a window by name, so the name used for mounting and the one in `bottom`
 * have to be the same.
 */
const WIN = '../show/show';

/**
 * A tree of school, grades and classes, with class 8 as the user's own. Grade 4 has no classes on
 * purpose: the picker test uses it for a choice that ends without a class.
 */
const classData: ClassData = {
  c_id: 8,
  g_name: '三年级',
  c_name: '2班',
  school_data: [
    aSchoolNode(1, '阳光小学', [
      aSchoolNode(3, '三年级', [aSchoolNode(8, '2班'), aSchoolNode(9, '3班')]),
      aSchoolNode(4, '四年级'),
    ]),
  ],
};
const address: UserAddress = {
  province_id: '310000',
  city_id: '310100',
  area_id: '310115',
  province: '上海市',
  city: '上海市',
  area: '浦东新区',
};

type Works = (values: SentValues<'schoolHallWorks'>) => Answer<'schoolHallWorks'>;
/**
 * Page 1 numbers its rows from 100, so the second row is work 101. The test that opens a work
 * detail relies on this.
 */
const pageOf = (n: number) => (v: SentValues<'schoolHallWorks'>) =>
  ok(numbered(Number(v.page) * 100, n, (id) => aSchoolHallWork({ id })));

/**
 * Scripts the class data and address at any level, even where they are not needed. Whether a level
 * really asks for them is checked through the recorded requests. The replies must be set before
 * mounting, since loading begins at once.
 */
async function openHall(type: number | string, works: Works = pageOf(3)) {
  server.reply('classData', ok(classData));
  server.reply('userAddress', ok(address));
  server.on('schoolHallWorks', works);
  tp.seedStorage({ usertoken: 'tok-1', userId: '7', user_type: '1', school: '阳光小学 三年级 2班' });
  const wrapper = mountPage(Show, { winName: WIN, page: 'show/show', pageArgs: { type: String(type) } });
  await tp.flushTasks();
  const settle = () => tp.flushTasks();
  return {
    wrapper,
    settle,
    title: () => wrapper.get('h1').text(),
    filters: () => wrapper.findAll('.filter-bar__item').map((b) => b.text()),
    rows: () => wrapper.findAll('.hall-row'),
    lists: () => server.values('schoolHallWorks'),
    // Gives undefined where the level has no region row, which the level table can then state as
    // an expectation.
    region: () => (wrapper.find('.hall__region').exists() ? wrapper.get('.hall__region').text() : undefined),
    // The index is the position in the filter bar: 0 year, 1 month, 2 term, 3 grade. Fails the
    // test at once if the picker does not accept the value, so later checks are not run on an
    // unchanged list.
    async pick(index: number, value: string | number) {
      await wrapper.findAll('.filter-bar__item')[index]!.trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    async search(text: string) {
      await wrapper.get('.hall__search input').setValue(text);
      await wrapper.get('.hall__search input').trigger('keypress', { key: 'Enter', keyCode: 13 });
      await settle();
    },
    async bottom() {
      tp.scrollToBottom(WIN);
      await settle();
    },
  };
}

/**
 * Values of a first list request before a level adds its own. Untouched filters are empty strings
 * here, but become '0' once any filter has been picked. The three region ids are '0' at levels
 * without a region of their own.
 */
const first = {
  term: '',
  month: '',
  c_id: '',
  page: '1',
  year: '',
  grade: '',
  search: '',
  province: '0',
  city: '0',
  country: '0',
};

describe('class exhibition hall levels', () => {
  // At levels 2 to 4 the ids below the level are sent as empty strings, not as the '0' of the
  // baseline. Level 3, for instance, sends province 310000, city 310100 and an empty country.
  it.each([
    // type, title, filters, region row, school line, requests before the list, first list values
    [0, '班级展厅', ['年份', '月份', '学期'], undefined, true, ['classData'], { type: '0', c_id: '8' }],
    [1, '学校展厅', ['年份', '月份', '学期', '年级'], undefined, true, [], { type: '1' }],
    [
      2,
      '县级展厅',
      ['年份', '月份', '学期', '年级'],
      '归属地上海市上海市浦东新区',
      false,
      ['userAddress'],
      { type: '2', province: '310000', city: '310100', country: '310115' },
    ],
    [
      3,
      '市级展厅',
      ['年份', '月份', '学期', '年级'],
      '归属地上海市上海市',
      false,
      ['userAddress'],
      { type: '3', province: '310000', city: '310100', country: '' },
    ],
    [
      4,
      '省级展厅',
      ['年份', '月份', '学期', '年级'],
      '归属地上海市',
      false,
      ['userAddress'],
      { type: '4', province: '310000', city: '', country: '' },
    ],
    [5, '国家展厅', ['年份', '月份', '学期', '年级'], '归属地中国', false, [], { type: '5' }],
  ])('level %i: %s', async (type, title, filters, region, schoolLine, before, values) => {
    const hall = await openHall(type);
    expect(hall.title()).toBe(title);
    expect(hall.filters()).toEqual(filters);
    expect(hall.wrapper.find('.hall__class').exists()).toBe(type === 0);
    expect(hall.region()).toBe(region);
    expect(hall.wrapper.find('.hall__school').exists()).toBe(schoolLine);
    if (schoolLine) expect(hall.wrapper.get('.hall__school').text()).toBe('阳光小学 三年级 2班');
    // The order matters as well as the set: the list request takes its class or region ids from
    // the earlier reply, so it has to come last.
    expect(server.requests.map((r) => r.endpoint)).toEqual([...before, 'schoolHallWorks']);
    // The level's values override the baseline. Level 0 adds c_id 8, the user's own class from the
    // class data.
    expect(hall.lists()).toEqual([{ ...first, ...values }]);
    expect(hall.wrapper.get('.hall__heading').text()).toBe('点赞排行');
  });

  // Mounts directly, because openHall fixes a different window name and seeds a login. Here the
  // window is called plainly `show` and nothing is stored.
  it('opened from the tab search as `show` with type 1 text, shows the school hall', async () => {
    server.on('schoolHallWorks', pageOf(1));
    const wrapper = mountPage(Show, { winName: 'show', page: 'show/show', pageArgs: { type: '1' } });
    await tp.flushTasks();
    expect(wrapper.get('h1').text()).toBe('学校展厅');
  });

  it.each([
    ['class data', 0, 'classData' as const],
    ['an address', 2, 'userAddress' as const],
  ])('without %s in the reply loads no list', async (_, type, endpoint) => {
    // The endpoint is one of two names, so the refusal is cast to fit whichever one the case uses.
    server.reply(endpoint, refused('未登录') as Answer<typeof endpoint>);
    // Rows are on offer, so a list request sent by mistake would be recorded and would also draw
    // rows.
    server.on('schoolHallWorks', pageOf(3));
    const wrapper = mountPage(Show, { winName: WIN, page: 'show/show', pageArgs: { type: String(type) } });
    await tp.flushTasks();
    expect(server.sent('schoolHallWorks')).toEqual([]);
    expect(wrapper.findAll('.hall-row')).toHaveLength(0);
  });
});

describe('class picker', () => {
  it('shows the own class, refuses a choice without class and lists a chosen one', async () => {
    const hall = await openHall(0);
    expect(hall.wrapper.get('.hall__class').text()).toBe('三年级2班');
    await hall.wrapper.get('.hall__class').trigger('click');
    // The picker opens on the user's own class: the second column holds the grades of school 1 and
    // the third the classes of grade 3, where class 8 belongs.
    expect(tp.controls.current()?.columns.map((c) => c.map((n) => n.text))).toEqual([
      ['阳光小学'],
      ['三年级', '四年级'],
      ['2班', '3班'],
    ]);
    // Grade 4 has no classes, so this choice stops after two values. It is turned down with a
    // toast and the picker stays open, which lets the next choice be confirmed without another
    // tap.
    expect(await tp.controls.confirmPicker([1, 4])).toBe(false);
    expect(tp.dialogs.lastToast()).toEqual({ text: '请选择正确的班级', duration: 2000, position: 'bottom' });
    expect(await tp.controls.confirmPicker([1, 3, 9])).toBe(true);
    await hall.settle();
    // A chosen class is written with a space between grade and class, while the user's own class
    // at start-up has none.
    expect(hall.wrapper.get('.hall__class').text()).toBe('三年级 3班');
    // Choosing a class starts a fresh query: page 1 with c_id 9 in place of 8.
    expect(hall.lists().at(-1)).toEqual({ ...first, type: '0', c_id: '9' });
  });
});

describe('region picker', () => {
  // The number of columns follows the level: three down to the area at level 2, two down to the
  // city at level 3, and the province alone at level 4.
  it.each([
    [
      2,
      3,
      ['310000', '310100', '310115'],
      '上海市 上海市 浦东新区',
      { province: '310000', city: '310100', country: '310115' },
    ],
    [3, 2, ['320000', '320100'], '江苏省 南京市', { province: '320000', city: '320100', country: '' }],
    [4, 1, ['330000'], '浙江省', { province: '330000', city: '', country: '' }],
  ])('level %i offers %i columns and lists the chosen region', async (type, columns, choice, text, values) => {
    const hall = await openHall(type);
    await hall.wrapper.get('.hall__region').trigger('click');
    // The region list is a chunk of its own, loaded on the first tap.
    await vi.waitFor(() => expect(tp.controls.current()).toBeDefined());
    expect(tp.controls.current()?.options.columns).toBe(columns);
    // The picker starts on the region shown so far, cut to its columns. With two columns that is
    // 310000 and 310100.
    expect(tp.controls.current()?.chosen.map((n) => n?.value)).toEqual(
      [address.province_id, address.city_id, address.area_id].slice(0, columns),
    );
    expect(await tp.controls.confirmPicker(choice)).toBe(true);
    await hall.settle();
    // The parts of a chosen region are joined with spaces, unlike the region drawn at start-up
    // from the address.
    expect(hall.region()).toBe(`归属地${text}`);
    // Levels below the chosen one go out empty, so an old city or area id cannot linger after a
    // new province is picked.
    expect(hall.lists().at(-1)).toMatchObject({ ...values, page: '1' });
  });

  it('at the national level the region reads "中国" and a tap opens nothing', async () => {
    const hall = await openHall(5);
    await hall.wrapper.get('.hall__region').trigger('click');
    // Gives a picker time to appear, so that finding none means something.
    await hall.settle();
    expect(tp.controls.current()).toBeUndefined();
  });
});

describe('filters and search', () => {
  // Follows one window through a search, an unsent text and two filter changes, because each
  // request must carry what the earlier steps left behind.
  it('a filter change sends all four filters and the search text standing in the field', async () => {
    const hall = await openHall(1);
    await hall.search('小猫');
    expect(hall.lists().at(-1)).toEqual({ ...first, type: '1', search: '小猫' });
    // Typed without Enter: the text counts as soon as another action starts a query, since the
    // field is read at that moment.
    await hall.wrapper.get('.hall__search input').setValue('不回车');
    await hall.pick(3, 4);
    // The first pick turns the three untouched filters from empty strings into '0', while grade
    // carries the picked value 4.
    expect(hall.lists().at(-1)).toEqual({
      ...first,
      type: '1',
      year: '0',
      month: '0',
      term: '0',
      grade: '4',
      search: '不回车',
    });
    await hall.pick(1, 9);
    // The grade from the earlier pick is still sent, so filters add up instead of replacing one
    // another.
    expect(hall.lists().at(-1)).toMatchObject({ month: '9', grade: '4' });
    // A picked filter shows its chosen text in the bar. Year and term keep their names although
    // they are sent as '0'.
    expect(hall.filters()).toEqual(['年份', '九月', '学期', '四年级']);
  });

  it('an empty search starts a new query too, from page 1 into an emptied list', async () => {
    // Twenty rows make a full page, which is needed here: after a shorter one the scroll would not
    // ask for page 2.
    const hall = await openHall(1, pageOf(20));
    await hall.bottom();
    expect(hall.rows()).toHaveLength(40);
    await hall.search('');
    expect(hall.lists().map((v) => [v.page, (v as { search: string }).search])).toEqual([
      ['1', ''],
      ['2', ''],
      ['1', ''],
    ]);
    // Twenty rows, not sixty: the two pages loaded before were dropped although the search text
    // did not change.
    expect(hall.rows()).toHaveLength(20);
  });
});

describe('rows and likes', () => {
  // The work's `type` decides the form of the row: 0 draws the grade, 1 leaves it out. The grade
  // and the like count share one line, so their texts run together.
  it('draws a row with grade and one without', async () => {
    const hall = await openHall(1, () =>
      ok([
        aSchoolHallWork({
          id: 1,
          type: 0,
          rating_text: 'A+',
          like_num: 3,
          work_no: 'W1',
          grade: '三年级',
          nickname: '小明',
        }),
        aSchoolHallWork({ id: 2, type: 1, like_num: 5 }),
      ]),
    );
    const [graded, plain] = hall.rows();
    expect(graded!.findAll('.hall-row__line').map((l) => l.text())).toEqual([
      '成绩 A+赞3',
      '作业ID W1',
      '三年级\u00a0\u00a0小明',
    ]);
    expect(plain!.get('.hall-row__line').text()).toBe('赞5');
  });

  // Both row forms draw the count in their own way, so each has to show the new number.
  it.each([
    ['with grade', 0, '成绩 A赞4'],
    ['without grade', 1, '赞4'],
  ])('a like raises the count of a row %s in place, and toasts the info', async (_, type, line) => {
    const hall = await openHall(1, () =>
      ok([aSchoolHallWork({ id: 1, type, rating_text: 'A', like_num: 3 }), aSchoolHallWork({ id: 2, like_num: 9 })]),
    );
    server.reply('like', done('点赞成功'));
    await hall.rows()[0]!.get('.hall-row__like').trigger('click');
    await hall.settle();
    // The type sent is not that of the work: it is '1' in both cases, even where the row's own
    // type is 0.
    expect(server.values('like')).toEqual([{ id: '1', type: '1' }]);
    expect(hall.rows()[0]!.get('.hall-row__line').text()).toBe(line);
    expect(hall.rows()[1]!.get('.hall-row__line').text()).toBe('赞9');
    expect(tp.dialogs.lastToast()?.text).toBe('点赞成功');
    expect(tp.windows.opened).toEqual([]);
    // Still the one list request from start-up, so the new count comes from changing the row and
    // not from loading the list again.
    expect(hall.lists()).toHaveLength(1);
  });

  // A refusal carries a text to show, whereas a missing reply has none and passes silently.
  it.each([
    ['a refusal', refused('您已经赞过了'), ['您已经赞过了']],
    ['no reply', noReply(), []],
  ])('after %s the count stays', async (_, answer, toasts) => {
    const hall = await openHall(1, () => ok([aSchoolHallWork({ id: 1, like_num: 3 })]));
    server.reply('like', answer);
    await hall.rows()[0]!.get('.hall-row__like').trigger('click');
    await hall.settle();
    expect(hall.rows()[0]!.get('.hall-row__line').text()).toBe('赞3');
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
  });

  it('a second tap while the like is on its way sends nothing and counts once', async () => {
    const hall = await openHall(1, () => ok([aSchoolHallWork({ id: 1, like_num: 3 })]));
    // Assigned when the like request arrives. Keeping the reply back holds the like in flight
    // across the second tap.
    let answer!: (r: Response) => void;
    server.on('like', () => new Promise<Response>((resolve) => (answer = resolve)));
    const button = hall.rows()[0]!.get('.hall-row__like');
    await button.trigger('click');
    // Without this wait `answer` might not be assigned yet when it is called below.
    await hall.settle();
    await button.trigger('click');
    answer(Response.json(done('点赞成功')));
    await hall.settle();
    expect(server.sent('like')).toHaveLength(1);
    // One step up from 3. Counting the second tap as well would give 5.
    expect(hall.rows()[0]!.get('.hall-row__line').text()).toBe('赞4');
  });

  it('a row opens the work detail as a school work', async () => {
    const hall = await openHall(1);
    await hall.rows()[1]!.trigger('click');
    // The numeric id is handed over as text. The `param_name` value makes the detail window load
    // the work as a school work, whatever the user's type.
    expect(tp.windows.opened).toEqual([
      { name: 'zanDetail', page: 'show/zanDetail', pageArgs: { works_id: '101', param_name: 'show' }, options: {} },
    ]);
  });
});

describe('paging', () => {
  // A page with fewer than 20 rows ends the list. After 20 and 5 rows the list stops without a
  // word, while an empty page also brings the toast.
  it.each([
    ['a full page, then an empty one', [20, 0], ['1', '2'], 20, ['没有更多数据了']],
    ['a full page, then a short one', [20, 5], ['1', '2'], 25, []],
    ['an empty first page', [0], ['1'], 0, ['没有更多数据了']],
  ])('%s: pages of 20 stop on a short page', async (_, sizes, pages, count, toasts) => {
    const hall = await openHall(1, (v) => pageOf(sizes[Number(v.page) - 1] ?? 0)(v));
    await hall.bottom();
    // One scroll more than the cases need. It must neither send a request nor repeat the toast.
    await hall.bottom();
    expect(hall.lists().map((v) => v.page)).toEqual(pages);
    expect(hall.rows()).toHaveLength(count);
    expect(tp.dialogs.toasts.map((t) => t.text)).toEqual(toasts);
    // The progress display is shown once per page requested, so a scroll after the end must not
    // bring it up.
    expect(tp.dialogs.progressHistory.filter((p) => p.op === 'show')).toHaveLength(pages.length);
  });

  it('after the list ended, a new query pages through its own result', async () => {
    // Counts the requests for page 1, and so the queries, which lets the handler answer the second
    // query differently from the first.
    let query = 0;
    const hall = await openHall(1, (v) => {
      if (v.page === '1') query += 1;
      // The first query ends at once with 4 rows. The second gives 20, 20 and then none on page 3.
      return pageOf(query === 1 ? 4 : v.page === '3' ? 0 : 20)(v);
    });
    // Sends nothing, since the 4 rows were a short page.
    await hall.bottom();
    // Picking a term starts the second query, which must also clear the ended state left by the
    // first. Otherwise the scrolls below would load nothing.
    await hall.pick(2, 1);
    await hall.bottom();
    await hall.bottom();
    await hall.bottom();
    // The first '1' is the opening query and the rest belong to the second. The last scroll adds
    // nothing because page 3 was empty.
    expect(hall.lists().map((v) => v.page)).toEqual(['1', '1', '2', '3']);
    expect(hall.rows()).toHaveLength(40);
  });

  it('a refused page toasts its info and keeps the list', async () => {
    const hall = await openHall(1, pageOf(20));
    // Takes effect from page 2 on, as the full first page is already loaded.
    server.reply('schoolHallWorks', refused('参数错误'));
    await hall.bottom();
    expect(tp.dialogs.lastToast()?.text).toBe('参数错误');
    expect(hall.rows()).toHaveLength(20);
  });
});
