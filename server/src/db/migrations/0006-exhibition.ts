import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../types.ts';

/** Likes and collections of works, messages, articles and notices, the settings the school side edits. */
export function exhibition(dialect: DialectName): Migration {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      // One like per account and work, held by the key itself: two likes racing cannot both land.
      // Likes and collections of halls get tables of the same shape, keyed by the hall.
      await db.schema
        .createTable('work_likes')
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('work_likes_pk', ['work_id', 'account_id'])
        .execute();
      // The newest likers of a work (its avatars), and the works an account liked, newest first.
      await db.schema
        .createIndex('work_likes_newest')
        .on('work_likes')
        .columns(['work_id', 'created_at', 'account_id'])
        .execute();
      await db.schema
        .createIndex('work_likes_by_account')
        .on('work_likes')
        .columns(['account_id', 'created_at', 'work_id'])
        .execute();

      await db.schema
        .createTable('work_collections')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('work_collections_pk', ['account_id', 'work_id'])
        .execute();
      await db.schema
        .createIndex('work_collections_newest')
        .on('work_collections')
        .columns(['account_id', 'created_at', 'work_id'])
        .execute();
      // A deleted work's rows go by the cascade; this finds them without a scan.
      await db.schema.createIndex('work_collections_by_work').on('work_collections').columns(['work_id']).execute();

      await db.schema
        .createTable('messages')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('read_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('messages_newest')
        .on('messages')
        .columns(['account_id', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('messages_unread').on('messages').columns(['account_id', 'read_at']).execute();

      await db.schema
        .createTable('articles')
        .addColumn('id', 'integer', serial)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('articles_by_kind')
        .on('articles')
        .columns(['kind', 'sort_order', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('site_settings')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // Pupils used to get their real name as nickname, which the halls show to strangers: give
      // those who never changed it the default a pupil gets now.
      await sql`
        update accounts set nickname = substr(real_name, 1, 1) || '同学'
        where type = 1 and real_name <> '' and nickname = real_name`.execute(db);
    },
  };
}
