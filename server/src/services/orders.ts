import { randomInt } from 'node:crypto';
import type { AlipayParams, WechatPayParams } from '@artovell/contract';
import { localDayEnd, localDayStart, localTime } from '../clock.ts';
import type { AppContext } from '../context.ts';
import { findAccountByPhone } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/constraints.ts';
import type { Db } from '../db/index.ts';
import {
  claimOrderQuery,
  findOrderByNo,
  findOrdersForSchool,
  findOrdersPage,
  findPaymentEvents,
  findRecentUnpaid,
  findUnpaidOrderFor,
  insertOrder,
  insertPaymentEvent,
  markOrderPaid,
  setOrderPayType,
} from '../db/orders.ts';
import { inTransaction } from '../db/transaction.ts';
import type { KeepOutcome } from './idempotency.ts';
import { hangInPublicHall } from './public-hall.ts';
import type { PayType, PlacementTrack } from '../db/types.ts';
import { findHighestPlacement, findWork, findWorkPictures } from '../db/works.ts';
import {
  type NotificationRequest,
  PaymentProviderError,
  type PayChannel,
  type ProviderPayment,
} from '../providers/payments/types.ts';
import type { Refused } from '../refusals.ts';
import { feeSetting, formatYuan, putFeeSetting } from './money.ts';
import { isHallOwner, type Member, memberOfSession, requireRole } from './access.ts';
import { applyChange, countHallWorks, findChange, findHall, findHallWithCover, markHallPaid } from '../db/halls.ts';
import { hallWorksPriceFen } from './personal-halls.ts';
import { hangInSchoolHall, SCHOOL_LEVELS } from './halls.ts';
import { pageWindow } from './homework.ts';
import type { LiveSession } from './sessions.ts';

/** Where the payment paths write what went wrong; the server's pino logger fits. */
export interface PaymentLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

const quiet: PaymentLog = { info() {}, warn() {}, error() {} };

/** Order types as the app sends them. */
export const ORDER_TYPES = { schoolWork: 1, socialWork: 2, newHall: 3, hallWorks: 4 } as const;

/** Social levels as the placements keep them. */
const SOCIAL_COUNTY = 1;

// ---- the entry fee ----

export async function entryFeeFen(db: Db): Promise<number | undefined> {
  return feeSetting(db, 'entry_fee_fen');
}

export type FeeOutcome = { kind: 'set'; fen: number } | Refused<'bad-amount'>;

/** The school side sets what a county-hall entry costs; a provider takes no less than 1 fen. */
export async function setEntryFee(ctx: AppContext, yuan: string): Promise<FeeOutcome> {
  const fen = await putFeeSetting(ctx, 'entry_fee_fen', yuan);
  return fen === undefined ? { kind: 'refused', reason: 'bad-amount' } : { kind: 'set', fen };
}

// ---- creating an order ----

export type OrderRefusal =
  | 'not-open-yet'
  | 'pupils-only'
  | 'social-only'
  | 'work-gone'
  | 'not-own-work'
  | 'wrong-kind'
  | 'not-in-school-hall'
  | 'in-county-hall'
  | 'no-fee'
  | 'hall-gone'
  | 'not-own-hall'
  | 'hall-paid'
  | 'change-gone'
  | 'hall-empty'
  | 'no-hall-price'
  | 'halls-social-only';

export type Ordered = { kind: 'ordered'; orderNo: string; amountFen: number };
export type CreateOrderOutcome = Ordered | Refused<OrderRefusal>;

/**
 * A date for the school side to read, then random digits from the system's generator: nobody
 * guesses another's order. 26 letters and digits fit every provider's limit on the number.
 */
function newOrderNo(ctx: AppContext): string {
  const t = localTime(ctx.now(), ctx.settings.timeZone);
  const date = `${t.year}${String(t.month).padStart(2, '0')}${String(t.day).padStart(2, '0')}`;
  let digits = '';
  for (let i = 0; i < 18; i++) digits += String(randomInt(10));
  return `${date}${digits}`;
}

type Unpayable = 'work-gone' | 'not-in-school-hall' | 'in-county-hall' | 'hall-gone' | 'change-gone';

/** What an order was made for, as its type checked it for the member. */
interface OrderTarget {
  kind: 'target';
  workId: number | null;
  hallId?: number;
  hallChangeId?: number;
  title: string;
  cover: string;
}

type OrderRow = NonNullable<Awaited<ReturnType<typeof findOrderByNo>>>;

