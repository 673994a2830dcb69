/*
 * Signs Alipay app orders, checks Alipay's payment notifications and asks the gateway whether an
 * order was paid. One SDK instance signs and verifies, while an injectable fetch carries the trade
 * query. Amounts are whole fen inside and yuan text outside, converted by yuanOf and fenOf.
 * Notifications and query answers pass the same stages (signature, whose answer it is, trade
 * state, amount) and end in the same payment record. Data that fails a check comes back as a
 * result value, whereas an order that cannot be signed throws.
 */
import type { KeyObject } from 'node:crypto';
import type { AlipayParams } from '@artovell/contract';
import { AlipaySdk } from 'alipay-sdk';
import { alipayTime, parseAlipayTime } from './beijing-time.ts';
import {
  type NotificationCheck,
  type NotificationReply,
  type NotificationRequest,
  PAY_WINDOW_MS,
  type PaymentChannel,
  type PaymentOrder,
  PaymentProviderError,
  type QueryResult,
} from './types.ts';

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
/**
 * Both states count as money received. Any other, such as WAIT_BUYER_PAY, makes a notification
 * not-paid and a query unpaid.
 */
const PAID_STATES = ['TRADE_SUCCESS', 'TRADE_FINISHED'];
/** Parameters the gateway reads from the address; the rest goes in the form body. */
const URL_PARAMS = ['app_id', 'method', 'format', 'charset', 'sign_type', 'sign', 'timestamp', 'version', 'notify_url'];

export interface AlipayConfig {
  appId: string;
  /** The application's private key, which signs orders and requests. */
  privateKey: KeyObject;
  /** Alipay's public key, which signs notifications and answers. */
  alipayPublicKey: KeyObject;
  notifyUrl: string;
  /**
   * Epoch milliseconds. It stamps outgoing requests and stands in for a payment time that Alipay's
   * message lacks.
   */
  now: () => number;
  gateway?: string;
  fetch?: typeof fetch;
  /**
   * Limits the trade query alone, 10 seconds when left out; signing an order makes no network
   * call.
   */
  timeoutMs?: number;
  sandbox?: boolean;
}

