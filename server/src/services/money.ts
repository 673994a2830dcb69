/** Amounts are kept in integer fen; yuan are for people. */
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { findSiteSetting, putSiteSetting, type SiteSettingKey } from '../db/site-settings.ts';

/** "100.00" from 10000 fen, in whole numbers only. */
export function formatYuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen from a yuan text such as "100", "100.5" or "100.00"; undefined for anything else. */
export function parseYuan(text: string): number | undefined {
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return undefined;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A fee the school side keeps as a setting, in fen; undefined while none is set. */
export async function feeSetting(db: Db, key: SiteSettingKey): Promise<number | undefined> {
  const v = await findSiteSetting(db, key);
  return v !== undefined && /^\d+$/.test(v) && Number(v) > 0 ? Number(v) : undefined;
}

/** Keeps a fee typed in yuan; undefined, keeping nothing, for less than the 1 fen a provider takes. */
export async function putFeeSetting(ctx: AppContext, key: SiteSettingKey, yuan: string): Promise<number | undefined> {
  const fen = parseYuan(yuan);
  if (fen === undefined || fen < 1) return undefined;
  await putSiteSetting(ctx.db, key, String(fen), ctx.now());
  return fen;
}