/** What one type of order is for, what it costs and what paying it does. */
interface OrderKind {
  /** Who orders it, and the word for anyone else. */
  role: 'pupil' | 'social';
  othersRefused: OrderRefusal;
  /** The thing ordered, checked for the member, with what the record shows of it. */
  target(db: Db, m: Member, id: number): Promise<OrderTarget | Refused<OrderRefusal>>;
  /** The amount in fen; undefined while the school side has set none. */
  price(db: Db, target: OrderTarget): Promise<number | undefined>;
  /** Why the order cannot be made while `price` finds none. */
  noPrice: OrderRefusal;
  /** What the payer's cashier names the payment. */
  subject: string;
  /** Why an open order is no longer worth paying: what it was for changed meanwhile. */
  unpayable(db: Db, order: OrderRow): Promise<Unpayable | undefined>;
  /** What paying does, inside the settling transaction; a word for the record. */
  apply(trx: Db, ctx: AppContext, order: OrderRow): Promise<string>;
}

/** Why a work cannot be entered for the county hall now (it climbed meanwhile, or never hung). */
async function entryUnfit(db: Db, workId: number, track: PlacementTrack): Promise<Unpayable | undefined> {
  const level = await findHighestPlacement(db, workId, track);
  if (track === 'social') return level > 0 ? 'in-county-hall' : undefined; // every social hall is the county's or higher
  if (level >= SCHOOL_LEVELS.county) return 'in-county-hall';
  return level < SCHOOL_LEVELS.class ? 'not-in-school-hall' : undefined;
}

/** A work of one's own entered for the county hall: a pupil's from the class or school hall, a social user's from none. */
function countyEntry(track: PlacementTrack): OrderKind {
  const school = track === 'school';
  return {
    role: school ? 'pupil' : 'social',
    othersRefused: school ? 'pupils-only' : 'social-only',
    async target(db, m, id) {
      const w = await findWork(db, id);
      if (!w) return { kind: 'refused', reason: 'work-gone' };
      if (w.account_id !== m.accountId) return { kind: 'refused', reason: 'not-own-work' };
      if ((w.kind === 'personal') === school) return { kind: 'refused', reason: 'wrong-kind' };
      const unfit = await entryUnfit(db, w.id, track);
      if (unfit) return { kind: 'refused', reason: unfit };
      const cover = (await findWorkPictures(db, w.id))[0]?.thumb_path ?? '';
      return { kind: 'target', workId: w.id, title: w.title, cover };
    },
    price: entryFeeFen,
    noPrice: 'no-fee',
    subject: '参展费',
    async unpayable(db, order) {
      return order.work_id === null ? 'work-gone' : entryUnfit(db, order.work_id, track);
    },
    async apply(trx, ctx, order) {
      const w = order.work_id === null ? undefined : await findWork(trx, order.work_id);
      if (!w) return 'work-gone';
      // A paid entry never lowers what the school side placed.
      if ((await findHighestPlacement(trx, w.id, track)) >= (school ? SCHOOL_LEVELS.county : SOCIAL_COUNTY))
        return 'placed-already';
      if (school) {
        const hung = await hangInSchoolHall(trx, ctx, w, SCHOOL_LEVELS.county, 'paid');
        return hung.kind === 'placed' ? 'placed' : hung.kind;
      }
      // A social hall's scope is the author's region, as it stands when the entry is paid.
      const hung = await hangInPublicHall(trx, ctx, w, SOCIAL_COUNTY, 'paid');
      return hung.kind === 'placed' ? 'placed' : 'placed-already';
    },
  };
}

/** The cover thumbnail of a hall for the record of payments. */
async function hallCover(db: Db, hallId: number): Promise<string> {
  return (await findHallWithCover(db, hallId))?.thumb_path ?? '';
}

