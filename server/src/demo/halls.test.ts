/*
 * Checks the seeded personal halls through the contract's endpoints. One server is started for the
 * whole group and the cases share its data, so the exact lists expected here hold only while no
 * case adds halls or orders. Hall titles and fees mirror the hall seeding step and have to change
 * together with it.
 */
import { halls, payments, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const XUHUI = '310104';
const PUDONG = '310115';

describe('demo halls', () => {
  it.each([1, 2] as const)('lists paid halls of kind %s at every level in both districts', async (kind) => {
    for (const level of [1, 2, 3, 4] as const)
      for (const district of [XUHUI, PUDONG]) {
        // Only the county level is narrowed to a district; the other levels are asked for without
        // an area.
        const region = level === 1 ? { area_id: district } : {};
        const r = await call(s, halls.personalHalls, { platform: level, type: kind, search: '', page: 1, ...region });
        // Level and district are part of the compared arrays so that a failure shows which
        // combination was empty.
        expect([level, district, r.data!.length > 0]).toEqual([level, district, true]);
      }
  });

  it('gives the social user a paid hall with works, a work waiting for payment, and works in no hall', async () => {
    const token = await tokenOf(s, SOCIAL);
    const mine = (await call(s, personal.myHalls, { page: 1 }, { token })).data!;
    expect(mine.map((h) => [h.shop_title, h.platform_text])).toEqual([['墨香书房', '县级展厅']]);
    const gallery = await call(s, halls.galleryWorks, { id: mine[0]!.id });
    expect(gallery.data!.data.map((w) => w.title)).toEqual(['黄昏的码头', '雨后小巷']);
    const orders = (await call(s, payments.myOrders, { status: 0, page: 1 }, { token })).data!;
    // One added work at the county fee of 10 yuan makes 10.00; the order for the hall itself is
    // paid and not in this list.
    expect(orders.map((o) => [o.title, o.money])).toEqual([
      ['墨竹', '100.00'],
      ['墨香书房', '10.00'],
    ]);
  });

  it('lists no unpaid hall, and shows the 0.10 shop fee', async () => {
    const r = await call(s, halls.personalHalls, { platform: 1, type: 1, search: '春晓', page: 1 });
    expect(r.data).toEqual([]);
    expect((await call(s, personal.priceTable, { type: 2 })).data).toEqual({ 1: 0.1, 2: 30, 3: 60, 4: 120 });
  });
});
