/*
 * Adds app_versions rows and reads back one platform's rows in ascending id order, giving an empty
 * array when the platform has none.
 */
import type { Db } from './index.ts';
import type { AppPlatform } from '@artovell/contract';
import type { Insertable } from 'kysely';
import type { AppVersionTable } from './types.ts';

export function versionsOf(db: Db, platform: AppPlatform) {
  return db.selectFrom('app_versions').selectAll().where('platform', '=', platform).orderBy('id').execute();
}

export async function insertVersion(db: Db, row: Insertable<AppVersionTable>): Promise<void> {
  await db.insertInto('app_versions').values(row).execute();
}
