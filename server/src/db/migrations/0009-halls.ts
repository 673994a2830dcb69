import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../types.ts';

/** Personal halls and shops, their works and pending additions, their likes and collections. */
export function personalHalls(dialect: DialectName): Migration {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('halls')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        // The owner's region when the hall was made: a later move does not carry the hall along.
        .addColumn('province_code', 'text')
        .addColumn('city_code', 'text')
        .addColumn('district_code', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        // Null: the first of its works stands in (the cover work may have been deleted).
        .addColumn('cover_work_id', 'integer', (c) => c.references('works.id').onDelete('set null'))
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('unpaid'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        // Kept, not removed: its paid orders stay on record.
        .addColumn('deleted_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('halls_listed')
        .on('halls')
        .columns(['kind', 'level', 'like_count', 'id'])
        .where(sql.ref('status'), '=', 'paid')
        .execute();
      await db.schema.createIndex('halls_by_owner').on('halls').columns(['account_id', 'created_at', 'id']).execute();

      // A pending addition of works to a hall, paid by one order of type 4.
      await db.schema
        .createTable('hall_changes')
        .addColumn('id', 'integer', serial)
        .addColumn('hall_id', 'integer', (c) => c.notNull().references('halls.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('settled_at', 'bigint')
        .execute();
      // One pending change per hall: two saves racing cannot both leave one.
      await db.schema
        .createIndex('hall_changes_one_pending')
        .unique()
        .on('hall_changes')
        .column('hall_id')
        .where(sql.ref('status'), '=', 'pending')
        .execute();

      // A work in a hall: listed once `change_id` is null, else waiting for that change's payment.
      await db.schema
        .createTable('hall_works')
        .addColumn('hall_id', 'integer', (c) => c.notNull().references('halls.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('change_id', 'integer', (c) => c.references('hall_changes.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('hall_works_pk', ['hall_id', 'work_id'])
        .execute();
      await db.schema.createIndex('hall_works_by_work').on('hall_works').column('work_id').execute();
      await db.schema.createIndex('hall_works_by_change').on('hall_works').column('change_id').execute();

      await db.schema
        .createTable('hall_likes')
        .addColumn('hall_id', 'integer', (c) => c.notNull().references('halls.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('hall_likes_pk', ['hall_id', 'account_id'])
        .execute();
      await db.schema
        .createIndex('hall_likes_by_account')
        .on('hall_likes')
        .columns(['account_id', 'hall_id'])
        .execute();

      await db.schema
        .createTable('hall_collections')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('hall_id', 'integer', (c) => c.notNull().references('halls.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('hall_collections_pk', ['account_id', 'hall_id'])
        .execute();
      await db.schema
        .createIndex('hall_collections_newest')
        .on('hall_collections')
        .columns(['account_id', 'created_at', 'hall_id'])
        .execute();
      await db.schema.createIndex('hall_collections_by_hall').on('hall_collections').column('hall_id').execute();
    },
  };
}
