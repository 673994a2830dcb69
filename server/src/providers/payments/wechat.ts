/*
 * Places WeChat Pay app orders, checks the notifications sent about them and asks for an order's
 * state when needed. Outgoing requests pass through one private method that signs them with the
 * merchant key and checks the platform's signature on 2xx answers. Notifications take the same
 * signature check, after which their resource is decrypted with the APIv3 key. Decrypted
 * notifications and query answers both end in one transaction reader, so a payment is accepted by
 * the same tests whichever way the news arrives.
 */
import { createCipheriv, createDecipheriv, type KeyObject, randomBytes } from 'node:crypto';
import type { WechatPayParams } from '@artovell/contract';
import { parseRfc3339, rfc3339Beijing } from './beijing-time.ts';
import { rsaSign, rsaVerify } from './keys.ts';
import {
  type NotificationCheck,
  type NotificationReply,
  type NotificationRequest,
  PAY_WINDOW_MS,
  type PaymentChannel,
  type PaymentOrder,
  PaymentProviderError,
  type ProviderPayment,
  type QueryResult,
} from './types.ts';

export const WECHAT_API = 'https://api.mch.weixin.qq.com';
const SCHEMA = 'WECHATPAY2-SHA256-RSA2048';
/** Signed messages older or newer than this are refused, so a captured one cannot be replayed later. */
const MAX_SKEW_S = 5 * 60;

export interface WechatPayConfig {
  appId: string;
  mchId: string;
  /** Serial number of the merchant's API certificate, sent with every request. */
  mchSerial: string;
  /**
   * Signs both the API requests and the parameters handed to the app.
   */
  mchKey: KeyObject;
  /** The 32-byte APIv3 key that opens notification resources. */
  apiV3Key: Buffer;
  /** Serial (or public-key id) of the platform key that signs WeChat Pay's answers and notifications. */
  platformSerial: string;
  /**
   * Must be the key that `platformSerial` names: a message carrying another serial is refused
   * before this key is tried.
   */
  platformKey: KeyObject;
  notifyUrl: string;
  /**
   * Epoch milliseconds; signing and the skew check divide by 1000 to get seconds.
   */
  now: () => number;
  /**
   * Without a trailing slash, since the request paths joined to it begin with one.
   */
  apiBase?: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  sandbox?: boolean;
}

/** WeChat Pay's signed texts: each part on its own line, every line ended. */
export function signedText(...parts: string[]): string {
  return parts.map((p) => p + '\n').join('');
}

/**
 * Hex doubles the length, so the default 16 bytes give 32 characters, none of which can break the
 * quoted values of the Authorization header.
 */
export function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

/** AEAD_AES_256_GCM as the APIv3 resources use it: base64 of the ciphertext followed by the 16-byte tag. */
export function encryptResource(key: Buffer, plaintext: string, nonceText: string, associatedData: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonceText, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The tag exists only after `final()`, so the body has to be finished before the tag is
  // appended.
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]).toString('base64');
}

/**
 * Splits off the last 16 bytes as the tag and decrypts the rest. Throws when the key, nonce,
 * associated data or ciphertext do not match the tag, so the caller must expect an exception.
 */
