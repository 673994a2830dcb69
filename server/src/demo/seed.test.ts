/*
 * Checks how the demo seed behaves on a database that already has it: a restart repeats nothing, a
 * new step is added once, and a failing step is rolled back. The tests share one server and depend
 * on their order, because the second records step 1000 while the first expects exactly the steps
 * of `demoSteps`.
 */
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer, PUPIL } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';
import { demoSteps, runSeed } from './seed.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const countAccounts = async () =>
  Number(
    (
      await s.ctx.db
        .selectFrom('accounts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('demo seed', () => {
  it('runs each step once; a restart keeps the data and the signed-in sessions', async () => {
    // Taken before the restart and used after it, so the later call succeeds only if the session
    // was stored.
    const token = await tokenOf(s, PUPIL);
    const seeded = await countAccounts();
    await s.restart();
    expect(await countAccounts()).toBe(seeded);
    expect((await call(s, accounts.userInfo, {}, { token })).code).toBe(1);
    const steps = (await s.ctx.db.selectFrom('seed_steps').select('step').orderBy('step').execute()).map((r) => r.step);
    // The seed runs steps in array order, not by number, so the numbers are sorted before
    // comparing. The comparator is needed because the default sort compares as text and would put
    // 100 before 20.
    expect(steps).toEqual(demoSteps.map((d) => d.step).sort((a, b) => a - b));
  });

  it('brings a step added later to a data dir seeded before it', async () => {
    const later = {
      step: 1000,
      name: 'a later addition',
      async run(trx: Parameters<(typeof demoSteps)[0]['run']>[0]) {
        await trx
          .insertInto('schools')
          .values({ name: '晨光中学', district_code: '310105', status: 'active' })
          .execute();
      },
    };
    // `runSeed` returns the steps applied by this call alone: the seeded ones are skipped, and the
    // second call finds nothing left.
    expect(await runSeed(s.ctx.db, s.settings, s.clock.now, [...demoSteps, later])).toEqual([1000]);
    expect(await runSeed(s.ctx.db, s.settings, s.clock.now, [...demoSteps, later])).toEqual([]);
    const schools = await s.ctx.db.selectFrom('schools').select('name').where('district_code', '=', '310105').execute();
    expect(schools.map((r) => r.name)).toEqual(['晨光中学']);
  });

  it('leaves no trace of a step that fails halfway', async () => {
    const broken = {
      step: 1001,
      name: 'broken',
      async run(trx: Parameters<(typeof demoSteps)[0]['run']>[0]) {
        await trx
          .insertInto('schools')
          .values({ name: '半途小学', district_code: '310105', status: 'active' })
          .execute();
        // Thrown after the insert, so the school row exists inside the transaction and only a
        // rollback can remove it.
        throw new Error('stop');
      },
    };
    await expect(runSeed(s.ctx.db, s.settings, s.clock.now, [...demoSteps, broken])).rejects.toThrow('stop');
    expect(
      await s.ctx.db.selectFrom('schools').select('id').where('name', '=', '半途小学').executeTakeFirst(),
    ).toBeUndefined();
    // The record is written in the same transaction after `run`, so a failed step stays unrecorded
    // and would be tried again at the next start.
    expect(
      await s.ctx.db.selectFrom('seed_steps').select('step').where('step', '=', 1001).executeTakeFirst(),
    ).toBeUndefined();
  });
});
