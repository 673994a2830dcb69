/*
 * Mounts the hall editor page on a test platform with scripted server answers, and checks what it
 * shows, what it sends and which windows it opens, reloads or closes. openEditor does the common
 * part: it scripts hallDetail, seeds the signed-in user, mounts the page and returns helpers that
 * read the page or act on it. A test then scripts saveHall and, where needed, createOrder before
 * it submits. The server and platform objects are shared by the tests, and the clock is faked so
 * that delayed steps can be checked to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HallRecord } from '@artovell/contract';
import { installTestPlatform, mountPage, resetTestPlatform } from '../platform/testing.ts';
import { iapi } from '../common/server.ts';
import { noReply, ok, refused, useScriptedServer, type Answer } from '../testing/scripted-server.ts';
import EditBuilding from './edit_building.vue';

const server = useScriptedServer();
const tp = installTestPlatform();
// openEditor switches to fake timers, so the real ones come back here; otherwise the fake clock
// would outlast the test.
afterEach(() => {
  resetTestPlatform();
  vi.useRealTimers();
});

const WIN = 'edit_building';

/**
 * The stored works appear twice, as the comma list in imgs with its trailing comma and as rows in
 * per_imgs. Overriding one does not change the other, so a test that needs different works has to
 * pass both.
 */
function aHallRecord(over: Partial<HallRecord> = {}): HallRecord {
  return {
    type: 1,
    platform_text: '市级展厅',
    shop_title: '山水馆',
    user_name: '李白',
    mobile: '13900000002',
    address: '长安街1号',
    price: 15,
    imgs: '3,4,5,',
    per_imgs: [3, 4, 5].map((id) => ({ id, imgs: `w/${id}.jpg` })),
    cov_imgs: 'w/3.jpg',
    ...over,
  };
}

/**
 * The clock is faked and hallDetail scripted before mounting, because the page asks for its hall
 * as it opens. Pass noReply() to see the page while no record has come.
 */
async function openEditor(detail: Answer<'hallDetail'> = ok(aHallRecord())) {
  vi.useFakeTimers();
  server.reply('hallDetail', detail);
  tp.seedStorage({ usertoken: 'tok-2', userId: '8', user_type: '2' });
  const wrapper = mountPage(EditBuilding, { winName: WIN, page: 'my/edit_building', pageArgs: { id: '7' } });
  // Pending work is flushed before the clock moves, so timers set by a reply are already there to
  // be advanced. With the default 0 ms, longer delays such as the 1500 ms before closing stay
  // pending.
  const settle = async (ms = 0) => {
    await tp.flushTasks();
    await vi.advanceTimersByTimeAsync(ms);
  };
  await settle();
  const submitButton = () => wrapper.get('[data-submit]');
  return {
    wrapper,
    settle,
    labels: () => wrapper.findAll('.van-cell__title, h2, h3').map((t) => t.text()),
    shown: () => ['price', 'count', 'total'].map((k) => wrapper.get(`[data-${k}]`).text()),
    stored: () => wrapper.findAll('[data-stored] img').map((i) => i.attributes('src')),
    newTiles: () => wrapper.findAll('[data-tile] img').map((i) => i.attributes('src')),
    hasAdd: () => wrapper.find('[data-add]').exists(),
    buttonText: () => submitButton().text(),
    // The index counts the works listed at the time of the call, so it shifts after each drop.
    async dropStored(index: number) {
      await wrapper.findAll('[data-stored]')[index]!.trigger('click');
    },
    // Stands in for the chooser by calling getImgs inside the page with two comma lists paired by
    // position: works(8, 9) passes "8,9" and the two image addresses in the same order.
    async works(...ids: number[]) {
      await tp.runCall(WIN, undefined, 'getImgs', ids.join(','), ids.map((id) => `https://f/${id}.jpg`).join(','));
    },
    async removeNew(index: number) {
      await wrapper.findAll('[data-tile] button')[index]!.trigger('click');
    },
    async submit() {
      await submitButton().trigger('click');
      await settle();
    },
    reloadsOfList: () => tp.windows.calls.filter((c) => c.winName === '../my/soc_myshop' && c.op === 'reload').length,
  };
}

