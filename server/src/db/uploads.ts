import type { Db } from './index.ts';
import type { Millis, Upload } from './types.ts';

export async function insertUpload(db: Db, upload: Upload): Promise<void> {
  await db.insertInto('uploads').values(upload).execute();
}

export function findUploads(db: Db, ids: string[]) {
  return db.selectFrom('uploads').select(['id', 'claimed_kind', 'claimed_id']).where('id', 'in', ids).execute();
}

/** Claims only pictures that are free or already this owner's; returns how many rows it took. */
export async function markClaimed(db: Db, ids: string[], kind: string, ownerId: number, now: Millis): Promise<number> {
  const res = await db
    .updateTable('uploads')
    .set({ claimed_kind: kind, claimed_id: ownerId, claimed_at: now })
    .where('id', 'in', ids)
    .where((eb) =>
      eb.or([eb('claimed_kind', 'is', null), eb.and([eb('claimed_kind', '=', kind), eb('claimed_id', '=', ownerId)])]),
    )
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

export function findUnclaimedBefore(db: Db, before: Millis, limit: number) {
  return db
    .selectFrom('uploads')
    .selectAll()
    .where('claimed_at', 'is', null)
    .where('created_at', '<', before)
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Deletes the row only while it is still unclaimed, so a claim that raced the sweep wins. */
export async function deleteUnclaimed(db: Db, id: string): Promise<boolean> {
  const res = await db.deleteFrom('uploads').where('id', '=', id).where('claimed_at', 'is', null).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** Those of `paths` that some upload names, claimed or not. */
export async function findNamedPaths(db: Db, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db
    .selectFrom('uploads')
    .select(['original_path', 'display_path', 'thumb_path'])
    .where((eb) =>
      eb.or([eb('original_path', 'in', paths), eb('display_path', 'in', paths), eb('thumb_path', 'in', paths)]),
    )
    .execute();
  return new Set(rows.flatMap((r) => [r.original_path, r.display_path, r.thumb_path]));
}

export function findUploadFiles(db: Db, id: string) {
  return db
    .selectFrom('uploads')
    .select(['id', 'original_path', 'display_path', 'thumb_path', 'mime'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteUpload(db: Db, id: string): Promise<void> {
  await db.deleteFrom('uploads').where('id', '=', id).execute();
}

/** Gives a picture back to the hourly sweep, which removes it a day after it was made. */
export async function releaseUpload(db: Db, id: string, kind: string, ownerId: number): Promise<void> {
  await db
    .updateTable('uploads')
    .set({ claimed_kind: null, claimed_id: null, claimed_at: null })
    .where('id', '=', id)
    .where('claimed_kind', '=', kind)
    .where('claimed_id', '=', ownerId)
    .execute();
}

/** Bytes of the originals made since `since` that no record has claimed (yet). */
export async function unclaimedBytesSince(db: Db, since: Millis): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.sum<number | string | null>('bytes').as('total'))
    .where('claimed_at', 'is', null)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  return Number(row?.total ?? 0);
}
