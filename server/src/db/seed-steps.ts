import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/** Any fixed number; it names the seed's lock among the database's advisory locks. */
const SEED_LOCK = 0x5eed_5eed;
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
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`select pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
    return;
  }
  // A write, even one that matches nothing, takes SQLite's one write lock for the transaction.
  // Each try waits out the busy time-out; nothing is read yet, so trying again is safe.
  for (let tries = 1; ; tries++) {
    try {
      await trx
        .deleteFrom('seed_steps')
        .where(sql<boolean>`0`)
        .execute();
      return;
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_BUSY' || tries >= SQLITE_LOCK_TRIES) throw err;
    }
  }
}

export async function insertSeedStep(db: Db, row: { step: number; name: string; applied_at: Millis }): Promise<void> {
  await db.insertInto('seed_steps').values(row).execute();
}
