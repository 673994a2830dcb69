/*
 * Creates the tables that homework passes through, from the slot it is set in to the works handed
 * in for it and the levels those works are placed at. Referenced tables come first: instalments
 * before homework, homework and categories before works, works before their pictures and
 * placements. Deleting a class removes its homework, yet a work outlives its homework, category
 * and class. An instalment or upload that these tables refer to cannot be deleted until the
 * referring row is gone.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../types.ts';

/** Instalments, homework, take-ups, works, grades, placements, banners, categories. */
export function homework(dialect: DialectName): Migration {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      // `year` is not part of the unique key: for school year 2024, month 3, n 1 there is one row,
      // whatever its `year` says.
      await db.schema
        .createTable('instalments')
        .addColumn('id', 'integer', serial)
        .addColumn('school_year', 'integer', (c) => c.notNull())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('month', 'integer', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .addUniqueConstraint('instalments_slot', ['school_year', 'month', 'n'])
        .execute();

      // `work_no` is unique across all classes, not just within one. The instalment has no delete
      // rule, so it stays as long as any homework uses it.
      await db.schema
        .createTable('homework')
        .addColumn('id', 'integer', serial)
        .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
        .addColumn('instalment_id', 'integer', (c) => c.notNull().references('instalments.id'))
        .addColumn('work_no', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        // One homework per class and slot: the slot's number is what the pupil sees as "第n次".
        .addUniqueConstraint('homework_class_slot', ['class_id', 'instalment_id'])
        .execute();

      // The unique `upload_id` ties an upload to a single homework and position. Deleting the
      // homework removes these links but not the uploads rows themselves.
      await db.schema
        .createTable('homework_pictures')
        .addColumn('homework_id', 'integer', (c) => c.notNull().references('homework.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('upload_id', 'text', (c) => c.notNull().unique().references('uploads.id'))
        .addPrimaryKeyConstraint('homework_pictures_pk', ['homework_id', 'position'])
        .execute();

      // The unique pair makes a repeated or concurrent take-up by the same account fail instead of
      // counting twice.
      await db.schema
        .createTable('take_ups')
        .addColumn('id', 'integer', serial)
        .addColumn('homework_id', 'integer', (c) => c.notNull().references('homework.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('take_ups_once', ['homework_id', 'account_id'])
        .execute();

      // A null `parent_id` marks a top category. Deleting a category deletes the whole subtree
      // below it, while works filed there stay with a null `category_id`.
      await db.schema
        .createTable('categories')
        .addColumn('id', 'integer', serial)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The period is stored on the work itself, so it survives the deletion of the homework.
      // `homework_id` is null for a work without homework, and the unique index below treats nulls
      // as distinct: an account may have many such works, but only one for homework 7.
      await db.schema
        .createTable('works')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('homework_id', 'integer', (c) => c.references('homework.id').onDelete('set null'))
        .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('period_school_year', 'integer', (c) => c.notNull())
        .addColumn('period_year', 'integer', (c) => c.notNull())
        .addColumn('period_month', 'integer', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_text', 'text')
        .addColumn('evaluation', 'text')
        .addColumn('graded_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // A homework is handed in once per pupil, held by the database even when two sends race.
      await db.schema
        .createIndex('works_one_hand_in')
        .on('works')
        .columns(['account_id', 'homework_id'])
        .unique()
        .execute();
      // The hall entries migration drops this index by its name once a wider one covers it, so the
      // name has to stay the same in both places.
      await db.schema.createIndex('works_by_class').on('works').columns(['kind', 'class_id']).execute();

      // Uniqueness of `upload_id` holds within this table only; the database does not stop the
      // same upload from also standing in `homework_pictures`.
      await db.schema
        .createTable('work_pictures')
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('upload_id', 'text', (c) => c.notNull().unique().references('uploads.id'))
        .addPrimaryKeyConstraint('work_pictures_pk', ['work_id', 'position'])
        .execute();

      // The class, school and region columns have no foreign keys, so a placement keeps them as
      // recorded even after the class or school is deleted. A level takes in those below it when
      // hall entries are back-filled: a non-personal work with one school-track placement at level
      // 3 gets entries at levels 1, 2 and 3.
      await db.schema
        .createTable('placements')
        .addColumn('id', 'integer', serial)
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('track', 'text', (c) => c.notNull())
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('class_id', 'integer')
        .addColumn('school_id', 'integer')
        .addColumn('district_code', 'text')
        .addColumn('city_code', 'text')
        .addColumn('province_code', 'text')
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('placements_once', ['work_id', 'track', 'level'])
        .execute();
      // Finds the placements of one track and level; the unique key above begins with `work_id`
      // and cannot serve that search.
      await db.schema.createIndex('placements_by_level').on('placements').columns(['track', 'level']).execute();

      // Unlike the picture tables, one upload may serve several banners here. `sort_order` may
      // repeat, so it does not fix the order of banners by itself.
      await db.schema
        .createTable('banners')
        .addColumn('id', 'integer', serial)
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('upload_id', 'text', (c) => c.notNull().references('uploads.id'))
        .addColumn('link', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
