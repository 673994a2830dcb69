import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/** Keys of the settings the school side edits. */
export type SiteSettingKey =
  | 'exhibition_header_upload'
  /** What entering a work into the county hall costs, in fen. */
  | 'entry_fee_fen';

export async function findSiteSetting(db: Db, key: SiteSettingKey): Promise<string | undefined> {
  const row = await db.selectFrom('site_settings').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function putSiteSetting(db: Db, key: SiteSettingKey, value: string, now: Millis): Promise<void> {
  await db
    .insertInto('site_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}
