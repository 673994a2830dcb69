/*
 * Drives the hall-building form through its rendered rows and buttons, and checks the figures it
 * shows, the requests it sends and the windows it opens. `openBuilding` scripts the price table,
 * stores a user, mounts the page on a fake clock and returns helpers that act on that one form.
 * Works arrive as a call on the window, not by a tap, and paying sends two requests in order, hall
 * then order, before the payment window opens. A test that needs other answers sets them on the
 * shared `server` after opening, before the step that asks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PriceTable } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import Building from './building.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
// Each test opens the form through `openBuilding`, which switches to fake timers, so the real ones
// have to come back here.
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = 'building';

/**
 * The table's answer and the stored user must be in place before the mount, because the page asks
 * for prices as it opens. The fake clock comes first so that timers the page starts, such as the
 * 500 ms one for the add button, run on the clock the tests move.
 */
async function openBuilding(table: Answer<'priceTable'> = ok({ 1: 10, 2: 20 })) {
  vi.useFakeTimers();
  server.reply('priceTable', table);
  tp.seedStorage({ usertoken: 'tok-2', userId: '8', user_type: '2' });
  const wrapper = mountPage(Building, { winName: WIN, page: 'my/building' });
  // With the default of 0 ms the clock stands still and just the timers already due fire.
  const settle = async (ms = 0) => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(ms);
  };
  await settle();
  // Finds the row afresh on each call, by its exact title, because picking a type renames rows (铺名
  // becomes 馆名). For a title no row has it yields undefined, and the tap on it throws.
  const cell = (label: string) =>
    wrapper.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === label)!;
  return {
    wrapper,
    settle,
    labels: () => wrapper.findAll('.van-cell__title').map((t) => t.text()),
    // Unit price, number of works and total, in that order, as the texts on screen: ['10', '3',
    // '30'] is three works at 10.
    shown: () => ['price', 'count', 'total'].map((k) => wrapper.get(`[data-${k}]`).text()),
    tiles: () => wrapper.findAll('[data-tile] img').map((i) => i.attributes('src')),
    hasAdd: () => wrapper.find('[data-add]').exists(),
    async pick(label: string, value: number) {
      await cell(label).trigger('click');
      expect(await tp.controls.confirmPicker([value])).toBe(true);
      await settle();
    },
    async type(label: string, text: string) {
      await cell(label).get('input').setValue(text);
    },
    // Passes two comma-joined texts matched by position: `works(5, 6)` sends '5,6' and the
    // pictures of 5 and 6 in the same order.
    async works(...ids: number[]) {
      await tp.runCall(WIN, undefined, 'getImgs', ids.join(','), ids.map((id) => `https://f/${id}.jpg`).join(','));
    },
    // `index` counts the tiles left at that moment, so removing 0 twice takes away two different
    // works.
    async remove(index: number) {
      await wrapper.findAll('[data-tile] button')[index]!.trigger('click');
    },
    async pay() {
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '立即支付')!
        .trigger('click');
      await settle();
    },
  };
}

