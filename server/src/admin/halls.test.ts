/*
 * Tests the admin commands for hall prices and hall listings against one server with fake
 * payments. Setup clears the price rows and creates an owner with region codes, whom the hall
 * suite uses to create halls through the app. The price tests build on each other: the prices set
 * by the first cases are the ones the next test reads back.
 */
import { personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { aUser, type TestUser } from '../../test/homework.ts';
import { aPersonalWork, fakePayments } from '../../test/payments.ts';
import { updateAccount } from '../db/accounts.ts';
import { markHallPaid } from '../db/halls.ts';
import { runAdmin } from './program.ts';

let s: TestServer;
let owner: TestUser;
beforeAll(async () => {
  s = await testServer({}, { payments: fakePayments() });
  // The demo world sets a whole table; these tests set their own.
  await s.ctx.db.deleteFrom('site_settings').where('key', 'like', 'hall_price_fen:%').execute();
  owner = await aUser(s, { type: 2 });
  await updateAccount(s.ctx.db, owner.id, { province_code: '310000', city_code: '310100', district_code: '310104' });
});
afterAll(() => s.close());

const admin = (...argv: string[]) => runAdmin(s.ctx, argv);

describe('the price table from the command line', () => {
  // These cases also prepare data: they leave exactly two prices behind, 12.00 yuan for kind 1 at
  // level 1 and 0.10 yuan for kind 2 at level 4.
  it.each([
    [['--kind', '1', '--level', '1', '--fee', '12'], 'personal art hall, county: 12.00 yuan per work'],
    [['--kind', '2', '--level', '4', '--fee', '0.10'], 'art shop, national: 0.10 yuan per work'],
  ])('sets %j', async (argv, said) => {
    expect(await admin('prices:set', ...argv)).toBe(`${said}; open unpaid orders keep their amount`);
  });

  it('gives the app what it set, and lists every level', async () => {
    // The app gets yuan as numbers keyed by level, and a level without a price is absent from the
    // object.
    expect((await call(s, personal.priceTable, { type: 1 })).data).toEqual({ 1: 12 });
    expect((await call(s, personal.priceTable, { type: 2 })).data).toEqual({ 4: 0.1 });
    const listed = (await admin('prices:list')).split('\n');
    // Two kinds times four levels make eight lines, whether a price is set or not.
    expect(listed).toHaveLength(8);
    expect(listed).toContain('personal art hall\tcounty\t12.00');
    expect(listed).toContain('art shop\tcity\tnot set');
  });

  // Kind 3 and level 5 lie just past their ranges. The fees cover zero, a third decimal and a
  // missing option, which is reported before any amount is judged.
  it.each([
    [['--kind', '3', '--level', '1', '--fee', '1'], '--kind must be 1 (personal art hall) or 2 (art shop)'],
    [
      ['--kind', '1', '--level', '5', '--fee', '1'],
      '--level must be 1 (county), 2 (city), 3 (province) or 4 (national)',
    ],
    [
      ['--kind', '1', '--level', '1', '--fee', '0'],
      '--fee must be an amount in yuan per work such as 12 or 12.00, at least 0.01',
    ],
    [
      ['--kind', '1', '--level', '1', '--fee', '1.234'],
      '--fee must be an amount in yuan per work such as 12 or 12.00, at least 0.01',
    ],
    [['--kind', '1', '--level', '1'], 'missing --fee'],
  ])('refuses %j', async (argv, said) => {
    await expect(admin('prices:set', ...argv)).rejects.toThrow(said);
  });
});

describe('halls from the command line', () => {
  it('lists halls by owner and by whether they are paid', async () => {
    // Creates a one-work hall through the app as the owner. The title is the only thing that
    // varies, so the listings below can tell the halls apart by it.
    const make = async (title: string) => {
      const r = await call(
        s,
        personal.createHall,
        {
          title,
          imgs: [await aPersonalWork(s, owner)],
          count: 1,
          type: 1,
          platform: 1,
          user_name: '王',
          mobile: '',
          address: '',
        },
        { token: owner.token },
      );
      return r.data!.id;
    };
    const paid = await make('已付馆');
    const unpaid = await make('未付馆');
    // Sets the paid state directly in the database layer, without going through an order; the
    // second hall stays unpaid so that both states are present.
    await markHallPaid(s.ctx.db, paid, s.clock.now);

    const rows = (await admin('halls:list', '--owner', owner.phone)).split('\n');
    // The unpaid hall was created last and therefore comes first.
    expect(rows.map((r) => r.split('\t')[0])).toEqual([String(unpaid), String(paid)]);
    // Pins the order of the tab-separated columns. Only the creation time is left open, as the .+
    // before the title.
    expect(rows[1]).toMatch(
      new RegExp(`^${paid}\\tpaid\\tpersonal art hall\\tcounty\\t${owner.phone}\\t1 works\\t0 likes\\t.+\\t已付馆$`),
    );
    expect(await admin('halls:list', '--status', 'unpaid')).toContain('未付馆');
    expect(await admin('halls:list', '--status', 'unpaid')).not.toContain('已付馆');
    // The status is refused by the command itself, the unknown phone by the service it calls.
    await expect(admin('halls:list', '--status', 'open')).rejects.toThrow('--status must be paid or unpaid');
    await expect(admin('halls:list', '--owner', '13000000000')).rejects.toThrow(
      'no account with the phone 13000000000',
    );
  });
});
