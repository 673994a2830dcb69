import { homework, payments, type PaymentParamsRequest } from '@artovell/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call, callRaw } from '../../test/call.ts';
import { aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { aPersonalWork, aPlacedWork, type FakePayments, fakePayments, notice } from '../../test/payments.ts';
import { insertOrder } from '../db/orders.ts';
import type { NotificationRequest, PayChannel } from '../providers/payments/types.ts';
import { placeWork } from '../services/halls.ts';
import { setEntryFee } from '../services/orders.ts';

const HOUR_MS = 60 * 60_000;

let s: TestServer;
let pay: FakePayments;
let classId: number;
let pupil: TestUser;
let classmate: TestUser;
let social: TestUser;
beforeAll(async () => {
  pay = fakePayments();
  s = await testServer({}, { payments: pay });
  [classId] = (await aSchool(s)).classIds as [number];
  pupil = await aUser(s, { classId });
  classmate = await aUser(s, { classId });
  social = await aUser(s, { type: 2 });
  expect(await setEntryFee(s.ctx, '100.00')).toEqual({ kind: 'set', fen: 10_000 });
});
afterAll(() => s.close());

const order = (by: TestUser, type: number, id: number | string) =>
  callRaw(s, payments.createOrder, { type: String(type), id: String(id) }, { token: by.token });

async function anOrder(by: TestUser, type: 1 | 2, workId: number): Promise<string> {
  const r = await call(s, payments.createOrder, { type, id: workId }, { token: by.token });
  if (r.code !== 1) throw new Error(`order: ${r.info}`);
  return r.data!.order_no;
}

const params = (by: TestUser, values: PaymentParamsRequest) =>
  call(s, payments.paymentParams, values, { token: by.token });

const orderRow = (orderNo: string) =>
  s.ctx.db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow();

const placementsOf = (workId: number) =>
  s.ctx.db
    .selectFrom('placements')
    .select(['track', 'level', 'source', 'class_id'])
    .where('work_id', '=', workId)
    .orderBy('id')
    .execute();

const hallLevels = async (workId: number) =>
  (
    await s.ctx.db.selectFrom('hall_entries').select('level').where('work_id', '=', workId).orderBy('level').execute()
  ).map((e) => e.level);

const eventsOf = (orderNo: string) =>
  s.ctx.db
    .selectFrom('payment_events')
    .select(['channel', 'source', 'outcome'])
    .where('order_no', '=', orderNo)
    .orderBy('id')
    .execute();

async function notify(channel: PayChannel, n: NotificationRequest, contentType = 'application/json') {
  const res = await s.app.inject({
    method: 'POST',
    url: `/pay/notify/${channel}`,
    headers: { 'content-type': contentType },
    payload: n.rawBody,
  });
  return { status: res.statusCode, body: res.body };
}

/** An unpaid order with parameters made for `channel`, as the payment window leaves it. */
async function aPendingOrder(by: TestUser, channel: PayChannel = 'wx') {
  const workId = by === social ? await aPersonalWork(s, by) : await aPlacedWork(s, by, 1);
  const orderNo = await anOrder(by, by === social ? 2 : 1, workId);
  expect((await params(by, { order_no: orderNo, pay_type: channel })).code).toBe(1);
  return { workId, orderNo };
}

describe('creating an order', () => {
  const works: Record<string, number> = {};
  beforeAll(async () => {
    for (const level of [0, 1, 2, 3, 6]) works[`level ${level}`] = await aPlacedWork(s, pupil, level);
    works["a classmate's"] = await aPlacedWork(s, classmate, 1);
    works.personal = await aPersonalWork(s, social);
    works["another's personal"] = await aPersonalWork(s, await aUser(s, { type: 2 }));
  });

  it.each<[string, () => TestUser, number, string | number, string]>([
    ['a work in the class hall', () => pupil, 1, 'level 1', '下单成功'],
    ['a work in the school hall', () => pupil, 1, 'level 2', '下单成功'],
    ['a work in no hall', () => pupil, 1, 'level 0', '作品进入班级或学校展厅后才能报名县级展厅'],
    ['a work in the county hall', () => pupil, 1, 'level 3', '该作品已在县级或更高展厅'],
    ['a work in the national hall', () => pupil, 1, 'level 6', '该作品已在县级或更高展厅'],
    ["a classmate's work", () => pupil, 1, "a classmate's", '只能为自己的作品报名参展'],
    ['a personal work as a pupil', () => pupil, 2, 'personal', '仅社会用户可以报名参展县级展厅'],
    ['a social user for a school entry', () => social, 1, 'level 1', '仅学生账号可以报名参加县级展厅'],
    ['a personal work', () => social, 2, 'personal', '下单成功'],
    ["another's personal work", () => social, 2, "another's personal", '只能为自己的作品报名参展'],
    ["a pupil's work as a social user", () => social, 2, 'level 1', '只能为自己的作品报名参展'],
    ['a work that is gone', () => pupil, 1, 999_999, '作品不存在'],
    ['a hall that is not there', () => social, 3, 999_999, '馆铺不存在'],
    ['added works that are not there', () => social, 4, 999_999, '新增作品已变更，请重新编辑馆铺'],
    ['an unknown type', () => social, 5, 'personal', '订单类型不正确'],
  ])('answers %s', async (_, who, type, work, info) => {
    const r = await order(who(), type, typeof work === 'number' ? work : works[work]!);
    expect([r.status, r.body.info]).toEqual([200, info]);
    expect(r.body.code).toBe(info === '下单成功' ? 1 : 0);
    if (r.body.code === 1)
      expect(r.body.data).toMatchObject({ money: '100.00', order_no: expect.stringMatching(/^\d{26}$/) });
  });

  it.each([
    [{ type: 'x', id: '1' }, '订单类型不正确'],
    [{ id: '1' }, '订单类型不正确'],
    [{ type: '1', id: 'abc' }, '参数错误'],
    [{ type: '1' }, '参数错误'],
    [{ type: '1', id: ['1', '2'] }, '参数错误'],
  ])('refuses the values %j', async (values, info) => {
    const r = await callRaw(s, payments.createOrder, values, { token: pupil.token });
    expect([r.status, r.body.code, r.body.info]).toEqual([200, 0, info]);
  });

  it('returns the open order again, at the amount it was made for', async () => {
    const workId = await aPlacedWork(s, pupil, 2);
    const first = await anOrder(pupil, 1, workId);
    await setEntryFee(s.ctx, '88.80');
    const again = await call(s, payments.createOrder, { type: 1, id: workId }, { token: pupil.token });
    expect(again.data).toEqual({ order_no: first, money: '100.00' });
    const fresh = await call(
      s,
      payments.createOrder,
      { type: 1, id: await aPlacedWork(s, pupil, 2) },
      {
        token: pupil.token,
      },
    );
    expect(fresh.data?.money).toBe('88.80');
    await setEntryFee(s.ctx, '100.00');
    const rows = await s.ctx.db.selectFrom('orders').select('id').where('target_id', '=', workId).execute();
    expect(rows).toHaveLength(1);
    expect(await orderRow(first)).toMatchObject({
      amount_fen: 10_000,
      title: '我的画',
      cover: expect.stringMatching(/\S/),
    });
  });

  it('refuses an order while no entry fee is set', async () => {
    const workId = await aPlacedWork(s, pupil, 1);
    await s.ctx.db.deleteFrom('site_settings').where('key', '=', 'entry_fee_fen').execute();
    try {
      expect((await order(pupil, 1, workId)).body.info).toBe('参展费用尚未设置，暂时无法报名');
    } finally {
      await setEntryFee(s.ctx, '100.00');
    }
  });
});

describe('payment parameters', () => {
  it('asks the chosen channel for its client values, with the server’s amount', async () => {
    const workId = await aPlacedWork(s, pupil, 1);
    const orderNo = await anOrder(pupil, 1, workId);
    const wx = await params(pupil, { order_no: orderNo, pay_type: 'wx' });
    expect(wx).toMatchObject({ code: 1, data: { prepayid: `prepay-${orderNo}`, package: 'Sign=WXPay' } });
    expect(pay.wx.made.at(-1)).toMatchObject({ orderNo, amountFen: 10_000, title: '参展费 我的画' });
    const al = await params(pupil, { order_no: orderNo, pay_type: 'al' });
    expect(al.data).toEqual({ payment: `out_trade_no=${orderNo}&total_amount=10000` });
    expect((await orderRow(orderNo)).pay_type).toBe('al');
  });

  it.each<[string, () => Promise<[TestUser, Record<string, string>]>, string]>([
    ['an unknown order', async () => [pupil, { order_no: '20261015000000000000000000', pay_type: 'wx' }], '订单不存在'],
    [
      "another's order",
      async () => [classmate, { order_no: (await aPendingOrder(pupil)).orderNo, pay_type: 'wx' }],
      '订单不存在',
    ],
    ['a malformed order number', async () => [pupil, { order_no: "1' or '1'='1", pay_type: 'wx' }], '订单不存在'],
    [
      'an unknown client',
      async () => [pupil, { order_no: (await aPendingOrder(pupil)).orderNo, pay_type: 'card' }],
      '请选择支付方式',
    ],
    [
      'a paid order',
      async () => {
        const { orderNo } = await aPendingOrder(pupil);
        await notify('wx', notice({ orderNo, amountFen: 10_000 }));
        return [pupil, { order_no: orderNo, pay_type: 'al' }];
      },
      '订单已支付',
    ],
    [
      'a work deleted meanwhile',
      async () => {
        const { orderNo, workId } = await aPendingOrder(pupil);
        const deleted = await call(s, homework.deleteWork, { works_id: workId }, { token: pupil.token });
        expect(deleted.code).toBe(1);
        return [pupil, { order_no: orderNo, pay_type: 'wx' }];
      },
      '作品不存在',
    ],
    [
      'a work the school placed in the county hall meanwhile',
      async () => {
        const { orderNo, workId } = await aPendingOrder(pupil);
        expect(await placeWork(s.ctx, { workId, level: 3 })).toMatchObject({ kind: 'placed' });
        return [pupil, { order_no: orderNo, pay_type: 'wx' }];
      },
      '该作品已在县级或更高展厅',
    ],
  ])('refuses %s', async (_, make, info) => {
    const [who, values] = await make();
    const made = pay.wx.made.length;
    const r = await callRaw(s, payments.paymentParams, values, { token: who.token });
    expect([r.status, r.body.code, r.body.info]).toEqual([200, 0, info]);
    expect(pay.wx.made).toHaveLength(made);
  });

  it('answers a provider failure with a refusal', async () => {
    const orderNo = await anOrder(pupil, 1, await aPlacedWork(s, pupil, 1));
    pay.wx.failParams = true;
    try {
      expect(await params(pupil, { order_no: orderNo, pay_type: 'wx' })).toEqual({
        code: 0,
        info: '支付暂不可用，请稍后再试',
      });
    } finally {
      pay.wx.failParams = false;
    }
  });
});

describe('payment notifications', () => {
  it('pays a school entry once: the county hall, its entries and the record', async () => {
    const { orderNo, workId } = await aPendingOrder(pupil);
    const paid = notice({ orderNo, amountFen: 10_000 });
    expect(await notify('wx', paid)).toEqual({ status: 200, body: '{"code":"SUCCESS"}' });
    const row = await orderRow(orderNo);
    expect(row).toMatchObject({ status: 1, provider_trade_no: `T${orderNo}`, paid_at: expect.any(Number) });
    expect(await placementsOf(workId)).toEqual([
      { track: 'school', level: 1, source: 'school', class_id: classId },
      { track: 'school', level: 3, source: 'paid', class_id: classId },
    ]);
    expect(await hallLevels(workId)).toEqual([1, 2, 3]);

    // The same notification again, and a late report of no payment: accepted, nothing moves.
    expect((await notify('wx', paid)).status).toBe(200);
    expect((await notify('wx', notice({ orderNo, amountFen: 10_000, state: 'CLOSED' }))).status).toBe(200);
    expect(await orderRow(orderNo)).toEqual(row);
    expect(await placementsOf(workId)).toHaveLength(2);
    expect((await eventsOf(orderNo)).map((e) => e.outcome)).toEqual(['paid', 'already-paid', 'not-paid']);

    // Paid a second time, through the other client: taken, nothing moves, and it is on record.
    expect((await notify('al', notice({ orderNo, amountFen: 10_000, tradeNo: 'ALI2' }))).status).toBe(200);
    expect(await orderRow(orderNo)).toEqual(row);
    expect((await eventsOf(orderNo)).at(-1)).toEqual({ channel: 'al', source: 'notification', outcome: 'paid-twice' });

    const list = await call(s, payments.myOrders, { status: 1, page: 1 }, { token: pupil.token });
    expect(list.data).toContainEqual({
      order_no: orderNo,
      money: '100.00',
      title: '我的画',
      cover: row.cover,
      status: 1,
    });
  });

  it('puts a paid social entry into the county hall of its author’s region', async () => {
    const { orderNo, workId } = await aPendingOrder(social, 'al');
    expect(
      (await notify('al', notice({ orderNo, amountFen: 10_000 }), 'application/x-www-form-urlencoded')).status,
    ).toBe(200);
    expect(await placementsOf(workId)).toEqual([{ track: 'social', level: 1, source: 'paid', class_id: null }]);
    expect((await order(social, 2, workId)).body.info).toBe('该作品已在县级或更高展厅');
  });

  it.each<[string, (orderNo: string) => NotificationRequest, number, string]>([
    ['a forged one', (orderNo) => notice({ orderNo, amountFen: 10_000, signature: 'x' }), 500, 'forged'],
    ['one for another amount', (orderNo) => notice({ orderNo, amountFen: 1 }), 200, 'wrong-amount'],
    ['one without a payment', (orderNo) => notice({ orderNo, amountFen: 10_000, state: 'WAIT' }), 200, 'not-paid'],
    ['one for an unknown order', () => notice({ orderNo: '20260101123', amountFen: 10_000 }), 500, 'unknown-order'],
    ['one that is no notification', () => ({ headers: {}, rawBody: 'hello' }), 500, 'forged'],
  ])('changes nothing for %s', async (_, make, status, outcome) => {
    const { orderNo, workId } = await aPendingOrder(pupil);
    const before = await orderRow(orderNo);
    const n = make(orderNo);
    expect((await notify('wx', n)).status).toBe(status);
    expect(await orderRow(orderNo)).toEqual(before);
    expect(await placementsOf(workId)).toHaveLength(1);
    const recorded = await s.ctx.db
      .selectFrom('payment_events')
      .select('outcome')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(recorded.outcome).toBe(outcome);
  });

  it('keeps a paid entry from lowering what the school placed meanwhile', async () => {
    const { orderNo, workId } = await aPendingOrder(pupil);
    expect(await placeWork(s.ctx, { workId, level: 4 })).toMatchObject({ kind: 'placed' });
    expect((await notify('wx', notice({ orderNo, amountFen: 10_000 }))).status).toBe(200);
    expect((await orderRow(orderNo)).status).toBe(1);
    expect((await placementsOf(workId)).map((p) => [p.level, p.source])).toEqual([
      [1, 'school'],
      [4, 'school'],
    ]);
  });

  it('takes the body as sent, and refuses one too large to be a notification', async () => {
    const { orderNo } = await aPendingOrder(pupil, 'al');
    const padded = { ...notice({ orderNo, amountFen: 10_000 }) };
    padded.rawBody = padded.rawBody.replace('}', `,"pad":"${'x'.repeat(70_000)}"}`);
    expect((await notify('al', padded, 'application/x-www-form-urlencoded')).status).toBe(413);
    expect((await orderRow(orderNo)).status).toBe(0);
    // A form-encoded body reaches the signature check as its text, not as parsed fields.
    expect(
      (await notify('al', notice({ orderNo, amountFen: 10_000 }), 'application/x-www-form-urlencoded')).status,
    ).toBe(200);
    expect((await orderRow(orderNo)).status).toBe(1);
  });
});

describe('asking the provider about orders whose notification never came', () => {
  const listOrders = (by: TestUser) => call(s, payments.myOrders, { status: -1, page: 1 }, { token: by.token });

  it('settles an order the provider reports paid, with its effect', async () => {
    const { orderNo, workId } = await aPendingOrder(pupil);
    pay.wx.paidAtProvider(orderNo, 10_000);
    const rows = (await listOrders(pupil)).data!;
    expect(rows.find((r) => r.order_no === orderNo)?.status).toBe(1);
    expect(await hallLevels(workId)).toEqual([1, 2, 3]);
    expect(await eventsOf(orderNo)).toEqual([{ channel: 'wx', source: 'query', outcome: 'paid' }]);
  });

  it('leaves an unpaid one, and asks again only after 30 s', async () => {
    const user = await aUser(s, { classId });
    const { orderNo } = await aPendingOrder(user, 'al');
    const asked = () => pay.al.asked.filter((o) => o === orderNo).length;
    await listOrders(user);
    await listOrders(user);
    expect(asked()).toBe(1);
    expect((await orderRow(orderNo)).status).toBe(0);
    s.clock.advance(31_000);
    await listOrders(user);
    expect(asked()).toBe(2);
    // A later page is only a page.
    s.clock.advance(31_000);
    await call(s, payments.myOrders, { status: -1, page: 2 }, { token: user.token });
    expect(asked()).toBe(2);
  });

  it('asks about orders of the last day with parameters only, five at most', async () => {
    const user = await aUser(s, { classId });
    const orders: string[] = [];
    for (let i = 0; i < 7; i++) {
      orders.push((await aPendingOrder(user)).orderNo);
      s.clock.advance(1000);
    }
    const noParams = await anOrder(user, 1, await aPlacedWork(s, user, 1));
    const old = orders.shift()!;
    await s.ctx.db
      .updateTable('orders')
      .set({ created_at: s.clock.now - 25 * HOUR_MS })
      .where('order_no', '=', old)
      .execute();
    const before = pay.wx.asked.length;
    await listOrders(user);
    const asked = pay.wx.asked.slice(before);
    expect(asked.sort()).toEqual(orders.slice(-5).sort());
    expect(asked).not.toContain(noParams);
  });

  it('answers the list while a provider does not answer', async () => {
    const user = await aUser(s, { classId });
    const { orderNo } = await aPendingOrder(user);
    pay.wx.answers.set(orderNo, 'hang');
    const r = await listOrders(user);
    expect(r.data?.map((o) => o.order_no)).toEqual([orderNo]);
  });
});

describe('my orders', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await aUser(s, { type: 2 });
    // Orders made straight in the table: paging and money texts need many, and no effect.
    for (let i = 0; i < 23; i++)
      await insertOrder(s.ctx.db, {
        order_no: `LIST${String(i).padStart(4, '0')}`,
        account_id: user.id,
        type: 2,
        target_id: 10_000 + i,
        work_id: null,
        amount_fen: [1, 10, 12_345, 10_000][i % 4]!,
        status: i % 3 === 0 ? 1 : 0,
        title: `作品${i}`,
        cover: `c/${i}.jpg`,
        created_at: s.clock.now - (23 - i) * 60_000,
      });
  });

  const page = async (status: -1 | 0 | 1, n: number) =>
    (await call(s, payments.myOrders, { status, page: n }, { token: user.token })).data!;
  const numbers = (rows: { order_no: string }[]) => rows.map((r) => Number(r.order_no.slice(4)));
  const newestFirst = (keep: (i: number) => boolean) => Array.from({ length: 23 }, (_, i) => 22 - i).filter(keep);

  it.each([
    [-1 as const, () => true],
    [0 as const, (i: number) => i % 3 !== 0],
    [1 as const, (i: number) => i % 3 === 0],
  ])('lists status %i newest first, 20 a page', async (status, keep) => {
    const all = [...(await page(status, 1)), ...(await page(status, 2))];
    expect((await page(status, 1)).length).toBe(Math.min(20, all.length));
    expect(numbers(all)).toEqual(newestFirst(keep));
    expect(await page(status, 3)).toEqual([]);
  });

  it('writes money from fen', async () => {
    const rows = await page(-1, 1);
    expect(rows.slice(0, 4).map((r) => [r.order_no, r.money, r.status, r.title, r.cover])).toEqual([
      ['LIST0022', '123.45', 0, '作品22', 'c/22.jpg'],
      ['LIST0021', '0.10', 1, '作品21', 'c/21.jpg'],
      ['LIST0020', '0.01', 0, '作品20', 'c/20.jpg'],
      ['LIST0019', '100.00', 0, '作品19', 'c/19.jpg'],
    ]);
  });

  it.each([['2'], ['all'], ['-2']])('refuses the status %s', async (status) => {
    const r = await callRaw(s, payments.myOrders, { status, page: '1' }, { token: user.token });
    expect([r.body.code, r.body.info]).toEqual([0, '订单状态参数错误']);
  });
});

