import { lockByName } from './counters.ts';
import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/** With a busy time-out of 5 s, five minutes for another instance's step. */
const SQLITE_LOCK_TRIES = 60;

export async function findAppliedSteps(db: Db): Promise<Set<number>> {
  return new Set((await db.selectFrom('seed_steps').select('step').execute()).map((r) => r.step));
}

export async function isStepApplied(db: Db, step: number): Promise<boolean> {
  return (await db.selectFrom('seed_steps').select('step').where('step', '=', step).executeTakeFirst()) !== undefined;
}

/**
 * Holds every other seeding instance off until this transaction ends. Taken before the first
 * read, so whoever waited reads what the holder wrote.
 */
export async function lockSeedSteps(trx: Db): Promise<void> {
  // On SQLite each try waits out the busy time-out; nothing is read yet, so trying again is safe.
  for (let tries = 1; ; tries++) {
    try {
      await lockByName(trx, 'seed-steps');
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || tries >= SQLITE_LOCK_TRIES) throw err;
    }
  }
}

export async function insertSeedStep(db: Db, row: { step: number; name: string; applied_at: Millis }): Promise<void> {
  await db.insertInto('seed_steps').values(row).execute();
}
