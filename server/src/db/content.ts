/*
 * Queries for banners, categories and articles, each function running one statement. Inserts
 * return the id the database gave the new row. Lists end their ordering on id, so rows that tie
 * elsewhere still come back in one fixed order, and single lookups give undefined when no row
 * matches.
 */
import type { Db } from './index.ts';
import type { ArticleKind, Millis } from './types.ts';

export function findBanners(db: Db, type: number) {
  // The inner join leaves out a banner whose upload row does not exist.
  return db
    .selectFrom('banners as b')
    .innerJoin('uploads as u', 'u.id', 'b.upload_id')
    .select(['b.id', 'b.type', 'b.link', 'u.display_path'])
    .where('b.type', '=', type)
    .orderBy('b.sort_order')
    .orderBy('b.id')
    .execute();
}

export async function insertBanner(
  db: Db,
  row: { type: number; upload_id: string; link: string; sort_order: number; created_at: Millis },
): Promise<number> {
  const r = await db.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The list is flat: sort_order runs across the whole table, so children are not grouped under
 * their parent.
 */
export function findCategories(db: Db) {
  return db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute();
}

export function findCategory(db: Db, id: number) {
  return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertCategory(
  db: Db,
  row: { name: string; parent_id: number | null; sort_order: number },
): Promise<number> {
  const r = await db.insertInto('categories').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export async function insertArticle(
  db: Db,
  row: { kind: ArticleKind; title: string; content: string; sort_order: number; created_at: Millis },
): Promise<number> {
  const r = await db.insertInto('articles').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Help articles in the school side's order; notices newest first. */
export function findArticles(db: Db, kind: ArticleKind, limit: number) {
  let q = db.selectFrom('articles').select(['id', 'title']).where('kind', '=', kind);
  // For notices sort_order outranks the date: an old one with 2 comes before a new one with 1.
  q =
    kind === 'help'
      ? q.orderBy('sort_order').orderBy('created_at').orderBy('id')
      : q.orderBy('sort_order', 'desc').orderBy('created_at', 'desc').orderBy('id', 'desc');
  return q.limit(limit).execute();
}

export function findArticle(db: Db, id: number) {
  return db.selectFrom('articles').select(['id', 'kind', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}
