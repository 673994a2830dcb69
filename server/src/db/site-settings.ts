import type { Db } from './index.ts';
import type { Millis } from './types.ts';

/** Keys of the settings the school side edits. */
export type SiteSettingKey =
  | 'exhibition_header_upload'
  /** What entering a work into the county hall costs, in fen. */
  | 'entry_fee_fen'
  /** The contact window's text: formatted, kept as the school side wrote it. */
  | 'contact_text'
  /** The price table: a hall's fee per work in fen, by kind (1 hall, 2 shop) and level (1–4). */
  | `hall_price_fen:${1 | 2}:${1 | 2 | 3 | 4}`;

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
