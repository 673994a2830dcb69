import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export async function findAppliedSteps(db: Db): Promise<Set<number>> {
  return new Set((await db.selectFrom('seed_steps').select('step').execute()).map((r) => r.step));
}

export async function insertSeedStep(db: Db, row: { step: number; name: string; applied_at: Millis }): Promise<void> {
  await db.insertInto('seed_steps').values(row).execute();
}