describe('the sandbox cashier', () => {
  it('shows the provider’s charge and pays through the notification path', async () => {
    const { orderNo, workId } = await aPendingOrder(pupil, 'al');
    const ticket = `out_trade_no=${orderNo}&total_amount=10000`;
    expect((await call(s, payments.sandboxCharge, { pay_type: 'al', ticket })).data).toEqual({
      money: '100.00',
      title: '参展费 我的画',
    });
    expect(await call(s, payments.sandboxPay, { pay_type: 'al', ticket })).toEqual({ code: 1, info: '支付成功' });
    expect(await call(s, payments.sandboxPay, { pay_type: 'al', ticket })).toEqual({ code: 1, info: '支付成功' });
    expect((await orderRow(orderNo)).status).toBe(1);
    expect(await hallLevels(workId)).toEqual([1, 2, 3]);
    expect((await eventsOf(orderNo)).map((e) => e.outcome)).toEqual(['paid', 'already-paid']);
  });

  it.each([payments.sandboxCharge, payments.sandboxPay])('refuses a ticket it never issued', async (endpoint) => {
    expect(await call(s, endpoint, { pay_type: 'wx', ticket: 'prepay-nothing' })).toEqual({
      code: 0,
      info: '订单不存在',
    });
  });

  it('is closed without a sandbox provider', async () => {
    const live = await testServer({}, { payments: fakePayments({ cashier: false }) });
    try {
      for (const endpoint of [payments.sandboxCharge, payments.sandboxPay])
        expect(await call(live, endpoint, { pay_type: 'wx', ticket: 'x' })).toEqual({
          code: 0,
          info: '该功能暂未开放',
        });
    } finally {
      await live.close();
    }
  });
});

describe('where money is written', () => {
  it('syncs every SQLite commit to disk', async () => {
    if (s.settings.databaseUrl) return;
    const r = await sql<{ synchronous: number }>`pragma synchronous`.execute(s.ctx.db);
    expect(r.rows[0]?.synchronous).toBe(2);
  });
});
