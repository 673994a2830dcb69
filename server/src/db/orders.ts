/*
 * Queries over orders and the log of payment events. An order starts unpaid with status 0 and
 * becomes 1 through a conditional update, whose row count tells the caller whether it was the one
 * that made the change. The same technique throttles questions to the provider, so concurrent
 * callers are settled by the database and not by state in this process.
 */
import type { Insertable } from 'kysely';
import type { Db } from './index.ts';
import type { Millis, OrderTable, PaymentEventTable, PayType } from './types.ts';

/** Orders and the payment events of the providers. */

export type NewOrder = Insertable<OrderTable>;

/**
 * Rejects when the order number is taken, or when the account already has an unpaid order of the
 * same type and target, which a partial unique index forbids.
 */
export async function insertOrder(db: Db, order: NewOrder): Promise<void> {
  await db.insertInto('orders').values(order).execute();
}

export function findOrderByNo(db: Db, orderNo: string) {
  return db.selectFrom('orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/**
 * That index also means at most one row can match here. Paid orders are passed over, so the same
 * thing can be ordered again.
 */
export function findUnpaidOrderFor(db: Db, q: { accountId: number; type: number; targetId: number }) {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('account_id', '=', q.accountId)
    .where('type', '=', q.type)
    .where('target_id', '=', q.targetId)
    .where('status', '=', 0)
    .executeTakeFirst();
}

/**
 * Setting this also makes an unpaid order eligible for `findRecentUnpaid`, which skips orders
 * without a pay type.
 */
export async function setOrderPayType(db: Db, orderNo: string, payType: PayType): Promise<void> {
  await db.updateTable('orders').set({ pay_type: payType }).where('order_no', '=', orderNo).execute();
}

/** Flips an unpaid order to paid; false when it was paid already (by a racing notification). */
export async function markOrderPaid(
  db: Db,
  orderNo: string,
  paid: { paidAt: Millis; tradeNo: string },
): Promise<boolean> {
  // The status test sits inside the update, so of two racing calls one changes a row and the other
  // changes none. An unknown order number gives false as well.
  const r = await db
    .updateTable('orders')
    .set({ status: 1, paid_at: paid.paidAt, provider_trade_no: paid.tradeNo })
    .where('order_no', '=', orderNo)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Marks an unpaid order as being asked about now, unless it was asked after `notBefore`: every
 * instance shares the throttle, and two lists at once ask the provider once.
 */
export async function claimOrderQuery(db: Db, orderNo: string, now: Millis, notBefore: Millis): Promise<boolean> {
  // With `now` 100000 and `notBefore` 90000, an order last asked about at 90000 is claimed and one
  // at 90001 is not. A second caller with the same values then finds 100000 and gets false.
  const r = await db
    .updateTable('orders')
    .set({ last_queried_at: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', 0)
    .where((eb) => eb.or([eb('last_queried_at', 'is', null), eb('last_queried_at', '<=', notBefore)]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function findOrdersPage(db: Db, q: { accountId: number; status?: number; limit: number; offset: number }) {
  let query = db
    .selectFrom('orders')
    .select(['order_no', 'amount_fen', 'title', 'cover', 'status'])
    .where('account_id', '=', q.accountId);
  // Compared with undefined because 0 is a real filter, the unpaid orders.
  if (q.status !== undefined) query = query.where('status', '=', q.status);
  // The id breaks ties between orders made in the same millisecond, so pages don't shuffle them.
  return query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit).offset(q.offset).execute();
}

/** The account's newest unpaid orders made since `since` that a provider may know of. */
export function findRecentUnpaid(db: Db, q: { accountId: number; since: Millis; limit: number }) {
  return db
    .selectFrom('orders')
    .select(['order_no', 'pay_type', 'last_queried_at'])
    .where('account_id', '=', q.accountId)
    .where('status', '=', 0)
    .where('created_at', '>=', q.since)
    .where('pay_type', 'is not', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .execute();
}

/** Orders for the school side, newest first, with the payer's phone. */
export function findOrdersForSchool(
  db: Db,
  q: { status?: number; accountId?: number; from?: Millis; to?: Millis; limit: number },
) {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('accounts as a', 'a.id', 'o.account_id')
    .select([
      'o.order_no',
      'o.type',
      'o.amount_fen',
      'o.status',
      'o.pay_type',
      'o.title',
      'o.created_at',
      'o.paid_at',
      'o.provider_trade_no',
      'a.phone',
    ]);
  if (q.status !== undefined) query = query.where('o.status', '=', q.status);
  if (q.accountId !== undefined) query = query.where('o.account_id', '=', q.accountId);
  if (q.from !== undefined) query = query.where('o.created_at', '>=', q.from);
  // `from` is inclusive and `to` exclusive, so adjoining ranges never show an order twice.
  if (q.to !== undefined) query = query.where('o.created_at', '<', q.to);
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(q.limit).execute();
}

/**
 * The order number has no foreign key, so an event naming an unknown order is stored too.
 */
export async function insertPaymentEvent(db: Db, event: Insertable<PaymentEventTable>): Promise<void> {
  await db.insertInto('payment_events').values(event).execute();
}

/**
 * Oldest first, with the id deciding between events of the same time.
 */
export function findPaymentEvents(db: Db, orderNo: string) {
  return db
    .selectFrom('payment_events')
    .select(['channel', 'source', 'outcome', 'detail', 'at'])
    .where('order_no', '=', orderNo)
    .orderBy('at')
    .orderBy('id')
    .execute();
}
