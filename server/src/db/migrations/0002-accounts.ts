/*
 * Extends the core schema with a status for grades and classes and with tables for text-message
 * codes, registration tickets, sealed identity data and app releases. It has to run after the core
 * step, because it alters that step's tables and its new ones refer to `accounts`.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../types.ts';

/** Registration tickets, text-message codes, pending schools and classes, app versions. */
export function accounts(dialect: DialectName): Migration {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      // Rows made before this migration are the school side's own: confirmed.
      await db.schema
        .alterTable('grades')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('confirmed'))
        .execute();
      // The default fills the rows already there, without which a not-null column could not be
      // added to them. It also applies to later inserts, so one that means another status has to
      // name it.
      await db.schema
        .alterTable('classes')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('confirmed'))
        .execute();
      await db.schema.createIndex('schools_district').on('schools').columns(['district_code', 'status']).execute();
      // Serves lists of a class's accounts by status, and also spares a scan of `accounts` when a
      // deleted class has its `class_id` references set to null.
      await db.schema.createIndex('accounts_class').on('accounts').columns(['class_id', 'class_status']).execute();

      // One row per phone and purpose: a second plain insert for the same pair fails, so a new
      // code has to overwrite the old row, its `tries` and `used_at` included.
      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', serial)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addUniqueConstraint('sms_codes_phone_purpose', ['phone', 'purpose'])
        .execute();

      // The account is the primary key, so it holds one ticket at a time. `spent_at` stays null
      // until the ticket is used.
      await db.schema
        .createTable('registration_tickets')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('ticket_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('spent_at', 'bigint')
        .execute();

      await db.schema
        .createTable('social_profiles')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
        .addColumn('profession', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_number_sealed', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // One picture per account and side; replacing one means updating its row or deleting it
      // first.
      await db.schema
        .createTable('identity_pictures')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('side', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('sealed', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('identity_pictures_pk', ['account_id', 'side'])
        .execute();

      await db.schema
        .createTable('app_versions')
        .addColumn('id', 'integer', serial)
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('released_at', 'bigint', (c) => c.notNull())
        .execute();
      // Platform first, then time, so the newest release of one platform is read from the end of
      // its range.
      await db.schema
        .createIndex('app_versions_platform')
        .on('app_versions')
        .columns(['platform', 'released_at'])
        .execute();
    },
  };
}