export function decryptResource(key: Buffer, ciphertext: string, nonceText: string, associatedData: string): string {
  const data = Buffer.from(ciphertext, 'base64');
  // The tag takes 16 bytes, so 17 is the least that still holds one byte of ciphertext.
  if (data.length < 17) throw new Error('ciphertext too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonceText, 'utf8'));
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  decipher.setAuthTag(data.subarray(data.length - 16));
  // `final()` does the tag check; text from `update()` must not be used before it has passed.
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
}

/** 2xx stops WeChat Pay's retries; anything else must carry {code, message} and is sent again later. */
export function wechatNotificationReply(accepted: boolean): NotificationReply {
  if (accepted) return { status: 204, contentType: 'application/json', body: '' };
  return { status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
}

type HeaderRead = (name: string) => string | undefined;

/**
 * Header names match in any letter case. A value that is not a single string, such as an array
 * from a repeated header, reads as absent.
 */
function fromRecord(headers: NotificationRequest['headers']): HeaderRead {
  return (name) => {
    const wanted = name.toLowerCase();
    for (const [key, value] of Object.entries(headers)) {
      if (key.toLowerCase() === wanted) return typeof value === 'string' ? value : undefined;
    }
    return undefined;
  };
}

/** Keeps a description within the 127 bytes WeChat Pay takes, without cutting a character in two. */
function clip(text: string, maxBytes: number): string {
  let out = '';
  // Iterating a string goes by code point, so surrogate pairs stay together. With characters of 3
  // bytes each, a limit of 127 keeps 42 of them (126 bytes), as the 43rd would reach 129.
  for (const ch of text) {
    if (Buffer.byteLength(out + ch, 'utf8') > maxBytes) break;
    out += ch;
  }
  return out;
}

/**
 * Fields are `unknown` because this is parsed JSON cast to a shape; `#readTransaction` tests each
 * one before it is used.
 */
interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** WeChat Pay API v3, app payment. */
export class WechatPay implements PaymentChannel {
  readonly channel = 'wx';
  readonly sandbox: boolean;
  readonly #c: WechatPayConfig;
  readonly #fetch: typeof fetch;
  readonly #base: string;

  constructor(config: WechatPayConfig) {
    this.#c = config;
    this.sandbox = config.sandbox ?? false;
    this.#fetch = config.fetch ?? fetch;
    this.#base = config.apiBase ?? WECHAT_API;
  }

  /**
   * Works in two signed steps: the order is registered with WeChat Pay to get a prepay id, then a
   * second signature is made over that id for the app to present. A failed call or a refusal
   * throws PaymentProviderError.
   */
  async clientParams(order: PaymentOrder): Promise<WechatPayParams> {
    const body = JSON.stringify({
      appid: this.#c.appId,
      mchid: this.#c.mchId,
      description: clip(order.title, 127),
      out_trade_no: order.orderNo,
      time_expire: rfc3339Beijing(order.createdAt + PAY_WINDOW_MS),
      notify_url: this.#c.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const answer = await this.#call('POST', '/v3/pay/transactions/app', body);
    if (answer.kind === 'failed') throw new PaymentProviderError(answer.why);
    const prepayId = (answer.json as { prepay_id?: unknown } | undefined)?.prepay_id;
    if (answer.status !== 200 || typeof prepayId !== 'string' || prepayId === '') {
      throw new PaymentProviderError(`WeChat Pay refused the order: ${refusal(answer.status, answer.json)}`);
    }
    const timestamp = String(Math.floor(this.#c.now() / 1000));
    const noncestr = nonce();
    // The four parts must stay in this order, and the values returned below must be the very ones
    // signed here, or the signature will not match them.
    const sign = rsaSign(this.#c.mchKey, signedText(this.#c.appId, timestamp, noncestr, prepayId));
    return {
      appid: this.#c.appId,
      partnerid: this.#c.mchId,
      prepayid: prepayId,
      noncestr,
      timestamp,
      package: 'Sign=WXPay',
      sign,
    };
  }

  async verifyNotification(request: NotificationRequest): Promise<NotificationCheck> {
    // The signature covers the raw body as received, so it is checked before parsing; JSON written
    // out again could differ in spacing or key order and fail.
    const forged = this.#checkSignature(fromRecord(request.headers), request.rawBody);
    if (forged) return { kind: 'forged', why: forged };
    let plaintext: string;
    let eventType: unknown;
    try {
      const body = JSON.parse(request.rawBody) as {
        event_type?: unknown;
        resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
      };
      const r = body.resource;
      eventType = body.event_type;
      // Narrows the fields to strings for the decryption and admits only the one algorithm that
      // `decryptResource` implements.
      if (r?.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') {
        return { kind: 'forged', why: 'notification without an AEAD_AES_256_GCM resource' };
      }
      const associated = typeof r.associated_data === 'string' ? r.associated_data : '';
      plaintext = decryptResource(this.#c.apiV3Key, r.ciphertext, r.nonce, associated);
    } catch {
      return { kind: 'forged', why: 'notification resource does not open with the APIv3 key' };
    }
    let trade: Transaction;
    try {
      trade = JSON.parse(plaintext) as Transaction;
    } catch {
      return { kind: 'forged', why: 'notification resource is not JSON' };
    }
    const read = this.#readTransaction(trade);
    if (read.kind === 'bad') return { kind: 'forged', why: read.why };
    if (read.kind === 'paid') return read;
    // Prefers the transaction's own state and falls back to the event type of the outer message,
    // so the caller has something to report.
    const state = typeof trade.trade_state === 'string' ? trade.trade_state : String(eventType ?? 'unknown');
    return { kind: 'not-paid', orderNo: read.orderNo, state };
  }

  notificationReply(accepted: boolean): NotificationReply {
    return wechatNotificationReply(accepted);
  }

  async query(orderNo: string): Promise<QueryResult> {
    // The query string is part of the signed text, so the encoded path is built once and used for
    // both signing and fetching.
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(this.#c.mchId)}`;
    const answer = await this.#call('GET', path, '');
    if (answer.kind === 'failed') return { kind: 'unavailable', why: answer.why };
    const code = (answer.json as { code?: unknown } | undefined)?.code;
    // An order unknown to WeChat Pay has no payment, so this is a definite answer and not an
    // outage.
    if (answer.status === 404 && code === 'ORDER_NOT_EXIST') return { kind: 'unpaid' };
    if (answer.status !== 200)
      return { kind: 'unavailable', why: `WeChat Pay: ${refusal(answer.status, answer.json)}` };
    const trade = (answer.json ?? {}) as Transaction;
    // A valid signature shows who answered, not which order was meant, so the number is compared
    // with the one asked for.
    if (trade.out_trade_no !== orderNo) return { kind: 'unavailable', why: 'WeChat Pay answered for another order' };
    const read = this.#readTransaction(trade);
    if (read.kind === 'bad') return { kind: 'unavailable', why: read.why };
    return read.kind === 'paid' ? read : { kind: 'unpaid' };
  }

  /** Why a signed message from WeChat Pay is not to be believed, or undefined when it is. */
  #checkSignature(header: HeaderRead, body: string): string | undefined {
    const timestamp = header('Wechatpay-Timestamp');
    const nonceText = header('Wechatpay-Nonce');
    const signature = header('Wechatpay-Signature');
    const serial = header('Wechatpay-Serial');
    if (!timestamp || !nonceText || !signature || !serial) return 'Wechatpay signature headers missing';
    const type = header('Wechatpay-Signature-Type');
    // The type header is optional; only a differing value is refused.
    if (type !== undefined && type !== SCHEMA) return `signature type ${type} is not ${SCHEMA}`;
    if (serial !== this.#c.platformSerial) return `signed with unknown platform serial ${serial}`;
    // The pattern keeps out forms that `Number` would also take, such as "1e9" or " 5". With the
    // clock at 1000300 s, timestamp 1000000 is exactly 300 s old and passes, while 999999 is
    // refused.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(this.#c.now() / 1000 - Number(timestamp)) > MAX_SKEW_S) {
      return 'timestamp more than 5 minutes off the clock';
    }
    // Incoming messages are signed over three lines, timestamp, nonce and body, without the method
    // and path that requests include.
    if (!rsaVerify(this.#c.platformKey, signedText(timestamp, nonceText, body), signature)) return 'bad signature';
    return undefined;
  }

  /**
   * Tests identity first, then state, then the payment's details. Wrong merchant or app ids are
   * therefore `bad` in whatever state the transaction is.
   */
  #readTransaction(
    t: Transaction,
  ): { kind: 'bad'; why: string } | { kind: 'paid'; payment: ProviderPayment } | { kind: 'other'; orderNo: string } {
    if (t.appid !== this.#c.appId) return { kind: 'bad', why: 'appid is not ours' };
    if (t.mchid !== this.#c.mchId) return { kind: 'bad', why: 'mchid is not ours' };
    if (typeof t.out_trade_no !== 'string' || t.out_trade_no === '') return { kind: 'bad', why: 'no out_trade_no' };
    // Leaves before the amount, transaction id and time are looked at, so an unpaid transaction
    // may lack them.
    if (t.trade_state !== 'SUCCESS') return { kind: 'other', orderNo: t.out_trade_no };
    const total = t.amount?.total;
    // Amounts are integers in fen: 1990 passes, and so does 0, while 19.9, -1 and the string
    // "1990" are refused.
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
      return { kind: 'bad', why: 'amount.total is not a whole number of fen' };
    }
    // A missing currency is accepted as CNY; only a different one is refused.
    if (t.amount?.currency !== undefined && t.amount.currency !== 'CNY')
      return { kind: 'bad', why: 'currency is not CNY' };
    if (typeof t.transaction_id !== 'string' || t.transaction_id === '')
      return { kind: 'bad', why: 'no transaction_id' };
    const paidAt = parseRfc3339(t.success_time);
    if (paidAt === undefined) return { kind: 'bad', why: 'success_time is not a time' };
    return {
      kind: 'paid',
      payment: { orderNo: t.out_trade_no, amountFen: total, tradeNo: t.transaction_id, paidAt },
    };
  }

  /**
   * Returns `failed` for timeouts, network errors, 5xx, unsigned successes and non-JSON bodies,
   * and `answered` for the rest, 4xx refusals included. Callers must therefore still look at the
   * status.
   */
  async #call(
    method: 'GET' | 'POST',
    path: string,
    body: string,
  ): Promise<{ kind: 'failed'; why: string } | { kind: 'answered'; status: number; json: unknown }> {
    const timestamp = String(Math.floor(this.#c.now() / 1000));
    const nonceText = nonce();
    // Five lines are signed; for a GET the body is empty and still contributes its line ending.
    // The timestamp and nonce are repeated in the header so the receiver can rebuild this text.
    const signature = rsaSign(this.#c.mchKey, signedText(method, path, timestamp, nonceText, body));
    const authorization =
      `${SCHEMA} mchid="${this.#c.mchId}",nonce_str="${nonceText}",signature="${signature}",` +
      `timestamp="${timestamp}",serial_no="${this.#c.mchSerial}"`;
    let response: Response;
    let text: string;
    try {
      response = await this.#fetch(this.#base + path, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          'User-Agent': 'artovell-server',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
        },
        ...(method === 'POST' ? { body } : {}),
        signal: AbortSignal.timeout(this.#c.timeoutMs ?? 10_000),
      });
      // Read inside the `try`, because the timeout signal also covers a body that stalls after the
      // headers arrived.
      text = await response.text();
    } catch (err) {
      const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
      return {
        kind: 'failed',
        why: timedOut ? 'WeChat Pay did not answer in time' : 'WeChat Pay could not be reached',
      };
    }
    if (response.status >= 500) return { kind: 'failed', why: `WeChat Pay answered HTTP ${response.status}` };
    // Refusals are signed too, but only a signed success is acted on; a forged refusal costs a retry.
    if (response.status >= 200 && response.status < 300) {
      // Verified against the text as received, before it is parsed.
      const forged = this.#checkSignature((name) => response.headers.get(name) ?? undefined, text);
      if (forged) return { kind: 'failed', why: `WeChat Pay answer not trusted: ${forged}` };
    }
    let json: unknown;
    try {
      // An empty body gives undefined rather than a parse error, which is why callers reach into
      // `json` with a fallback.
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      return { kind: 'failed', why: `WeChat Pay answered HTTP ${response.status} without JSON` };
    }
    return { kind: 'answered', status: response.status, json };
  }
}

/**
 * Builds the readable part of an error. Status 400 with code "PARAM_ERROR" and no message gives
 * "HTTP 400 PARAM_ERROR", the trailing space trimmed.
 */
function refusal(status: number, json: unknown): string {
  const { code, message } = (json ?? {}) as { code?: unknown; message?: unknown };
  return `HTTP ${status} ${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`.trim();
}