/** A new hall of one's own: paying lists it, at the price table's fee times its works. */
const newHall: OrderKind = {
  role: 'social',
  othersRefused: 'halls-social-only',
  async target(db, m, id) {
    const hall = await findHall(db, id);
    if (!hall) return { kind: 'refused', reason: 'hall-gone' };
    if (!isHallOwner(m, hall)) return { kind: 'refused', reason: 'not-own-hall' };
    if (hall.status === 'paid') return { kind: 'refused', reason: 'hall-paid' };
    if ((await countHallWorks(db, { hallId: hall.id })) === 0) return { kind: 'refused', reason: 'hall-empty' };
    return { kind: 'target', workId: null, hallId: hall.id, title: hall.name, cover: await hallCover(db, hall.id) };
  },
  async price(db, target) {
    const hall = await findHall(db, target.hallId!);
    return hall && hallWorksPriceFen(db, hall, { hallId: hall.id });
  },
  noPrice: 'no-hall-price',
  subject: '建馆设铺',
  async unpayable(db, order) {
    const hall = order.hall_id === null ? undefined : await findHall(db, order.hall_id);
    return hall ? undefined : 'hall-gone';
  },
  async apply(trx, ctx, order) {
    if (order.hall_id !== null && (await markHallPaid(trx, order.hall_id, ctx.now()))) return 'hall listed';
    return order.hall_id !== null && (await findHall(trx, order.hall_id)) ? 'hall listed already' : 'hall-gone';
  },
};

/** Works added to a hall of one's own, waiting in a pending change: paying lists them. */
const hallWorks: OrderKind = {
  role: 'social',
  othersRefused: 'halls-social-only',
  async target(db, m, id) {
    const change = await findChange(db, id);
    const hall = change && (await findHall(db, change.hall_id));
    if (!change || !hall) return { kind: 'refused', reason: 'change-gone' };
    if (!isHallOwner(m, hall)) return { kind: 'refused', reason: 'not-own-hall' };
    if (change.status !== 'pending') return { kind: 'refused', reason: 'change-gone' };
    return {
      kind: 'target',
      workId: null,
      hallId: hall.id,
      hallChangeId: change.id,
      title: hall.name,
      cover: await hallCover(db, hall.id),
    };
  },
  async price(db, target) {
    const hall = await findHall(db, target.hallId!);
    return hall && hallWorksPriceFen(db, hall, { changeId: target.hallChangeId! });
  },
  noPrice: 'no-hall-price',
  subject: '馆铺新增作品',
  async unpayable(db, order) {
    const change = order.hall_change_id === null ? undefined : await findChange(db, order.hall_change_id);
    if (!change || !(await findHall(db, change.hall_id))) return 'hall-gone';
    return change.status === 'pending' ? undefined : 'change-gone';
  },
  async apply(trx, ctx, order) {
    if (order.hall_change_id !== null && (await applyChange(trx, order.hall_change_id, ctx.now())))
      return 'works listed';
    return 'change-gone';
  },
};

/** Every order type the app sends. */
const ORDER_KINDS: Record<number, OrderKind | undefined> = {
  [ORDER_TYPES.schoolWork]: countyEntry('school'),
  [ORDER_TYPES.socialWork]: countyEntry('social'),
  [ORDER_TYPES.newHall]: newHall,
  [ORDER_TYPES.hallWorks]: hallWorks,
};

/**
 * An order of one's own: what it is for is checked by its type, the amount is the server's. An
 * unpaid order for the same thing comes back as it was made.
 */
export async function createOrder(
  ctx: AppContext,
  session: LiveSession,
  r: { type: number; id: number },
  keep?: KeepOutcome<Ordered>,
): Promise<CreateOrderOutcome> {
  const kind = ORDER_KINDS[r.type];
  if (!kind) return { kind: 'refused', reason: 'not-open-yet' };
  const m = memberOfSession(session);
  if (!requireRole(m, kind.role)) return { kind: 'refused', reason: kind.othersRefused };
  const target = await kind.target(ctx.db, m, r.id);
  if (target.kind === 'refused') return target;

  // The open order keeps its amount: a provider may hold parameters made for it.
  const same = { accountId: m.accountId, type: r.type, targetId: r.id };
  const open = await findUnpaidOrderFor(ctx.db, same);
  if (open) return { kind: 'ordered', orderNo: open.order_no, amountFen: open.amount_fen };
  const fee = await kind.price(ctx.db, target);
  if (fee === undefined) return { kind: 'refused', reason: kind.noPrice };

  for (let attempt = 0; ; attempt++) {
    const orderNo = newOrderNo(ctx);
    const done: Ordered = { kind: 'ordered', orderNo, amountFen: fee };
    try {
      await inTransaction(ctx.db, async (trx) => {
        await insertOrder(trx, {
          order_no: orderNo,
          account_id: m.accountId,
          type: r.type,
          target_id: r.id,
          work_id: target.workId,
          hall_id: target.hallId ?? null,
          hall_change_id: target.hallChangeId ?? null,
          amount_fen: fee,
          title: target.title,
          cover: target.cover,
          created_at: ctx.now(),
        });
        await keep?.(trx, done);
      });
      return done;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      // A create racing this one made the order first; or, once in an age, the number was taken.
      const made = await findUnpaidOrderFor(ctx.db, same);
      if (made) return { kind: 'ordered', orderNo: made.order_no, amountFen: made.amount_fen };
      if (attempt >= 2) throw err;
    }
  }
}

