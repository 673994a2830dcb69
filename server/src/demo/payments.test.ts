/*
 * Signs in as the demo social user on a freshly started test server and checks the orders and the
 * county hall work that the seed leaves to that account.
 */
import { payments, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('demo payments', () => {
  it('leaves the social user one entry paid through the sandbox, in the county hall, and one to pay, beside the hall orders', async () => {
    const token = await tokenOf(s, SOCIAL);
    const orders = (await call(s, payments.myOrders, { status: -1, page: 1 }, { token })).data!;
    // Common part of the four expected rows; the two 墨香书房 rows override `money` with 10.00 and
    // 20.00, while the entries keep the 100.00 fee set by the payment step.
    const order = { order_no: expect.stringMatching(/^\d{26}$/), money: '100.00', cover: expect.any(String) };
    expect(orders).toEqual([
      { ...order, title: '墨竹', status: 0 },
      { ...order, money: '10.00', title: '墨香书房', status: 0 },
      { ...order, money: '20.00', title: '墨香书房', status: 1 },
      { ...order, title: '春江水暖', status: 1 },
    ]);
    const county = (await call(s, personal.myWorks, { platform: 1, sort: 1, page: 1 }, { token })).data!;
    expect(county.map((w) => [w.work_title, w.platform_text])).toEqual([['春江水暖', '县级展厅']]);
  });
});