describe('hall editor: the hall as stored', () => {
  it('reads "铺名", "馆面:" and the like until the hall comes', async () => {
    const editor = await openEditor(noReply());
    expect(editor.labels()).toEqual(
      expect.arrayContaining(['铺名', '铺主', '铺址', '馆面:', '更换馆面:', '已上传作品:', '请上传新的作品:']),
    );
    expect(server.values('hallDetail')).toEqual([{ id: '7' }]);
    // The owner's token goes with it: an unpaid hall shows in full only to its owner.
    expect(server.sent('hallDetail')[0]?.token).toBe('tok-2');
  });

  it.each([
    [1, '个人艺术馆', ['馆名', '馆主', '馆址', '馆面', '更换馆面']],
    [2, '艺术商铺', ['铺名', '铺主', '铺址', '铺面', '更换铺面']],
    [5, '艺术商铺', ['铺名', '铺主', '铺址', '铺面', '更换铺面']],
  ])('a hall of type %s shows "%s" and the words %s', async (type, text, words) => {
    const editor = await openEditor(ok(aHallRecord({ type })));
    expect(editor.wrapper.get('[data-type]').text()).toContain(text);
    expect(editor.labels()).toEqual(expect.arrayContaining(words));
  });

  it('fills the fields, the level, the stored works and the cover, and keeps "1" as the unit price', async () => {
    const editor = await openEditor();
    const inputs = editor.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    expect(inputs).toEqual(['山水馆', '李白', '长安街1号', '13900000002']);
    expect(editor.wrapper.get('[data-level]').text()).toContain('市级展厅');
    expect(editor.stored()).toEqual([3, 4, 5].map((id) => `${iapi}w/${id}.jpg`));
    expect(editor.wrapper.get('[data-cover]').attributes('src')).toBe(`${iapi}w/3.jpg`);
    // These figures concern new works only: three stored works still give count 0 and total 0, and
    // the price reads 1 although the record says 15.
    expect(editor.shown()).toEqual(['1', '0', '0']);
    expect(editor.buttonText()).toBe('确认编辑');
  });
});

describe('hall editor: works and cover', () => {
  it('a save without changes keeps every stored work, the cover and sends no new works', async () => {
    const editor = await openEditor();
    server.reply('saveHall', refused('没有修改'));
    await editor.submit();
    // With no new works, imgs is a list holding one empty string, not an empty list, and cover is
    // "0" as long as none was picked. The price sent is the record's 15, not the 1 on screen.
    expect(server.values('saveHall')).toEqual([
      {
        id: '7',
        title: '山水馆',
        imgs: [''],
        oldimgs: '3,4,5,',
        price: '15',
        cover: '0',
        user_name: '李白',
        mobile: '13900000002',
        address: '长安街1号',
      },
    ]);
    expect(server.sent('saveHall')[0]?.token).toBe('tok-2');
  });

  it('a tapped stored work is left out, and two saves send oldimgs without duplicates', async () => {
    const editor = await openEditor();
    server.reply('saveHall', refused('名称已被使用'));
    await editor.dropStored(1);
    expect(editor.stored()).toEqual([`${iapi}w/3.jpg`, `${iapi}w/5.jpg`]);
    expect(editor.shown()).toEqual(['1', '0', '0']);
    // Saving twice shows that oldimgs is built afresh each time: adding to a kept string would
    // make the second one "3,5,3,5,". It also shows that a refused save leaves the button usable.
    await editor.submit();
    await editor.submit();
    expect(server.values('saveHall').map((v) => v.oldimgs)).toEqual(['3,5,', '3,5,']);
    expect(tp.dialogs.toasts).toEqual([
      { text: '名称已被使用', duration: 2000, position: 'bottom' },
      { text: '名称已被使用', duration: 2000, position: 'bottom' },
    ]);
    // The list is reloaded after a refused save too, hence two reloads for two refusals.
    expect(editor.reloadsOfList()).toBe(2);
    expect(tp.windows.closes).toEqual([]);
  });

  it('the cover button opens the chooser on the works still listed, and set_cover takes the new one', async () => {
    const editor = await openEditor();
    await editor.dropStored(0);
    await editor.wrapper.get('[data-cover-add]').trigger('click');
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['addzp', 'index/addzp', { ids: '4,5,', type: '3' }],
    ]);
    // The indicator is put up by hand, so that finding none after set_cover proves the page took
    // it down.
    tp.dialogs.showProgress({ modal: false, title: '上传中...', text: '稍等...' });
    await tp.runCall(WIN, undefined, 'set_cover', '5', 'https://f/5.jpg');
    await editor.settle(200);
    expect(tp.dialogs.progress).toBeUndefined();
    // The address handed to set_cover is shown as it came, without the iapi prefix that stored
    // covers get; the save below sends the work's id instead.
    expect(editor.wrapper.get('[data-cover]').attributes('src')).toBe('https://f/5.jpg');
    server.reply('saveHall', refused(''));
    await editor.submit();
    expect(server.values('saveHall')[0]?.cover).toBe('5');
  });

  it('new works show the unit price, count and total; removing one recounts; the last brings the add button back', async () => {
    const editor = await openEditor();
    await editor.wrapper.get('[data-add]').trigger('click');
    expect(tp.windows.opened.map((w) => w.pageArgs)).toEqual([{ ids: '3,4,5,', type: '2' }]);
    await editor.works(8, 9);
    // 15 for each of 2 works makes 30, and having something to pay turns the button from "确认编辑"
    // into "立即支付".
    expect([editor.shown(), editor.buttonText(), editor.hasAdd()]).toEqual([['15', '2', '30'], '立即支付', false]);
    await editor.removeNew(0);
    expect(editor.shown()).toEqual(['15', '1', '15']);
    await editor.removeNew(0);
    // removeNew does not move the clock, so the 500 ms until the add button returns are counted
    // from the tap: absent at 499, there at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(editor.hasAdd()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([editor.shown(), editor.buttonText(), editor.hasAdd()]).toEqual([['15', '0', '0'], '立即支付', true]);
  });

  // The prices are picked for number formatting. In floating point 0.1 * 3 is 0.30000000000000004,
  // which must read "0.3", while the 0 of "30" is no spare decimal and must stay.
  it.each([
    [0.1, 3, '0.1', '0.3'],
    [10, 3, '10', '30'],
    [0.35, 2, '0.35', '0.7'],
  ])('at %s yuan, %s new works total plainly', async (price, n, shownPrice, total) => {
    const editor = await openEditor(ok(aHallRecord({ price })));
    await editor.works(...Array.from({ length: n }, (_, i) => 20 + i));
    expect(editor.shown()).toEqual([shownPrice, String(n), total]);
  });

  it('removing the second of three new works sends exactly the other two', async () => {
    const editor = await openEditor();
    server.reply('saveHall', refused(''));
    // Three works are needed to remove one from the middle: the ids sent must lose the same entry
    // as the tiles do, and keep their order.
    await editor.works(8, 9, 10);
    await editor.removeNew(1);
    expect(editor.newTiles()).toEqual(['https://f/8.jpg', 'https://f/10.jpg']);
    await editor.submit();
    expect(server.values('saveHall')[0]?.imgs).toEqual(['8', '10']);
  });
});