// ---- payment parameters ----

export type ParamsRefusal = 'no-order' | 'paid' | 'unavailable' | Unpayable;
export type ParamsOutcome = { kind: 'params'; params: WechatPayParams | AlipayParams } | Refused<ParamsRefusal>;

/** What the app's payment client needs for one's own unpaid order, made by the provider. */
export async function paymentParams(
  ctx: AppContext,
  session: LiveSession,
  r: { orderNo: string; payType: PayChannel },
  log: PaymentLog,
): Promise<ParamsOutcome> {
  const order = await findOrderByNo(ctx.db, r.orderNo);
  if (!order || order.account_id !== session.accountId) return { kind: 'refused', reason: 'no-order' };
  if (order.status !== 0) return { kind: 'refused', reason: 'paid' };
  // Nobody pays for an entry the school side has made meanwhile, or for a deleted work.
  const kind = ORDER_KINDS[order.type];
  const unfit = await kind?.unpayable(ctx.db, order);
  if (unfit) return { kind: 'refused', reason: unfit };
  // Written first: should the reply be lost, the channel to ask about the order is known.
  if (order.pay_type !== r.payType) await setOrderPayType(ctx.db, order.order_no, r.payType);
  try {
    const params = await ctx.payments[r.payType].clientParams({
      orderNo: order.order_no,
      amountFen: order.amount_fen,
      title: `${kind?.subject ?? '参展费'} ${order.title}`,
      createdAt: order.created_at,
    });
    return { kind: 'params', params };
  } catch (err) {
    if (!(err instanceof PaymentProviderError)) throw err;
    // A provider refuses to start an order it already holds as paid: the notification was lost.
    const asked = await queryAndSettle(ctx, order.order_no, r.payType, log).catch(() => 'unavailable' as const);
    if (asked === 'paid' || asked === 'already-paid') return { kind: 'refused', reason: 'paid' };
    log.error({ err, channel: r.payType, orderNo: order.order_no }, 'payment parameters failed');
    return { kind: 'refused', reason: 'unavailable' };
  }
}

// ---- settling ----

type SettleOutcome = 'paid' | 'already-paid' | 'paid-twice' | 'unknown-order' | 'wrong-amount';
type EventSource = 'notification' | 'query';

/**
 * The one way an order becomes paid: in one transaction the flip from unpaid (which only one of
 * two racing settlements wins), the order's effect and the event for the school side.
 */
async function settle(
  ctx: AppContext,
  channel: PayChannel,
  payment: ProviderPayment,
  source: EventSource,
): Promise<{ outcome: SettleOutcome; effect?: string; orderAmountFen?: number }> {
  return inTransaction(ctx.db, async (trx) => {
    const order = await findOrderByNo(trx, payment.orderNo);
    let result: { outcome: SettleOutcome; effect?: string; orderAmountFen?: number };
    if (!order) result = { outcome: 'unknown-order' };
    else if (payment.amountFen !== order.amount_fen)
      result = { outcome: 'wrong-amount', orderAmountFen: order.amount_fen };
    else if (!(await markOrderPaid(trx, order.order_no, { paidAt: ctx.now(), tradeNo: payment.tradeNo }))) {
      // Read again: a settlement racing this one may have just paid it.
      const paidBy = (await findOrderByNo(trx, order.order_no))?.provider_trade_no;
      result = { outcome: paidBy === payment.tradeNo ? 'already-paid' : 'paid-twice' };
    } else {
      const kind = ORDER_KINDS[order.type];
      result = {
        outcome: 'paid',
        effect: kind ? await kind.apply(trx, ctx, order) : `no effect for type ${order.type}`,
      };
    }
    await insertPaymentEvent(trx, {
      order_no: payment.orderNo,
      channel,
      source,
      outcome: result.outcome,
      detail:
        result.outcome === 'wrong-amount'
          ? `paid ${payment.amountFen} fen, order ${result.orderAmountFen} fen, trade ${payment.tradeNo}`
          : result.outcome === 'paid-twice'
            ? `a second trade ${payment.tradeNo} for a paid order`
            : result.outcome === 'paid'
              ? `trade ${payment.tradeNo}, ${result.effect}`
              : `trade ${payment.tradeNo}`,
      at: ctx.now(),
    });
    return result;
  });
}

