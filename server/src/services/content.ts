import type { AppContext } from '../context.ts';
import { inTransaction } from '../db/transaction.ts';
import { findBanners, findCategories, findCategory, insertBanner, insertCategory } from '../db/content.ts';
import { claimUploads, storeUpload, type UploadRefusal } from './uploads.ts';

export interface BannerRow {
  cover: string;
  link: string;
  type: number;
}

/** Banners are drawn across the whole width: they carry the display size, not the thumbnail. */
export async function listBanners(ctx: AppContext, type: 1 | 2): Promise<BannerRow[]> {
  const rows = await findBanners(ctx.db, type);
  return rows.map((r) => ({ cover: r.display_path, link: r.link, type: r.type }));
}

export interface CategoryNode {
  id: number;
  name: string;
  children?: CategoryNode[];
}

export async function categoryTree(ctx: AppContext): Promise<CategoryNode[]> {
  const rows = await findCategories(ctx.db);
  const nodes = new Map<number, CategoryNode>(rows.map((r) => [r.id, { id: r.id, name: r.name }]));
  const top: CategoryNode[] = [];
  for (const r of rows) {
    const node = nodes.get(r.id)!;
    const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id);
    if (!parent) top.push(node);
    else (parent.children ??= []).push(node);
  }
  return top;
}

/** Stores pictures the school side brings from disk exactly as the app's uploads are stored. */
export async function storePictures(
  ctx: AppContext,
  pictures: readonly Buffer[],
): Promise<{ kind: 'stored'; ids: string[] } | { kind: 'refused'; index: number; reason: UploadRefusal }> {
  const ids: string[] = [];
  for (const [index, bytes] of pictures.entries()) {
    const outcome = await storeUpload(ctx, bytes);
    if (outcome.kind === 'refused') return { kind: 'refused', index, reason: outcome.reason };
    ids.push(outcome.id);
  }
  return { kind: 'stored', ids };
}

export type AddBannerOutcome = { kind: 'added'; id: number } | { kind: 'refused'; reason: 'bad-type' | UploadRefusal };

export async function addBanner(
  ctx: AppContext,
  b: { type: number; picture: Buffer; link: string; order: number },
): Promise<AddBannerOutcome> {
  if (b.type !== 1 && b.type !== 2) return { kind: 'refused', reason: 'bad-type' };
  const stored = await storeUpload(ctx, b.picture);
  if (stored.kind === 'refused') return stored;
  const id = await inTransaction(ctx.db, async (trx) => {
    const id = await insertBanner(trx, {
      type: b.type,
      upload_id: stored.id,
      link: b.link,
      sort_order: b.order,
      created_at: ctx.now(),
    });
    const claim = await claimUploads(trx, [stored.id], { kind: 'banner', id }, ctx.now());
    if (claim.kind === 'refused') throw new Error(`fresh picture ${stored.id} could not be claimed`);
    return id;
  });
  return { kind: 'added', id };
}

export type AddCategoryOutcome =
  { kind: 'added'; id: number } | { kind: 'refused'; reason: 'no-name' | 'no-such-parent' };

export async function addCategory(
  ctx: AppContext,
  c: { name: string; parentId?: number; order?: number },
): Promise<AddCategoryOutcome> {
  const name = c.name.trim();
  if (name === '') return { kind: 'refused', reason: 'no-name' };
  if (c.parentId !== undefined && !(await findCategory(ctx.db, c.parentId)))
    return { kind: 'refused', reason: 'no-such-parent' };
  const id = await insertCategory(ctx.db, { name, parent_id: c.parentId ?? null, sort_order: c.order ?? 0 });
  return { kind: 'added', id };
}