/** "100.00" for 10000 fen, by integer arithmetic. */
export function yuanOf(fen: number): string {
  // Refuses fractions, negatives and NaN before they can turn into a plausible price. 10001 splits
  // into 100 and 1, padded to "100.01"; 5 becomes "0.05".
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`);
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/** Fen of an amount in yuan with at most two decimals; undefined for anything else ("1e3", "-1", "0.001"). */
export function fenOf(yuan: unknown): number | undefined {
  if (typeof yuan !== 'string') return undefined;
  // At most 12 digits before the point keep the result in fen below 10^14, well inside the range
  // where numbers are exact.
  const m = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/.exec(yuan);
  if (!m) return undefined;
  // The decimals are padded on the right: "100.5" gives 10000 + 50 = 10050. With no decimals the
  // padding yields "00" and adds nothing.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** Anything but "success" makes Alipay send the notification again later. */
export function alipayNotificationReply(accepted: boolean): NotificationReply {
  return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' };
}

/** Alipay through its official SDK: app payment order text, notifications and the trade query. */
export class AlipayPay implements PaymentChannel {
  readonly channel = 'al';
  readonly sandbox: boolean;
  readonly #c: AlipayConfig;
  readonly #sdk: AlipaySdk;
  readonly #fetch: typeof fetch;

  constructor(config: AlipayConfig) {
    this.#c = config;
    this.sandbox = config.sandbox ?? false;
    this.#fetch = config.fetch ?? fetch;
    this.#sdk = new AlipaySdk({
      appId: config.appId,
      keyType: 'PKCS8',
      // The SDK re-wraps the PEM by its lines, so it gets them without a trailing newline.
      privateKey: config.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
      alipayPublicKey: config.alipayPublicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
      signType: 'RSA2',
      gateway: config.gateway ?? ALIPAY_GATEWAY,
    });
  }

  /**
   * Nothing is sent from here: the signed text goes to the app, and Alipay learns of the order
   * when that text is opened.
   */
  async clientParams(order: PaymentOrder): Promise<AlipayParams> {
    try {
      // The title is cut by code points, not UTF-16 units, so an emoji at the limit is not split
      // in half. The expiry counts from the order's creation, so asking again for the same order
      // does not lengthen its window.
      const payment = this.#sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          // The SDK would stamp the machine's local time; Alipay reads Beijing time.
          timestamp: alipayTime(this.#c.now()),
          notifyUrl: this.#c.notifyUrl,
          bizContent: {
            outTradeNo: order.orderNo,
            totalAmount: yuanOf(order.amountFen),
            subject: [...order.title].slice(0, 256).join(''),
            productCode: 'QUICK_MSECURITY_PAY',
            timeExpire: alipayTime(order.createdAt + PAY_WINDOW_MS),
          },
        },
        {},
      );
      return { payment };
    } catch (err) {
      // An amount that yuanOf refuses ends up here too, so callers meet one error type for every
      // order that cannot be signed.
      throw new PaymentProviderError(`Alipay order could not be signed: ${(err as Error).message}`);
    }
  }

  /**
   * Until the signature holds, fields serve only to reject. A signed message that lacks a needed
   * field is reported as forged as well, with the reason in why.
   */
  async verifyNotification(request: NotificationRequest): Promise<NotificationCheck> {
    const form = new URLSearchParams(request.rawBody);
    const params: Record<string, string> = {};
    for (const [key, value] of form) {
      if (key in params) return { kind: 'forged', why: `field ${key} given twice` };
      params[key] = value;
    }
    if (!params.sign) return { kind: 'forged', why: 'unsigned notification' };
    // A notification's signature does not cover sign_type, so another value is refused outright; a
    // missing one is let through to the check below.
    if (params.sign_type !== undefined && params.sign_type !== 'RSA2') {
      return { kind: 'forged', why: `sign_type ${params.sign_type} is not RSA2` };
    }
    let authentic = false;
    try {
      // V2 checks the values as they arrived, decoded once by the form parser.
      authentic = this.#sdk.checkNotifySignV2(params);
    } catch {
      authentic = false;
    }
    if (!authentic) return { kind: 'forged', why: 'bad signature' };
    // The signature proves who sent the message, not which application it concerns.
    if (params.app_id !== this.#c.appId) return { kind: 'forged', why: 'app_id is not ours' };
    const orderNo = params.out_trade_no;
    const state = params.trade_status;
    if (!orderNo || !state) return { kind: 'forged', why: 'no out_trade_no or trade_status' };
    // Decided before amount and trade_no are read, so a notice about an unpaid trade need not
    // carry them.
    if (!PAID_STATES.includes(state)) return { kind: 'not-paid', orderNo, state };
    const amountFen = fenOf(params.total_amount);
    if (amountFen === undefined) return { kind: 'forged', why: 'total_amount is not an amount in yuan' };
    if (!params.trade_no) return { kind: 'forged', why: 'no trade_no' };
    // A missing or unreadable payment time does not lose the payment: the time of receipt is used
    // instead.
    const paidAt = parseAlipayTime(params.gmt_payment) ?? this.#c.now();
    return { kind: 'paid', payment: { orderNo, amountFen, tradeNo: params.trade_no, paidAt } };
  }

  notificationReply(accepted: boolean): NotificationReply {
    return alipayNotificationReply(accepted);
  }

  /**
   * Answers unpaid only on a signed reply. Timeouts, HTTP errors and unverifiable answers become
   * unavailable, so an outage cannot be mistaken for an order nobody paid.
   */
  async query(orderNo: string): Promise<QueryResult> {
    const method = 'alipay.trade.query';
    const signed = new URLSearchParams(
      this.#sdk.sdkExecute(method, { timestamp: alipayTime(this.#c.now()), bizContent: { outTradeNo: orderNo } }, {}),
    );
    const url = new URL(this.#c.gateway ?? ALIPAY_GATEWAY);
    const form = new URLSearchParams();
    // The signature covers sorted key=value pairs, not where they travel, so splitting them keeps
    // it valid. biz_content is not in URL_PARAMS and goes in the body.
    for (const [key, value] of signed) (URL_PARAMS.includes(key) ? url.searchParams : form).set(key, value);
    let text: string;
    try {
      const response = await this.#fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8', Accept: 'application/json' },
        body: form.toString(),
        signal: AbortSignal.timeout(this.#c.timeoutMs ?? 10_000),
      });
      // Read inside the try because the timeout also covers the body: a stall halfway is reported
      // like no answer at all.
      text = await response.text();
      if (response.status !== 200) return { kind: 'unavailable', why: `Alipay answered HTTP ${response.status}` };
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return { kind: 'unavailable', why: timedOut ? 'Alipay did not answer in time' : 'Alipay could not be reached' };
    }
    const key = 'alipay_trade_query_response';
    let answer: Record<string, string | undefined>;
    let sign: unknown;
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      answer = (json[key] ?? json.error_response) as Record<string, string | undefined>;
      sign = json.sign;
      if (typeof answer !== 'object' || answer === null) throw new Error('no answer');
    } catch {
      return { kind: 'unavailable', why: 'Alipay answered without a trade query response' };
    }
    // Whatever is acted on, paid or unpaid, must carry Alipay's signature.
    if (typeof sign !== 'string') return { kind: 'unavailable', why: `Alipay answer unsigned (${answer.code ?? '?'})` };
    try {
      // Verified on the raw text, because the signature covers the inner object exactly as sent;
      // serialising the parsed answer again could change its characters.
      this.#sdk.checkResponseSign(text, key, sign, '');
    } catch {
      return { kind: 'unavailable', why: 'Alipay answer signature does not verify' };
    }
    // A normal case, not a fault: an order text the user never opened has created no trade at
    // Alipay.
    if (answer.code === '40004' && answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return { kind: 'unpaid' };
    if (answer.code !== '10000') {
      return { kind: 'unavailable', why: `Alipay: ${answer.code ?? ''} ${answer.sub_code ?? ''}`.trim() };
    }
    // Ties the signed answer to this question, so a genuine answer about another order cannot
    // settle this one.
    if (answer.out_trade_no !== orderNo) return { kind: 'unavailable', why: 'Alipay answered for another order' };
    if (!PAID_STATES.includes(answer.trade_status ?? '')) return { kind: 'unpaid' };
    const amountFen = fenOf(answer.total_amount);
    if (amountFen === undefined || !answer.trade_no) {
      return { kind: 'unavailable', why: 'Alipay answer without a readable amount or trade_no' };
    }
    const paidAt = parseAlipayTime(answer.send_pay_date) ?? this.#c.now();
    return { kind: 'paid', payment: { orderNo, amountFen, tradeNo: answer.trade_no, paidAt } };
  }
}
