import { findPersonalStudyPage } from '../db/works.ts';
import { createOrder, setEntryFee } from '../services/orders.ts';
import { demoAccount, must, seedApp, sessionOf } from './homework.ts';
import { DEMO_SOCIAL_PHONE, type SeedStep } from './world.ts';

const HOUR_MS = 60 * 60_000;

/** The entry fee, and an entry the demo social user has ordered and not paid yet. */
export const paymentSteps: SeedStep[] = [
  {
    step: 40,
    name: 'entry fee and an unpaid order',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      must(await setEntryFee(ctx, '100.00'), 'set');
      // A paid order needs the provider's word, which the seed has not got: "我的消费" starts with
      // this one, which the sandbox cashier can pay.
      const social = await demoAccount(trx, DEMO_SOCIAL_PHONE);
      const works = await findPersonalStudyPage(trx, {
        accountId: social.id,
        period: { year: { kind: 'all' } },
        limit: 2,
        offset: 0,
      });
      const work = works[1] ?? works[0];
      if (!work) throw new Error('demo seed: the social user has no works');
      setTime(seed.now - 2 * HOUR_MS);
      must(await createOrder(ctx, await sessionOf(trx, social.id), { type: 2, id: work.id }), 'ordered');
    },
  },
];
