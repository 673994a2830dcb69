import type { Kysely, Migration } from 'kysely';

/** The sweep asks, for each stored file, whether an upload still names it. */
export function uploadPaths(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['original_path', 'display_path', 'thumb_path']) {
        await db.schema.createIndex(`uploads_${column}`).on('uploads').column(column).execute();
      }
    },
  };
}
