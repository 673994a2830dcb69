import { hashPassword } from '../services/passwords.ts';
import type { Db } from '../db/index.ts';
import { findAppliedSteps, insertSeedStep, isStepApplied, lockSeedSteps } from '../db/seed-steps.ts';
import type { Settings } from '../settings.ts';
import { accountSteps } from './accounts.ts';
import { appreciationSteps } from './appreciation.ts';
import { exhibitionSteps } from './exhibition.ts';
import { hallSteps } from './halls.ts';
import { homeworkSteps } from './homework.ts';
import { paymentSteps } from './payments.ts';
import { publicHallSteps } from './public-hall.ts';
import type { SeedContext, SeedStep } from './world.ts';

/**
 * The demo world, step by step like migrations: a step added later reaches a data dir seeded
 * before it. Never change a step that has shipped; add the next one.
 */
export const demoSteps: SeedStep[] = [
  ...accountSteps,
  ...homeworkSteps,
  ...exhibitionSteps,
  ...paymentSteps,
  ...hallSteps,
  ...publicHallSteps,
  ...appreciationSteps,
];

/**
 * Runs the steps this data dir has not seen yet, each in one transaction with its record.
 * Instances starting together on one database take turns: each step is run by one of them.
 */
export async function runSeed(db: Db, settings: Settings, now: number, steps = demoSteps): Promise<number[]> {
  const done = await findAppliedSteps(db);
  let hash: Promise<string> | undefined;
  const ctx: SeedContext = {
    settings,
    now,
    passwordHash: () => (hash ??= hashPassword(settings.demoPassword, settings.scryptLogN)),
  };
  const applied: number[] = [];
  for (const s of steps) {
    if (done.has(s.step)) continue;
    const ran = await db.transaction().execute(async (trx) => {
      await lockSeedSteps(trx);
      if (await isStepApplied(trx, s.step)) return false;
      await s.run(trx, ctx);
      await insertSeedStep(trx, { step: s.step, name: s.name, applied_at: now });
      return true;
    });
    if (ran) applied.push(s.step);
  }
  return applied;
}
