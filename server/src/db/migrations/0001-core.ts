/*
 * Creates the base schema, the same on SQLite and PostgreSQL except for how generated ids are
 * declared. The order of the statements matters, because a foreign key needs its target table:
 * schools come before grades and grades before classes, then uploads and classes before accounts,
 * and accounts before sessions. No `down` is defined, so the migrator cannot step back past this
 * point.
 */
import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../types.ts';

/** Accounts, sessions, uploads, the school tree and the bookkeeping tables. */
export function core(dialect: DialectName): Migration {
  // SQLite's autoincrement never hands out the id of a deleted row again. PostgreSQL's identity
  // "by default" still accepts an id given in the insert, but such an insert does not move the
  // sequence on.
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('schools')
        .addColumn('id', 'integer', serial)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('district_code', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .execute();

      // Deleting a school takes its grades along, and through them their classes. `sort_order` has
      // no default, so each insert has to give one.
      await db.schema
        .createTable('grades')
        .addColumn('id', 'integer', serial)
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull())
        .addUniqueConstraint('grades_school_name', ['school_id', 'name'])
        .execute();

      // The name is unique only inside its grade: "Class 1" may stand under grade 3 and under
      // grade 4, but a second one under grade 3 is refused.
      await db.schema
        .createTable('classes')
        .addColumn('id', 'integer', serial)
        .addColumn('grade_id', 'integer', (c) => c.notNull().references('grades.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addUniqueConstraint('classes_grade_name', ['grade_id', 'name'])
        .execute();

      // The claim columns are nullable because an upload is stored before anything uses it.
      // `claimed_id` carries no foreign key, so the database does not check that the row it points
      // to exists.
      await db.schema
        .createTable('uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('original_path', 'text', (c) => c.notNull())
        .addColumn('display_path', 'text', (c) => c.notNull())
        .addColumn('thumb_path', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('width', 'integer', (c) => c.notNull())
        .addColumn('height', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_kind', 'text')
        .addColumn('claimed_id', 'integer')
        .addColumn('claimed_at', 'bigint')
        .execute();
      // With `claimed_at` first, the rows where it is null lie together in order of creation, so
      // old uploads that nothing claimed are found without a scan of the table.
      await db.schema.createIndex('uploads_unclaimed').on('uploads').columns(['claimed_at', 'created_at']).execute();

      // Removing the avatar's upload or the class leaves the account in place. Only `class_id`
      // turns null when a class goes; `class_status` keeps its value, so read it together with
      // `class_id`.
      await db.schema
        .createTable('accounts')
        .addColumn('id', 'integer', serial)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('avatar_upload_id', 'text', (c) => c.references('uploads.id').onDelete('set null'))
        .addColumn('province_code', 'text')
        .addColumn('city_code', 'text')
        .addColumn('district_code', 'text')
        .addColumn('class_id', 'integer', (c) => c.references('classes.id').onDelete('set null'))
        .addColumn('class_status', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // A session is live while `revoked_at` is null. Revoked rows may pile up for an account,
      // since the partial index below covers live rows only: three revoked and one live are
      // accepted, a second live one is not.
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', serial)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .addColumn('revoke_reason', 'text')
        .execute();
      // One live session per account, held by the database even when two sign-ins race.
      await db.schema
        .createIndex('sessions_one_live')
        .on('sessions')
        .column('account_id')
        .unique()
        .where(sql.ref('revoked_at'), 'is', null)
        .execute();

      // The three-part key lets one of two racing inserts through and refuses the other. `reply`
      // may be null, so the row can be there before its reply is known.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'endpoint', 'key'])
        .execute();

      // A new window gets a new row instead of a reset of the old one, so past windows stay until
      // something deletes them.
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_counters_pk', ['key', 'window_start'])
        .execute();

      // Only the count and the time of its last change at this step; the wait, claim and day
      // columns are not created here.
      await db.schema
        .createTable('login_failures')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('seed_steps')
        .addColumn('step', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