describe('building a hall: price and labels', () => {
  it('asks the table of type 1 without the token, shows the county price and the shop words', async () => {
    const form = await openBuilding();
    expect(server.values('priceTable')).toEqual([{ type: '1' }]);
    // `openBuilding` stored a token, so null means this request leaves it out, not that there was
    // none to send.
    expect(server.sent('priceTable')[0]?.token).toBeNull();
    expect(form.shown()).toEqual(['10', '0', '0']);
    expect(form.labels()).toEqual([
      '展馆类型',
      '铺名',
      '铺主',
      '铺址',
      '电话',
      '位置',
      '费用单价',
      '您已上传',
      '费用总计',
    ]);
    expect(form.wrapper.text()).toContain('县级展厅');
    expect(form.hasAdd()).toBe(true);
  });

  it('matches levels by value, keys as texts or numbers, and picking a level asks nothing', async () => {
    const form = await openBuilding(ok({ '1': 10, 2: 20 } as PriceTable));
    await form.works(5, 6, 7);
    expect(form.shown()).toEqual(['10', '3', '30']);
    expect(form.tiles()).toEqual(['https://f/5.jpg', 'https://f/6.jpg', 'https://f/7.jpg']);
    expect(form.hasAdd()).toBe(false);
    await form.pick('位置', 2);
    expect(form.shown()).toEqual(['20', '3', '60']);
    // Still the one request made on opening: the table already holds the prices of the levels, and
    // picking one just reads another entry.
    expect(server.sent('priceTable')).toHaveLength(1);
  });

  // The fractions guard against binary rounding: in plain floating point 0.1 × 3 is
  // 0.30000000000000004, which must not reach the screen.
  it.each([
    [10, '10', '30'],
    [0.1, '0.1', '0.3'],
    [0.07, '0.07', '0.21'],
    [12.5, '12.5', '37.5'],
  ])('three works at %s yuan show %s and a total of %s', async (price, shownPrice, total) => {
    const form = await openBuilding(ok({ 1: price }));
    await form.works(1, 2, 3);
    expect(form.shown()).toEqual([shownPrice, '3', total]);
  });

  // The price shown and the price charged differ here: without a usable entry the row reads 0, yet
  // three works total 3, not 0.
  it.each([
    ['no table entry for the level', ok({ 2: 20 })],
    ['a reply without a table', refused('')],
    ['no reply', noReply()],
  ])('with %s totals at 1 yuan a work while "0" shows', async (_, table) => {
    const form = await openBuilding(table);
    await form.works(1, 2, 3);
    expect(form.shown()).toEqual(['0', '3', '3']);
  });

  // Level 3 is missing from the table, so the 10 of level 1 stays in force and two works still
  // cost 20. This differs from the case above, where no price had been found yet.
  it('keeps the last unit price for a level the table lacks', async () => {
    const form = await openBuilding(ok({ 1: 10 }));
    await form.works(1, 2);
    await form.pick('位置', 3);
    expect(form.shown()).toEqual(['10', '2', '20']);
  });

  // Type 1 is a real change too, though the first request already asked for it: the form opens
  // with the shop words and takes the 馆 words once the type is picked. The handler prices a type
  // at ten times its number, so two works cost 2 × 20 = 40 for type 2 and 2 × 10 = 20 for type 1.
  it.each([
    ['艺术商铺', 2, ['铺名', '铺主', '铺址'], '40'],
    ['个人艺术馆', 1, ['馆名', '馆主', '馆址'], '20'],
  ])('picking %s asks the table of type %s and names the rows %s', async (text, type, words, total) => {
    const form = await openBuilding();
    server.on('priceTable', (v) => ok({ 1: Number(v.type) * 10 }));
    await form.works(1, 2);
    await form.pick('展馆类型', type);
    expect(server.values('priceTable').at(-1)).toEqual({ type: String(type) });
    expect(form.labels().slice(1, 4)).toEqual(words);
    expect(form.wrapper.text()).toContain(text);
    expect(form.shown()[2]).toBe(total);
  });

  it('applies only the table of the type picked last when replies cross', async () => {
    const form = await openBuilding();
    let answerShop: () => void = () => {};
    // Holds back the reply for type 2 until `answerShop` runs, while type 1 is answered at once.
    // The late 30 then arrives after the 99 and would overwrite it if the page applied replies in
    // order of arrival.
    server.on('priceTable', (v) =>
      v.type === '2' ? new Promise((resolve) => (answerShop = () => resolve(ok({ 1: 30 })))) : ok({ 1: 99 }),
    );
    await form.works(1);
    await form.pick('展馆类型', 2);
    await form.pick('展馆类型', 1);
    answerShop();
    await form.settle();
    expect(form.shown()).toEqual(['99', '1', '99']);
  });
});

describe('building a hall: works', () => {
  it('removing works updates the count and total, and brings the add button back 500 ms after the last', async () => {
    const form = await openBuilding();
    await form.works(1, 2, 3);
    await form.remove(1);
    expect(form.tiles()).toEqual(['https://f/1.jpg', 'https://f/3.jpg']);
    expect(form.shown()).toEqual(['10', '2', '20']);
    await form.remove(0);
    await form.remove(0);
    expect(form.shown()).toEqual(['10', '0', '0']);
    // The wait is checked on both sides of its limit: no button at 499 ms, and the button at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(form.hasAdd()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(form.hasAdd()).toBe(true);

    await form.pay();
    expect(tp.dialogs.toasts).toEqual([{ text: '请上传作品', duration: 5000, position: 'bottom' }]);
    expect(server.sent('createHall')).toEqual([]);
  });

  it('the add button opens the chooser without PageArgs', async () => {
    const form = await openBuilding();
    await form.wrapper.get('[data-add]').trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([['addzp', 'index/addzp', {}]]);
  });
});