function logSettled(log: PaymentLog, fields: object, r: { outcome: SettleOutcome; effect?: string }) {
  if (r.outcome === 'paid') log.info({ ...fields, effect: r.effect }, 'order paid');
  else if (r.outcome === 'wrong-amount') log.error(fields, 'payment amount differs from the order: refund by hand');
  else if (r.outcome === 'paid-twice') log.error(fields, 'a paid order was paid again: refund by hand');
  else log.warn(fields, `payment not applied: ${r.outcome}`);
}

/**
 * A provider's notification, from its HTTP route or from the sandbox cashier. `accepted` tells
 * the provider to stop sending it: yes once it is taken (or was before), and for an authentic
 * one that can never apply (a wrong amount, a second payment, a report of no payment), which the
 * school side finds among the payment events and the error log; no when nothing in it can
 * be believed, when it names no order of ours, or when storing it failed, so it comes again.
 */
export async function receiveNotification(
  ctx: AppContext,
  channel: PayChannel,
  request: NotificationRequest,
  log: PaymentLog,
): Promise<{ accepted: boolean }> {
  try {
    const check = await ctx.payments[channel].verifyNotification(request);
    if (check.kind === 'forged') {
      log.warn({ channel, why: check.why }, 'payment notification refused');
      await insertPaymentEvent(ctx.db, {
        order_no: '',
        channel,
        source: 'notification',
        outcome: 'forged',
        detail: check.why,
        at: ctx.now(),
      });
      return { accepted: false };
    }
    if (check.kind === 'not-paid') {
      log.warn({ channel, orderNo: check.orderNo, state: check.state }, 'payment notification without a payment');
      await insertPaymentEvent(ctx.db, {
        order_no: check.orderNo,
        channel,
        source: 'notification',
        outcome: 'not-paid',
        detail: check.state,
        at: ctx.now(),
      });
      return { accepted: true };
    }
    const settled = await settle(ctx, channel, check.payment, 'notification');
    logSettled(log, { channel, orderNo: check.payment.orderNo, amountFen: check.payment.amountFen }, settled);
    return { accepted: settled.outcome !== 'unknown-order' };
  } catch (err) {
    log.error({ err, channel }, 'payment notification failed');
    return { accepted: false };
  }
}

// ---- asking the provider ----

const DAY_MS = 24 * 60 * 60_000;
/** An order is asked about at most this often, whoever asks. */
export const QUERY_EVERY_MS = 30_000;
/** Orders asked about per list. */
const QUERIES_PER_CALL = 5;

type QueryOutcome = SettleOutcome | 'unpaid' | 'unavailable';

async function queryAndSettle(
  ctx: AppContext,
  orderNo: string,
  channel: PayChannel,
  log: PaymentLog,
): Promise<QueryOutcome> {
  const r = await ctx.payments[channel].query(orderNo);
  if (r.kind === 'unavailable') {
    log.info({ channel, orderNo, why: r.why }, 'payment query unanswered');
    return 'unavailable';
  }
  if (r.kind === 'unpaid') return 'unpaid';
  if (r.payment.orderNo !== orderNo) {
    log.error({ channel, orderNo, answered: r.payment.orderNo }, 'payment query answered for another order');
    return 'unavailable';
  }
  const settled = await settle(ctx, channel, r.payment, 'query');
  logSettled(log, { channel, orderNo, amountFen: r.payment.amountFen, source: 'query' }, settled);
  return settled.outcome;
}

/** How long a list waits for the providers; what they have not answered by then settles later. */
const RECONCILE_WAIT_MS = 1500;

/**
 * Asks the providers about the account's unpaid orders of the last day whose notification has
 * not come, and settles those paid, the same way a notification would. Each order is asked at
 * most every 30 s, at most five per call, all at once. Resolves once they are answered or after
 * 1.5 s, whichever comes first (a list is not held up by a slow provider); never rejects.
 */
