import { type ColumnDefinitionBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { DialectName } from '../types.ts';

/** Orders and what the payment providers told us about them. */
export function money(dialect: DialectName): Migration {
  const serial = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();

  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('orders')
        .addColumn('id', 'integer', serial)
        .addColumn('order_no', 'text', (c) => c.notNull().unique())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        // The id the order was made for, read by its type: a work, a hall or a pending hall change.
        .addColumn('target_id', 'integer', (c) => c.notNull())
        // A paid order stays on record when its work is deleted.
        .addColumn('work_id', 'integer', (c) => c.references('works.id').onDelete('set null'))
        .addColumn('hall_id', 'integer')
        .addColumn('hall_change_id', 'integer')
        .addColumn('amount_fen', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pay_type', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .addColumn('provider_trade_no', 'text')
        .addColumn('last_queried_at', 'bigint')
        .execute();
      // One unpaid order per account and thing paid for: two creates racing cannot both land.
      await db.schema
        .createIndex('orders_one_unpaid')
        .unique()
        .on('orders')
        .columns(['account_id', 'type', 'target_id'])
        .where(sql.ref('status'), '=', 0)
        .execute();
      await db.schema
        .createIndex('orders_by_account')
        .on('orders')
        .columns(['account_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('orders_by_account_status')
        .on('orders')
        .columns(['account_id', 'status', 'created_at', 'id'])
        .execute();
      await db.schema.createIndex('orders_by_time').on('orders').columns(['created_at', 'id']).execute();

      // No reference to orders: a forged or unknown notification names no order of ours.
      await db.schema
        .createTable('payment_events')
        .addColumn('id', 'integer', serial)
        .addColumn('order_no', 'text', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('payment_events_by_order').on('payment_events').columns(['order_no', 'at']).execute();
      await db.schema.createIndex('payment_events_by_time').on('payment_events').columns(['at', 'id']).execute();
    },
  };
}