describe('hall editor: saving', () => {
  it('code 1 creates an order of type 4 and opens the payment for edit_building, after reloading the list', async () => {
    const editor = await openEditor();
    // The order is created for the id in this reply, 66, sent as text, and not for the page
    // argument 7.
    server.reply('saveHall', ok({ id: 66 }));
    server.reply('createOrder', ok({ order_no: 'E66', money: '30.00' }));
    await editor.works(8, 9);
    await editor.submit();
    expect(server.values('createOrder')).toEqual([{ id: '66', type: '4' }]);
    expect(server.sent('createOrder')[0]?.token).toBe('tok-2');
    expect(tp.windows.calls.map((c) => [c.winName, c.op])).toEqual([['../my/soc_myshop', 'reload']]);
    expect(tp.windows.opened.map((w) => [w.name, w.page, w.pageArgs])).toEqual([
      ['pay', 'my/pay', { order_no: 'E66', money: '30.00', win_name: 'edit_building' }],
    ]);
  });

  it('a double tap sends one save and one order', async () => {
    const editor = await openEditor();
    let answer: () => void = () => {};
    // The reply is held back until answer() is called, so both taps fall while the first save is
    // still open. The real resolver replaces the empty function only once the request arrives.
    server.on('saveHall', () => new Promise((resolve) => (answer = () => resolve(ok({ id: 66 })))));
    server.reply('createOrder', ok({ order_no: 'E66', money: '30.00' }));
    await editor.works(8);
    await editor.submit();
    await editor.submit();
    answer();
    await editor.settle();
    expect([server.sent('saveHall').length, server.sent('createOrder').length]).toEqual([1, 1]);
  });

  it('code 2 shows its info and closes 1500 ms later, the list already reloaded', async () => {
    const editor = await openEditor();
    // Code 2 is a success that needs no payment. It is built with refused() because that helper
    // takes a message and a code.
    server.reply('saveHall', refused('修改成功', 2));
    await editor.submit();
    expect(tp.dialogs.toasts).toEqual([{ text: '修改成功', duration: 2000, position: 'bottom' }]);
    expect(editor.reloadsOfList()).toBe(1);
    expect(server.sent('createOrder')).toEqual([]);
    // A tap during the wait before closing must not save again. submit() leaves the clock where it
    // is, so the 1500 ms still run from the first save.
    await editor.submit();
    await vi.advanceTimersByTimeAsync(1499);
    expect(tp.windows.closes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tp.windows.closes).toEqual([WIN]);
    expect(server.sent('saveHall')).toHaveLength(1);
  });

  it('an order refused after code 1 says nothing and stays open', async () => {
    const editor = await openEditor();
    server.reply('saveHall', ok({ id: 66 }));
    // Unlike a refused save, whose text is shown as a toast, a refused order stays silent.
    server.reply('createOrder', refused('下单失败'));
    await editor.works(8);
    await editor.submit();
    expect([tp.dialogs.toasts, tp.windows.opened, tp.windows.closes]).toEqual([[], [], []]);
  });

  it('without the hall record saves nothing, so an empty form cannot empty the hall', async () => {
    const editor = await openEditor(noReply());
    expect(editor.wrapper.get('[data-submit]').attributes('disabled')).toBeDefined();
    await editor.submit();
    expect(server.sent('saveHall')).toEqual([]);
  });

  it('reload after the payment loads the hall again', async () => {
    const editor = await openEditor();
    await editor.works(8);
    // Reloading drops new works not yet saved: tile 8 is gone and the button is back to "确认编辑".
    await tp.runCall(WIN, undefined, 'reload');
    await editor.settle();
    expect(server.values('hallDetail')).toEqual([{ id: '7' }, { id: '7' }]);
    expect([editor.newTiles(), editor.buttonText()]).toEqual([[], '确认编辑']);
  });
});