export async function reconcileRecent(ctx: AppContext, accountId: number, log: PaymentLog = quiet): Promise<void> {
  const work = (async () => {
    const now = ctx.now();
    const orders = await findRecentUnpaid(ctx.db, { accountId, since: now - DAY_MS, limit: QUERIES_PER_CALL });
    await Promise.all(
      orders
        .filter((o) => o.last_queried_at === null || o.last_queried_at <= now - QUERY_EVERY_MS)
        .map(async (o) => {
          try {
            if (!(await claimOrderQuery(ctx.db, o.order_no, now, now - QUERY_EVERY_MS))) return;
            await queryAndSettle(ctx, o.order_no, o.pay_type!, log);
          } catch (err) {
            log.error({ err, orderNo: o.order_no }, 'payment query failed');
          }
        }),
    );
  })().catch((err: unknown) => log.error({ err, accountId }, 'payment reconciliation failed'));
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, RECONCILE_WAIT_MS);
  });
  await Promise.race([work, waited]);
  clearTimeout(timer);
}

export type ReconcileOutcome = { kind: 'asked'; outcome: QueryOutcome } | Refused<'no-order' | 'paid' | 'no-channel'>;

/** The school side asks the provider about one order now, whenever it was last asked. */
export async function reconcileOrder(ctx: AppContext, orderNo: string): Promise<ReconcileOutcome> {
  const order = await findOrderByNo(ctx.db, orderNo);
  if (!order) return { kind: 'refused', reason: 'no-order' };
  if (order.status !== 0) return { kind: 'refused', reason: 'paid' };
  if (order.pay_type === null) return { kind: 'refused', reason: 'no-channel' };
  await claimOrderQuery(ctx.db, orderNo, ctx.now(), ctx.now());
  return { kind: 'asked', outcome: await queryAndSettle(ctx, orderNo, order.pay_type, quiet) };
}

// ---- lists ----

export interface OrderListRow {
  orderNo: string;
  money: string;
  title: string;
  cover: string;
  status: number;
}

/** One's own orders, newest first; `status` narrows to unpaid (0) or completed (1). */
export async function listMyOrders(
  ctx: AppContext,
  session: LiveSession,
  q: { status?: 0 | 1; page: number },
): Promise<OrderListRow[]> {
  const rows = await findOrdersPage(ctx.db, {
    accountId: session.accountId,
    ...(q.status !== undefined ? { status: q.status } : {}),
    ...pageWindow(q.page),
  });
  return rows.map((o) => ({
    orderNo: o.order_no,
    money: formatYuan(o.amount_fen),
    title: o.title,
    cover: o.cover,
    status: o.status,
  }));
}

/** Orders the school side lists at most at once. */
export const SCHOOL_LIST_MAX = 500;

export interface SchoolOrderRow {
  orderNo: string;
  type: number;
  money: string;
  status: number;
  payType: PayType | null;
  phone: string;
  title: string;
  createdAt: number;
  paidAt: number | null;
  tradeNo: string | null;
}

export type SchoolOrdersOutcome = { kind: 'listed'; rows: SchoolOrderRow[] } | Refused<'no-account'>;

/** Orders for the school side, newest first: by state, by payer's phone, by the day they were made. */
export async function listOrdersForSchool(
  ctx: AppContext,
  q: { status?: 0 | 1; phone?: string; day?: { year: number; month: number; day: number } },
): Promise<SchoolOrdersOutcome> {
  let accountId: number | undefined;
  if (q.phone !== undefined) {
    const a = await findAccountByPhone(ctx.db, q.phone);
    if (!a) return { kind: 'refused', reason: 'no-account' };
    accountId = a.id;
  }
  let range: { from: number; to: number } | undefined;
  if (q.day) {
    // Noon of the day in UTC lies within the local day in any zone within ±12 h.
    const noon = Date.UTC(q.day.year, q.day.month - 1, q.day.day, 12);
    const from = localDayStart(noon, ctx.settings.timeZone);
    range = { from, to: localDayEnd(from, ctx.settings.timeZone) };
  }
  const rows = await findOrdersForSchool(ctx.db, {
    ...(q.status !== undefined ? { status: q.status } : {}),
    ...(accountId !== undefined ? { accountId } : {}),
    ...(range ?? {}),
    limit: SCHOOL_LIST_MAX,
  });
  return {
    kind: 'listed',
    rows: rows.map((o) => ({
      orderNo: o.order_no,
      type: o.type,
      money: formatYuan(o.amount_fen),
      status: o.status,
      payType: o.pay_type,
      phone: o.phone,
      title: o.title,
      createdAt: o.created_at,
      paidAt: o.paid_at,
      tradeNo: o.provider_trade_no,
    })),
  };
}

/** What the providers told us about one order, oldest first. */
export function listPaymentEvents(ctx: AppContext, orderNo: string) {
  return findPaymentEvents(ctx.db, orderNo);
}
