import type { Db } from './index.ts';
import type { Millis } from './types.ts';

export function findLoginFailures(db: Db, keys: string[]) {
  return db.selectFrom('login_failures').selectAll().where('key', 'in', keys).execute();
}

export async function saveLoginFailure(db: Db, key: string, count: number, now: Millis): Promise<void> {
  await db
    .insertInto('login_failures')
    .values({ key, count, last_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ count, last_at: now }))
    .execute();
}

export async function deleteLoginFailures(db: Db, keys: string[]): Promise<void> {
  await db.deleteFrom('login_failures').where('key', 'in', keys).execute();
}

export async function deleteLoginFailuresBefore(db: Db, before: Millis): Promise<void> {
  await db.deleteFrom('login_failures').where('last_at', '<', before).execute();
}
