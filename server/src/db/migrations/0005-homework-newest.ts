import type { Kysely, Migration } from 'kysely';

/** A class's homework walked newest first, so its list stops at the page instead of sorting them all. */
export function homeworkNewest(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex('homework_class_newest')
        .on('homework')
        .columns(['class_id', 'created_at', 'id'])
        .execute();
    },
  };
}
