/*
 * Tests the entry fee and order commands against a server whose payment provider is a fake. The
 * tests create orders through the app, tell the fake what was paid, and let orders:reconcile bring
 * the two together. Clock, fee and orders are shared: the fee of 100 yuan set in the order listing
 * test still applies in the last one, so those tests depend on their order.
 */
import { payments } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aSchool, aUser, type TestUser } from '../../test/homework.ts';
import { aPlacedWork, type FakePayments, fakePayments } from '../../test/payments.ts';
import { runAdmin } from './program.ts';

/** Mid-October 2026 in Shanghai. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);
const DAY_MS = 24 * 60 * 60_000;

let s: TestServer;
/**
 * Kept outside the server so that a test can report a payment at the provider without the server
 * hearing of it.
 */
let pay: FakePayments;
let pupil: TestUser;
beforeAll(async () => {
  pay = fakePayments();
  s = await testServer({}, { payments: pay });
  s.clock.now = OCT_15_2026;
  const [classId] = (await aSchool(s)).classIds as [number];
  pupil = await aUser(s, { classId });
});
afterAll(() => s.close());

const admin = (...argv: string[]) => runAdmin(s.ctx, argv);

/**
 * Creates an order for a freshly placed work and returns its number. Asking for the payment
 * parameters is what starts a payment with the provider; with false that step is left out, and
 * reconciling such an order is refused.
 */
async function anOrder(withParams = true): Promise<string> {
  const r = await call(
    s,
    payments.createOrder,
    { type: 1, id: await aPlacedWork(s, pupil, 1) },
    { token: pupil.token },
  );
  const orderNo = r.data!.order_no;
  if (withParams) await call(s, payments.paymentParams, { order_no: orderNo, pay_type: 'wx' }, { token: pupil.token });
  return orderNo;
}

describe('the entry fee from the command line', () => {
  it.each([
    ['88', '88.00', 8800],
    ['0.5', '0.50', 50],
    ['100.05', '100.05', 10_005],
  ])('sets %s yuan', async (text, shown, fen) => {
    expect(await admin('fees:set', '--entry', text)).toBe(
      `entry fee set to ${shown} yuan; open unpaid orders keep their amount`,
    );
    // An order created after the change must carry the new fee, checked both as the text the app
    // shows and as whole fen in the table: 0.5 yuan is "0.50" and 50.
    const r = await call(
      s,
      payments.createOrder,
      { type: 1, id: await aPlacedWork(s, pupil, 1) },
      { token: pupil.token },
    );
    const row = await s.ctx.db
      .selectFrom('orders')
      .select('amount_fen')
      .where('order_no', '=', r.data!.order_no)
      .executeTakeFirstOrThrow();
    expect([r.data!.money, row.amount_fen]).toEqual([shown, fen]);
  });

  // Covers zero in two spellings, a sign, a third decimal, a decimal comma, exponent notation and
  // full-width digits, which look like a number but must not pass as one.
  it.each([['0'], ['0.00'], ['-1'], ['1.001'], ['1,00'], ['abc'], ['1e3'], ['１００']])('refuses %s', async (text) => {
    await expect(admin('fees:set', '--entry', text)).rejects.toThrow('--entry must be an amount in yuan');
  });
});

describe('orders from the command line', () => {
  it('lists by state, by account and by day', async () => {
    // The cases above leave another fee behind, so it is set to 100 yuan here; the 10,000 fen
    // reported below must match it exactly.
    await admin('fees:set', '--entry', '100');
    const other = await aUser(s, { type: 2 });
    // The clock goes back a day so that this order falls on 14 October, then returns before the
    // next one is created.
    s.clock.now = OCT_15_2026 - DAY_MS;
    const yesterday = await anOrder(false);
    s.clock.now = OCT_15_2026;
    const today = await anOrder();
    pay.wx.paidAtProvider(today, 10_000);
    expect(await admin('orders:reconcile', today)).toBe(`${today}: paid: settled, the work is in the county hall`);

    // Keeps only the first column of each line, the order number.
    const listed = (...argv: string[]) =>
      admin('orders:list', ...argv).then((t) => t.split('\n').map((l) => l.split('\t')[0]));
    const mine = await listed('--account', pupil.phone);
    // The fee tests created orders for the same pupil, so only the relative position is compared
    // and not the whole list.
    expect(mine.indexOf(today)).toBeLessThan(mine.indexOf(yesterday));
    expect(await listed('--account', pupil.phone, '--status', '1')).toEqual([today]);
    expect(await listed('--account', pupil.phone, '--day', '2026-10-14')).toEqual([yesterday]);
    expect(await admin('orders:list', '--account', other.phone)).toBe('no orders');
    // Status and day are combined here without an account, and the row must satisfy both.
    const line = (await admin('orders:list', '--status', '1', '--day', '2026-10-15')).split('\n')[0]!.split('\t');
    expect(line.slice(0, 5)).toEqual([today, 'paid', '100.00', 'type 1', pupil.phone]);
  });

  it.each([
    [['orders:list', '--status', '2'], '--status must be 0 (unpaid) or 1 (paid)'],
    [['orders:list', '--day', '2026-02-30'], '--day must be a date'],
    [['orders:list', '--day', 'yesterday'], '--day must be a date'],
    [['orders:list', '--account', '10000000000'], 'no account with the phone 10000000000'],
    [['orders:reconcile'], 'missing the order number'],
    [['orders:reconcile', 'NOPE'], 'no such order'],
  ])('refuses %j', async (argv, message) => {
    await expect(admin(...argv)).rejects.toThrow(message);
  });

  it('asks the provider about an order now, and says what came of it', async () => {
    const unpaid = await anOrder();
    expect(await admin('orders:reconcile', unpaid)).toBe(`${unpaid}: not paid yet`);
    // The school side is not held back by the throttle of the lists.
    pay.wx.paidAtProvider(unpaid, 10_000);
    // The clock hasn't moved since the first query, so this succeeds only if the command may ask
    // again at once.
    expect(await admin('orders:reconcile', unpaid)).toBe(`${unpaid}: paid: settled, the work is in the county hall`);
    await expect(admin('orders:reconcile', unpaid)).rejects.toThrow('the order is paid already');
    // Of the two queries only the one that found the payment is listed; the earlier "not paid yet"
    // left no event.
    expect((await admin('orders:events', unpaid)).split('\n').map((l) => l.split('\t').slice(1, 4))).toEqual([
      ['wx', 'query', 'paid'],
    ]);

    // The provider reports 1 fen for an order of 10,000, so the order must not be settled even
    // though money arrived.
    const wrong = await anOrder();
    pay.wx.paidAtProvider(wrong, 1);
    expect(await admin('orders:reconcile', wrong)).toContain('reports another amount: not settled');
    await expect(admin('orders:reconcile', await anOrder(false))).rejects.toThrow('no payment was started');
  });
});
