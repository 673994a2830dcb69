import { payments } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('demo payments', () => {
  it('sets the entry fee and leaves the social user one unpaid entry to pay', async () => {
    const token = await tokenOf(s, SOCIAL);
    const orders = (await call(s, payments.myOrders, { status: -1, page: 1 }, { token })).data!;
    expect(orders).toEqual([
      {
        order_no: expect.stringMatching(/^\d{26}$/),
        money: '100.00',
        title: '墨竹',
        cover: expect.any(String),
        status: 0,
      },
    ]);
  });
});
