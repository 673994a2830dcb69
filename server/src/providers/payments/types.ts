import type { AlipayParams, WechatPayParams } from '@artovell/contract';

/** The two payment clients of the app, by the `pay_type` it sends. */
export type PayChannel = 'wx' | 'al';

/**
 * How long after an order is made the providers still take its payment. Fixed from the order's
 * own time, so asking for the parameters again places the same order and gets the same prepay id.
 */
export const PAY_WINDOW_MS = 7 * 24 * 3600_000;

/** What a provider needs to start a payment; the amount is the server's own, in fen. */
export interface PaymentOrder {
  orderNo: string;
  amountFen: number;
  /** Shown to the payer by the provider ("参展费 …"). */
  title: string;
  /** Epoch ms. */
  createdAt: number;
}

/** A payment the provider vouches for, read from a verified notification or an active query. */
export interface ProviderPayment {
  orderNo: string;
  amountFen: number;
  /** The provider's own trade number. */
  tradeNo: string;
  /** Epoch ms. */
  paidAt: number;
}

/** A notification as it arrived: the exact body bytes matter to the signature. */
export interface NotificationRequest {
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
}

export type NotificationCheck =
  /** Authentic and says the order was paid; the amount is still the orders service's to compare. */
  | { kind: 'paid'; payment: ProviderPayment }
  /** Authentic, but reports no payment (closed, refunded, still waiting). */
  | { kind: 'not-paid'; orderNo: string; state: string }
  /** Bad signature, wrong app or merchant, stale or malformed: nothing in it is believed. */
  | { kind: 'forged'; why: string };

export type QueryResult =
  | { kind: 'paid'; payment: ProviderPayment }
  | { kind: 'unpaid' }
  /** The provider could not be asked or did not know the order; try again later. */
  | { kind: 'unavailable'; why: string };

/** The HTTP answer a provider expects to a notification, so it stops or retries. */
export interface NotificationReply {
  status: number;
  contentType: string;
  body: string;
}

/** The provider could not make the client parameters (network, refusal, configuration). */
export class PaymentProviderError extends Error {
  override name = 'PaymentProviderError';
}

/** One payment client's provider: WeChat Pay or Alipay, live or sandbox. */
export interface PaymentChannel {
  readonly channel: PayChannel;
  /** A sandbox pays nothing real; production refuses it. */
  readonly sandbox: boolean;
  /** The values handed unchanged to the app's client; throws PaymentProviderError. */
  clientParams(order: PaymentOrder): Promise<WechatPayParams | AlipayParams>;
  verifyNotification(request: NotificationRequest): Promise<NotificationCheck>;
  /** `accepted`: the notification was taken (or was already taken); otherwise the provider retries. */
  notificationReply(accepted: boolean): NotificationReply;
  /** Asks the provider what became of an order. */
  query(orderNo: string): Promise<QueryResult>;
}

/** The sandbox's cashier: plays the payer's side of the provider for the web and demo build. */
export interface SandboxCashier {
  /** The order behind a ticket, as the provider holds it; undefined for a ticket it never issued. */
  charge(channel: PayChannel, ticket: string): Promise<PaymentOrder | undefined>;
  /**
   * Records the trade as paid (so `query` reports it) and returns the signed notification the
   * provider sends; undefined for an unknown ticket.
   */
  pay(channel: PayChannel, ticket: string): Promise<NotificationRequest | undefined>;
}

export interface PaymentProviders {
  wx: PaymentChannel;
  al: PaymentChannel;
  /** Only when both channels are the sandbox's. */
  cashier: SandboxCashier | undefined;
}
