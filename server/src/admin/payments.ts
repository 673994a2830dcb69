/*
 * Turns the fee and order services into admin commands that return plain text. Each `run` reads
 * its words through the helpers of command.ts, awaits a service call with the context and formats
 * the result. Where a service answers with a `refused` result, the command hands a text to
 * `refuse` instead of returning. Listings are one row per line with tab-separated columns, and an
 * empty listing gets a sentence of its own.
 */
import { formatTime } from '../clock.ts';
import {
  listOrdersForSchool,
  listPaymentEvents,
  reconcileOrder,
  SCHOOL_LIST_MAX,
  setEntryFee,
} from '../services/orders.ts';
import { formatYuan } from '../services/money.ts';
import { type AdminCommand, option, positionalText, refuse } from './command.ts';
import { feeRefusals, reconcileRefusals } from './texts.ts';

const STATUS_TEXT: Record<number, string> = { 0: 'unpaid', 1: 'paid' };

/** The entry fee, the orders and what the payment providers said about them. */
export const paymentCommands: AdminCommand[] = [
  {
    name: 'fees:set',
    usage: '--entry <yuan, e.g. 100.00>',
    summary: 'set what entering a work into the county hall costs',
    options: ['entry'],
    async run(ctx, args) {
      const r = await setEntryFee(ctx, option(args, 'entry', true));
      // `refuse` does not return, which is what lets the compiler accept `r.fen` on the next line.
      if (r.kind === 'refused') refuse(feeRefusals[r.reason]);
      return `entry fee set to ${formatYuan(r.fen)} yuan; open unpaid orders keep their amount`;
    },
  },
  {
    name: 'orders:list',
    usage: '[--status <0 unpaid|1 paid>] [--account <phone>] [--day <YYYY-MM-DD>]',
    summary: `list orders, newest first (at most ${SCHOOL_LIST_MAX})`,
    options: ['status', 'account', 'day'],
    async run(ctx, args) {
      const status = option(args, 'status');
      // The texts are compared before any conversion, so an empty value or `01` is refused rather
      // than becoming a number that looks valid.
      if (status !== undefined && status !== '0' && status !== '1') refuse('--status must be 0 (unpaid) or 1 (paid)');
      const dayText = option(args, 'day');
      // `day` has three states: undefined without `--day`, null when the text has another shape,
      // and the match otherwise. The refusal below therefore tests for null exactly.
      const day = dayText === undefined ? undefined : /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayText);
      if (day === null) refuse('--day must be a date such as 2026-10-15');
      const date = day && { year: Number(day[1]), month: Number(day[2]), day: Number(day[3]) };
      // The calendar's own check: 2026-02-30 is no day.
      const real = date && new Date(Date.UTC(date.year, date.month - 1, date.day));
      // `Date.UTC` rolls an impossible date over instead of failing: 2026-02-30 becomes 2 March,
      // whose month index 2 differs from the typed 1. Month 13 comes back as January, 0 against
      // 12, so comparing month and day is enough.
      if (date && real && (real.getUTCMonth() !== date.month - 1 || real.getUTCDate() !== date.day))
        refuse('--day must be a date such as 2026-10-15');
      const phone = option(args, 'account');
      // A filter that was not given is left out of the object altogether instead of being passed
      // as undefined.
      const r = await listOrdersForSchool(ctx, {
        ...(status !== undefined ? { status: Number(status) as 0 | 1 } : {}),
        ...(phone !== undefined ? { phone } : {}),
        ...(date ? { day: date } : {}),
      });
      if (r.kind === 'refused') refuse(`no account with the phone ${phone}`);
      if (r.rows.length === 0) return 'no orders';
      const at = (ms: number | null) => (ms === null ? '-' : formatTime(ms, ctx.settings.timeZone));
      return r.rows
        .map((o) =>
          [
            o.orderNo,
            STATUS_TEXT[o.status] ?? String(o.status),
            o.money,
            `type ${o.type}`,
            o.phone,
            at(o.createdAt),
            at(o.paidAt),
            o.payType ?? '-',
            o.tradeNo ?? '-',
            o.title,
          ].join('\t'),
        )
        .join('\n');
    },
  },
  {
    name: 'orders:reconcile',
    usage: '<order number>',
    summary: 'ask the payment provider about an unpaid order now, and settle it when it was paid',
    args: ['orderNo'],
    async run(ctx, args) {
      const orderNo = positionalText(args, 0, 'the order number');
      const r = await reconcileOrder(ctx, orderNo);
      if (r.kind === 'refused') refuse(reconcileRefusals[r.reason]);
      // Keyed by the outcome type, so a new outcome in the service fails to compile until it has a
      // text here.
      const said: Record<typeof r.outcome, string> = {
        paid: 'paid: settled, the work is in the county hall',
        'already-paid': 'paid: it was settled meanwhile',
        'paid-twice': 'paid again under another trade: refund one, see orders:events',
        unpaid: 'not paid yet',
        unavailable: 'the provider did not answer; try again later',
        'unknown-order': 'the order is gone',
        'wrong-amount': 'the provider reports another amount: not settled, see orders:events',
      };
      return `${orderNo}: ${said[r.outcome]}`;
    },
  },
  {
    name: 'orders:events',
    usage: '<order number>',
    summary: 'what the payment providers reported about an order, oldest first',
    args: ['orderNo'],
    async run(ctx, args) {
      const events = await listPaymentEvents(ctx, positionalText(args, 0, 'the order number'));
      if (events.length === 0) return 'no events';
      return events
        .map((e) => [formatTime(e.at, ctx.settings.timeZone), e.channel, e.source, e.outcome, e.detail].join('\t'))
        .join('\n');
    },
  },
];
