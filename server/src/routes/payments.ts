/*
 * Registers the HTTP handlers for ordering, fetching payment parameters, listing orders and
 * driving the sandbox cashier. An order made by `createOrder` yields an order number,
 * `paymentParams` turns that into what a payment client needs, and the sandbox routes act on the
 * resulting ticket. Handlers check their values with zod, leave the work to the order services or
 * the cashier in `ctx.payments`, and map refusal reasons to reply texts. Amounts arrive from the
 * services in fen and go out as yuan text.
 */
import { payments } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import {
  createOrder,
  listMyOrders,
  type Ordered,
  paymentParams,
  receiveNotification,
  reconcileRecent,
} from '../services/orders.ts';
import { formatYuan } from '../services/money.ts';
import { areaRoutes } from './endpoint.ts';
import { refuse } from './errors.ts';
import { idField, pageField } from './filters.ts';
import { doneTexts, fieldTexts, orderRefusals, paymentRefusals, texts } from './texts.ts';

const payType = z.enum(['wx', 'al'], { error: fieldTexts.payTypeBad });
/**
 * A missing, non-string or malformed number gets the same text as an order that does not exist, so
 * the client has one refusal to handle.
 */
const orderNo = z.string({ error: paymentRefusals['no-order'] }).regex(/^[A-Za-z0-9]{1,64}$/, {
  error: paymentRefusals['no-order'],
});
/** What the sandbox cashier was handed: a prepay id or a whole signed order text. */
const sandboxTicket = z.object({
  pay_type: payType,
  ticket: z.string({ error: paymentRefusals['no-order'] }).min(1).max(8192),
});

/** Orders, the payment clients' parameters, the record of payments and the sandbox cashier. */
export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const on = areaRoutes(app, ctx, payments);

  on('createOrder', {
    session: 'required',
    values: z.object({
      type: z.enum(['1', '2', '3', '4'], { error: fieldTexts.orderTypeBad }).transform(Number),
      id: idField(),
    }),
    // The hall kind of a new hall's order: the hall itself says what it is.
    ignores: ['types'],
    async handle({ values, session, keep }) {
      // Built in one place because the same reply is handed to `keep` with the `trx` of
      // `createOrder` and also returned below; the two must not drift apart.
      const reply = (o: Ordered) => ({
        code: 1,
        info: doneTexts.ordered,
        data: { order_no: o.orderNo, money: formatYuan(o.amountFen) },
      });
      const r = await createOrder(ctx, session, values, (trx, o) => keep(trx, reply(o)));
      if (r.kind === 'refused') return refuse(orderRefusals[r.reason]);
      return reply(r);
    },
  });

  on('paymentParams', {
    session: 'required',
    values: z.object({ order_no: orderNo, pay_type: payType }),
    async handle({ values, session, request }) {
      const r = await paymentParams(ctx, session, { orderNo: values.order_no, payType: values.pay_type }, request.log);
      if (r.kind === 'refused') return refuse(paymentRefusals[r.reason]);
      return { code: 1, info: '获取成功', data: r.params };
    },
  });

  on('myOrders', {
    session: 'required',
    values: z.object({
      status: z
        .preprocess(
          (v) => (v === undefined || v === '' ? '-1' : v),
          z.enum(['-1', '0', '1'], { error: fieldTexts.orderStatusBad }),
        )
        .transform(Number),
      page: pageField,
    }),
    // Reconciling is awaited before the rows are read, so what it settles is already in them;
    // later pages skip that cost.
    async handle({ values, session, request }) {
      // A payment whose notification never came shows as paid when the list is opened.
      if (values.page === 1) await reconcileRecent(ctx, session.accountId, request.log);
      // A missing or empty status was turned into -1, which leaves the key out here and so applies
      // no status filter.
      const rows = await listMyOrders(ctx, session, {
        ...(values.status === 0 || values.status === 1 ? { status: values.status } : {}),
        page: values.page,
      });
      return {
        code: 1,
        info: '获取成功',
        data: rows.map((o) => ({
          order_no: o.orderNo,
          money: o.money,
          title: o.title,
          cover: o.cover,
          status: o.status,
        })),
      };
    },
  });

  on('sandboxCharge', {
    session: 'none',
    values: sandboxTicket,
    async handle({ values }) {
      const cashier = ctx.payments.cashier;
      // Without a configured cashier both sandbox routes refuse. No session is asked for, so the
      // ticket alone picks the order.
      if (!cashier) return refuse(texts.notOpenYet);
      const order = await cashier.charge(values.pay_type, values.ticket);
      if (!order) return refuse(paymentRefusals['no-order']);
      return { code: 1, info: '获取成功', data: { money: formatYuan(order.amountFen), title: order.title } };
    },
  });

  on('sandboxPay', {
    session: 'none',
    values: sandboxTicket,
    async handle({ values, request }) {
      const cashier = ctx.payments.cashier;
      if (!cashier) return refuse(texts.notOpenYet);
      const notification = await cashier.pay(values.pay_type, values.ticket);
      if (!notification) return refuse(paymentRefusals['no-order']);
      // Taken the way a provider's notification is, signature and all.
      const { accepted } = await receiveNotification(ctx, values.pay_type, notification, request.log);
      // The cashier having produced a notification is not enough: payment is reported only when
      // `receiveNotification` accepted it.
      return accepted ? { code: 1, info: doneTexts.paid } : refuse(paymentRefusals.unavailable);
    },
  });
}