describe('building a hall: paying', () => {
  // The form's values go out as texts, `count` being the number of `imgs`, and fields left blank
  // are still sent. The id in the hall's reply feeds the order, and the order's number and money
  // feed the payment window, along with this window's own name.
  it('without picks creates a personal art hall at county level, then an order of type 3, then the payment', async () => {
    const form = await openBuilding();
    server.reply('createHall', ok({ id: 31 }));
    server.reply('createOrder', ok({ order_no: 'H31', money: '30.00' }));
    await form.type('铺名', '山水馆');
    await form.type('铺主', '李白');
    await form.works(5, 6, 7);
    await form.pay();
    expect(server.values('createHall')).toEqual([
      {
        title: '山水馆',
        imgs: ['5', '6', '7'],
        count: '3',
        type: '1',
        platform: '1',
        user_name: '李白',
        mobile: '',
        address: '',
      },
    ]);
    expect(server.sent('createHall')[0]?.token).toBe('tok-2');
    expect(server.values('createOrder')).toEqual([{ id: '31', type: '3', types: '1' }]);
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['pay', 'my/pay', { order_no: 'H31', money: '30.00', win_name: 'building' }],
    ]);
  });

  it('a double tap makes one hall and one order, and a tap after the payment was left pays the same hall', async () => {
    const form = await openBuilding();
    let answer: () => void = () => {};
    // Keeps the first request open so that the second tap falls while it is still running; an
    // instant answer would not test that.
    server.on('createHall', () => new Promise((resolve) => (answer = () => resolve(ok({ id: 31 })))));
    server.reply('createOrder', ok({ order_no: 'H31', money: '30.00' }));
    await form.works(5);
    await form.pay();
    await form.pay();
    answer();
    await form.settle();
    expect([server.sent('createHall').length, server.sent('createOrder').length]).toEqual([1, 1]);

    // The form has not changed since hall 31 was made, so this tap adds a second order for the
    // same hall. Editing the name below ends that reuse, and the next tap creates a new hall.
    await form.pay();
    expect(server.sent('createHall')).toHaveLength(1);
    expect(server.values('createOrder').map((v) => v.id)).toEqual(['31', '31']);

    await form.type('铺名', '新名字');
    await form.pay();
    expect(server.sent('createHall')).toHaveLength(2);
  });

  it('a retry after no reply sends the same Idempotency-Key, and a new attempt a new one', async () => {
    const form = await openBuilding();
    // The three taps meet no reply, a refusal and a success in turn. After no reply the hall may
    // or may not exist, so the key is repeated; a refusal is a definite answer, so the next tap
    // starts afresh with a new key.
    server.once('createHall', noReply(), refused('请填写馆名'));
    server.reply('createHall', ok({ id: 40 }));
    server.reply('createOrder', ok({ order_no: 'H40', money: '10.00' }));
    await form.works(5);
    await form.pay();
    await form.pay();
    await form.pay();
    const keys = server.sent('createHall').map((s) => s.key);
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });

  it('a refused hall shows its info and keeps the form; a refused order says nothing', async () => {
    const form = await openBuilding();
    server.once('createHall', refused('作品已下架'));
    await form.works(5);
    await form.type('铺名', '山水馆');
    await form.pay();
    expect(tp.dialogs.toasts).toEqual([{ text: '作品已下架', duration: 2000, position: 'bottom' }]);
    expect(server.sent('createOrder')).toEqual([]);

    server.reply('createHall', ok({ id: 41 }));
    server.reply('createOrder', refused('订单失败'));
    await form.pay();
    // Still the one toast from the refused hall: the refused order adds none, opens no payment
    // window and leaves the works and the name in place.
    expect(tp.dialogs.toasts).toHaveLength(1);
    expect(tp.windows.opened).toEqual([]);
    expect(form.tiles()).toHaveLength(1);
    expect((form.wrapper.find('input').element as HTMLInputElement).value).toBe('山水馆');
  });

  it('reload after the payment starts with an empty form', async () => {
    const form = await openBuilding();
    await form.works(5, 6);
    await form.type('铺名', '山水馆');
    // Reaches the page as a call on its window name, the same way the works do. The second price
    // request shows that the form starts over instead of just clearing its fields.
    await tp.runCall(WIN, undefined, 'reload');
    await form.settle();
    expect(server.sent('priceTable')).toHaveLength(2);
    expect(form.shown()).toEqual(['10', '0', '0']);
    expect(form.hasAdd()).toBe(true);
    expect((form.wrapper.find('input').element as HTMLInputElement).value).toBe('');
  });
});
