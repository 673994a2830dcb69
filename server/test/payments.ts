import { homework } from '@artovell/contract';
import {
  type NotificationRequest,
  type PaymentChannel,
  type PaymentOrder,
  PaymentProviderError,
  type PaymentProviders,
  type PayChannel,
  type QueryResult,
} from '../src/providers/payments/types.ts';
import { placeWork } from '../src/services/halls.ts';
import type { TestServer } from './app.ts';
import { call } from './call.ts';
import { newestWork, pictureIds, type TestUser } from './homework.ts';

/** The fake provider's signature: a notification carrying another one is forged. */
const SIGNATURE = 'signed-by-the-fake-provider';

interface FakeNotice {
  orderNo: string;
  amountFen: number;
  tradeNo?: string;
  /** A state other than paid: the provider reports no payment. */
  state?: string;
  signature?: string;
}

/** The exact text a provider would post; `signature` other than the fake's makes it forged. */
export function notice(n: FakeNotice): NotificationRequest {
  return {
    headers: { 'content-type': 'application/json' },
    rawBody: JSON.stringify({ signature: SIGNATURE, tradeNo: `T${n.orderNo}`, ...n }),
  };
}

/** One payment channel whose every answer a test sets. */
export class FakeChannel implements PaymentChannel {
  readonly sandbox = true;
  /** Orders handed to clientParams, in order. */
  readonly made: PaymentOrder[] = [];
  /** Order numbers asked about, in order. */
  readonly asked: string[] = [];
  /** What `query` answers per order; unpaid when unset. */
  readonly answers = new Map<string, QueryResult | 'hang'>();
  failParams = false;

  constructor(readonly channel: PayChannel) {}

  async clientParams(order: PaymentOrder) {
    if (this.failParams) throw new PaymentProviderError('provider down');
    this.made.push(order);
    return this.channel === 'wx'
      ? {
          appid: 'wxapp',
          partnerid: 'mch',
          prepayid: `prepay-${order.orderNo}`,
          noncestr: 'n',
          timestamp: '1',
          package: 'Sign=WXPay',
          sign: 's',
        }
      : { payment: `out_trade_no=${order.orderNo}&total_amount=${order.amountFen}` };
  }

  async verifyNotification(request: NotificationRequest) {
    let n: FakeNotice;
    try {
      n = JSON.parse(request.rawBody) as FakeNotice;
    } catch {
      return { kind: 'forged' as const, why: 'not json' };
    }
    if (n.signature !== SIGNATURE) return { kind: 'forged' as const, why: 'bad signature' };
    if (n.state !== undefined) return { kind: 'not-paid' as const, orderNo: n.orderNo, state: n.state };
    return {
      kind: 'paid' as const,
      payment: { orderNo: n.orderNo, amountFen: n.amountFen, tradeNo: n.tradeNo ?? `T${n.orderNo}`, paidAt: 0 },
    };
  }

  notificationReply(accepted: boolean) {
    return {
      status: accepted ? 200 : 500,
      contentType: 'application/json',
      body: JSON.stringify({ code: accepted ? 'SUCCESS' : 'FAIL' }),
    };
  }

  query(orderNo: string): Promise<QueryResult> {
    this.asked.push(orderNo);
    const answer = this.answers.get(orderNo) ?? { kind: 'unpaid' };
    return answer === 'hang' ? new Promise(() => {}) : Promise.resolve(answer);
  }

  /** Makes `query` report the order paid with `amountFen`. */
  paidAtProvider(orderNo: string, amountFen: number) {
    this.answers.set(orderNo, {
      kind: 'paid',
      payment: { orderNo, amountFen, tradeNo: `T${orderNo}`, paidAt: 0 },
    });
  }
}

export interface FakePayments extends PaymentProviders {
  wx: FakeChannel;
  al: FakeChannel;
}

/** Both channels and a cashier that pays what the channels made parameters for. */
export function fakePayments(opts: { cashier?: boolean } = {}): FakePayments {
  const wx = new FakeChannel('wx');
  const al = new FakeChannel('al');
  const channels = { wx, al };
  const ticketOf = (channel: PayChannel, o: PaymentOrder) =>
    channel === 'wx' ? `prepay-${o.orderNo}` : `out_trade_no=${o.orderNo}&total_amount=${o.amountFen}`;
  const find = (channel: PayChannel, ticket: string) =>
    channels[channel].made.find((o) => ticketOf(channel, o) === ticket);
  return {
    wx,
    al,
    cashier:
      opts.cashier === false
        ? undefined
        : {
            async charge(channel, ticket) {
              return find(channel, ticket);
            },
            async pay(channel, ticket) {
              const o = find(channel, ticket);
              if (!o) return undefined;
              channels[channel].paidAtProvider(o.orderNo, o.amountFen);
              return notice({ orderNo: o.orderNo, amountFen: o.amountFen });
            },
          },
  };
}

/** A pupil's extracurricular work, hung by the school side at `level` (0: nowhere). */
export async function aPlacedWork(s: TestServer, by: TestUser, level: number): Promise<number> {
  const imgs = await pictureIds(s, 1);
  const r = await call(s, homework.handInWork, { no: '', title: '我的画', detail: '', imgs }, { token: by.token });
  if (r.code !== 1) throw new Error(`hand-in: ${r.info}`);
  const id = await newestWork(s, by);
  if (level > 0) {
    const placed = await placeWork(s.ctx, { workId: id, level });
    if (placed.kind !== 'placed') throw new Error(`place: ${placed.reason}`);
  }
  return id;
}

/** A social user's work in the personal study. */
export async function aPersonalWork(s: TestServer, by: TestUser): Promise<number> {
  const imgs = await pictureIds(s, 1);
  const r = await call(s, homework.publishPersonalWork, { title: '山水', content: '', imgs }, { token: by.token });
  if (r.code !== 1) throw new Error(`publish: ${r.info}`);
  return newestWork(s, by);
}
