import type { Kysely, Migration } from 'kysely';

/** One timetable picture per account. */
export function timetable(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('timetables')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        // The picture is claimed by the timetable; a replaced one goes back to the sweep.
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
