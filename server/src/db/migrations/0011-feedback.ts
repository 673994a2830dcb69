import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../types.ts';

/** Feedback kept for the school side, and classes whose graded works the whole school may see. */
export function feedback(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('feedback')
        .addColumn('id', 'integer', (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity(),
        )
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // The school side reads it newest first, from a day on.
      await db.schema.createIndex('feedback_newest').on('feedback').columns(['created_at', 'id']).execute();

      await db.schema
        .alterTable('classes')
        .addColumn('open_to_school', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // Graded homework of a class, newest first: the appreciation list walks it.
      await db.schema
        .createIndex('works_class_graded')
        .on('works')
        .columns(['class_id', 'kind', 'graded_at', 'created_at', 'id'])
        .execute();
    },
  };
}
