import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import { inTransaction } from '../db/transaction.ts';
import { charCount } from '@artovell/contract';
import {
  findArticle,
  findArticles,
  findBanners,
  findCategories,
  findCategory,
  insertArticle,
  insertBanner,
  insertCategory,
} from '../db/content.ts';
import { findSiteSetting, putSiteSetting } from '../db/site-settings.ts';
import type { ArticleKind } from '../db/types.ts';
import { findUploadFiles, releaseUpload } from '../db/uploads.ts';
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

/** A category and every category below it. */
export async function categoryWithChildren(db: Db, id: number): Promise<number[]> {
  const all = await findCategories(db);
  const ids = [id];
  for (let i = 0; i < ids.length; i++)
    for (const c of all) if (c.parent_id === ids[i] && !ids.includes(c.id)) ids.push(c.id);
  return ids;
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

/** Longest article title and body, in characters. */
export const ARTICLE_LIMITS = { title: 100, content: 100_000 } as const;
/** Rows a list of articles holds at most: the help center has no pages, the notice strip is short. */
const ARTICLES_LISTED = { help: 200, notice: 20 } as const;

export type AddArticleOutcome =
  | { kind: 'added'; id: number }
  | { kind: 'refused'; reason: 'no-title' | 'title-too-long' | 'no-body' | 'body-too-long' };

/**
 * A help article or a notice. The body is formatted text (HTML) and is kept exactly as the school
 * side wrote it; the app cleans it with an allow-list where it shows it.
 */
export async function addArticle(
  ctx: AppContext,
  a: { kind: ArticleKind; title: string; content: string; order?: number },
): Promise<AddArticleOutcome> {
  const title = a.title.trim();
  if (title === '') return { kind: 'refused', reason: 'no-title' };
  if (charCount(title) > ARTICLE_LIMITS.title) return { kind: 'refused', reason: 'title-too-long' };
  if (a.content.trim() === '') return { kind: 'refused', reason: 'no-body' };
  if (charCount(a.content) > ARTICLE_LIMITS.content) return { kind: 'refused', reason: 'body-too-long' };
  const id = await insertArticle(ctx.db, {
    kind: a.kind,
    title,
    content: a.content,
    sort_order: a.order ?? 0,
    created_at: ctx.now(),
  });
  return { kind: 'added', id };
}

/** Titles to pick from; the body is read with `getArticle`. */
export async function listArticles(ctx: AppContext, kind: ArticleKind): Promise<{ id: number; title: string }[]> {
  const rows = await findArticles(ctx.db, kind, ARTICLES_LISTED[kind]);
  return rows.map((r) => ({ id: r.id, title: r.title }));
}

/** Any article by id: the article window reads help articles and notices alike. */
export async function getArticle(
  ctx: AppContext,
  id: number,
): Promise<{ kind: 'found'; title: string; content: string } | { kind: 'refused'; reason: 'not-found' }> {
  const a = await findArticle(ctx.db, id);
  return a ? { kind: 'found', title: a.title, content: a.content } : { kind: 'refused', reason: 'not-found' };
}

const HEADER = 'exhibition_header_upload';

export type SetHeaderOutcome = { kind: 'set' } | { kind: 'refused'; reason: UploadRefusal };

/** The exhibition tab's header picture; the one it replaces goes back to the sweep. */
export async function setHeaderPicture(ctx: AppContext, picture: Buffer): Promise<SetHeaderOutcome> {
  const stored = await storeUpload(ctx, picture);
  if (stored.kind === 'refused') return stored;
  await inTransaction(ctx.db, async (trx) => {
    const before = await findSiteSetting(trx, HEADER);
    const claim = await claimUploads(trx, [stored.id], { kind: 'header', id: 0 }, ctx.now());
    if (claim.kind === 'refused') throw new Error(`fresh picture ${stored.id} could not be claimed`);
    await putSiteSetting(trx, HEADER, stored.id, ctx.now());
    if (before !== undefined && before !== stored.id) await releaseUpload(trx, before, 'header', 0);
  });
  return { kind: 'set' };
}

/** The header picture's display path, or undefined when the school side has set none. */
export async function getHeaderPicture(ctx: AppContext): Promise<string | undefined> {
  const id = await findSiteSetting(ctx.db, HEADER);
  if (id === undefined) return undefined;
  return (await findUploadFiles(ctx.db, id))?.display_path;
}
