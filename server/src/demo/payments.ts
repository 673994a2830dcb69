import { findPersonalStudyPage } from '../db/works.ts';
import { createOrder, setEntryFee } from '../services/orders.ts';
import { payInSandbox } from './halls.ts';
import { demoAccount, must, seedApp, sessionOf } from './homework.ts';
import { DEMO_SOCIAL_PHONE, type SeedStep } from './world.ts';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/**
 * The entry fee; one entry of the demo social user paid a month ago — through the sandbox
 * cashier and its signed notification, as any payment — and one ordered and not paid yet.
 */
export const paymentSteps: SeedStep[] = [
  {
    step: 40,
    name: 'entry fee, a paid entry and an unpaid order',
    async run(trx, seed) {
      const { ctx, setTime } = seedApp(trx, seed);
      must(await setEntryFee(ctx, '100.00'), 'set');
      const social = await demoAccount(trx, DEMO_SOCIAL_PHONE);
      const session = await sessionOf(trx, social.id);
      const works = await findPersonalStudyPage(trx, {
        accountId: social.id,
        period: { year: { kind: 'all' } },
        limit: 100,
        offset: 0,
      });
      const entered = works.find((w) => w.title === '春江水暖');
      const waiting = works.find((w) => w.title === '墨竹');
      if (!entered || !waiting) throw new Error('demo seed: the social user lacks 春江水暖 or 墨竹');

      setTime(seed.now - 30 * DAY_MS);
      await payInSandbox(ctx, session, { type: 2, id: entered.id });

      setTime(seed.now - 2 * HOUR_MS);
      must(await createOrder(ctx, session, { type: 2, id: waiting.id }), 'ordered');
    },
  },
];
