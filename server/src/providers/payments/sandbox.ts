/*
 * Plays WeChat Pay and Alipay in process: the real channel classes call a gateway object through
 * an injected fetch, and it checks their signatures and signs its answers. Keys and a JSON ledger
 * of trades share one data directory and outlast a restart. A WeChat trade enters the ledger with
 * the prepay call, an Alipay trade when the cashier opens the signed order text. Paying marks the
 * trade and returns a signed notification for the caller to deliver; queries read the same ledger.
 * Everything that needs keys is built on the first call.
 */
import { createPublicKey, generateKeyPair, type KeyObject, randomBytes, randomInt, randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ALIPAY_GATEWAY, AlipayPay, alipayNotificationReply, fenOf, yuanOf } from './alipay.ts';
import { alipayTime, parseAlipayTime, parseRfc3339, rfc3339Beijing } from './beijing-time.ts';
import { privateKeyFrom, rsaSign, rsaVerify } from './keys.ts';
import {
  type NotificationRequest,
  PAY_WINDOW_MS,
  type PayChannel,
  type PaymentChannel,
  type PaymentOrder,
  type SandboxCashier,
} from './types.ts';
import { encryptResource, nonce, signedText, WECHAT_API, WechatPay, wechatNotificationReply } from './wechat.ts';

/** The sandbox's make-believe merchant: ids in the providers' own formats. */
export const SANDBOX_IDS = {
  wxAppId: 'wx5and6ox0000001',
  mchId: '1900000109',
  mchSerial: '5AND60X000000000000000000000000000000001',
  platformSerial: 'PUB_KEY_ID_0100000000SANDBOX00000000001',
  alAppId: '2021000000000001',
} as const;

/**
 * Private halves throughout, since the sandbox plays both sides; where one side only verifies, the
 * public half is derived from them.
 */
interface Keys {
  /** The merchant's: signs requests and client parameters. */
  mch: KeyObject;
  /** WeChat Pay's: signs answers and notifications. */
  platform: KeyObject;
  /**
   * The 32 characters of the key file taken as bytes, not decoded from hex.
   */
  apiV3: Buffer;
  /** The application's at Alipay: signs orders and requests. */
  app: KeyObject;
  /** Alipay's own. */
  alipay: KeyObject;
}

interface Paid {
  tradeNo: string;
  /**
   * Epoch milliseconds cut to a whole second, which is as fine as the providers' time texts go.
   */
  paidAt: number;
}
interface Trade {
  amountFen: number;
  title: string;
  /**
   * Worked out from the order's expiry, or the time of arrival when that cannot be read.
   */
  createdAt: number;
  /**
   * Absent until the trade is paid; once set it is not replaced.
   */
  paid?: Paid;
}
/**
 * Keyed by order number within each channel, so the same number can stand for one trade at each
 * provider.
 */
interface Ledger {
  wx: Record<string, Trade & { prepayId: string }>;
  al: Record<string, Trade>;
}

const generateRsa = promisify(generateKeyPair);

/**
 * A file made once and kept: written aside, then linked into place, which fails when another
 * process got there first, so every process ends up with the same contents.
 */
function keep(file: string, make: () => string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    // Only a missing file may lead to a new one. Any other failure, such as denied access, must
    // not end in fresh keys replacing those already in use.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  // The random part keeps two callers within one process from writing the same temporary file.
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(aside, make(), { mode: 0o600 });
  try {
    // A link refuses to replace an existing file, where a rename would overwrite the winner's
    // contents after others may have read them.
    linkSync(aside, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    // Removes just the temporary name; contents that were linked live on under the real one.
    unlinkSync(aside);
  }
  // Read back rather than returned from make, because the caller that lost the race must use the
  // winner's contents.
  return readFileSync(file, 'utf8');
}

/**
 * Reads the four RSA keys and the APIv3 key from dir, making whichever are missing. Callers racing
 * on a fresh directory may each generate keys, but keep settles on one file per name, so all of
 * them return the same set.
 */
async function loadKeys(dir: string): Promise<Keys> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const rsaKey = async (name: string) => {
    const file = join(dir, name);
    let made: string | undefined;
    try {
      // Looks first because keep takes a synchronous maker while key generation is asynchronous: a
      // missing key has to be ready before keep is called.
      readFileSync(file);
    } catch {
      const { privateKey } = await generateRsa('rsa', { modulusLength: 2048 });
      made = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    }
    return privateKeyFrom(keep(file, () => made ?? ''));
  };
  // Made side by side on the thread pool: a first start waits for one key, not four.
  const [mch, platform, app, alipay] = await Promise.all(
    ['wechat-merchant-key.pem', 'wechat-platform-key.pem', 'alipay-app-key.pem', 'alipay-key.pem'].map(rsaKey),
  );
  // 16 random bytes become 32 hex characters, and their UTF-8 bytes are the 32 that AES-256 needs.
  const apiV3 = Buffer.from(keep(join(dir, 'wechat-api-v3.key'), () => randomBytes(16).toString('hex')).trim(), 'utf8');
  return { mch: mch!, platform: platform!, apiV3, app: app!, alipay: alipay! };
}

/**
 * The trades the sandbox providers hold, in one JSON file read and written whole on every change,
 * synchronously: requests in one process cannot interleave, a restarted server finds every trade,
 * and the rename means a crash leaves the old file or the new one, never half of one.
 */
class LedgerFile {
  constructor(private readonly file: string) {}

  read(): Ledger {
    try {
      return JSON.parse(readFileSync(this.file, 'utf8')) as Ledger;
    } catch (err) {
      // A missing file means no trades yet. Damaged JSON is thrown instead, since treating it as
      // empty would wipe all trades on the next update.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { wx: {}, al: {} };
      throw err;
    }
  }

  /**
   * The callback edits the ledger in place and must be synchronous, because the file is written as
   * soon as it returns. If it throws, nothing is written. Its result is passed through, which lets
   * a caller decide and store in one step.
   */
  update<T>(change: (ledger: Ledger) => T): T {
    const ledger = this.read();
    const result = change(ledger);
    // In the same directory as the ledger, so the rename stays within one file system. The process
    // id keeps two servers from sharing the temporary file.
    const aside = `${this.file}.${process.pid}.tmp`;
    writeFileSync(aside, JSON.stringify(ledger), { mode: 0o600 });
    renameSync(aside, this.file);
    return result;
  }
}

/**
 * Random decimal text of exactly n digits, leading zeros kept. It grows in blocks of nine: for 15
 * it draws two blocks, 18 digits, and cuts the last three.
 */
function digits(n: number): string {
  let out = '';
  while (out.length < n) out += String(randomInt(0, 1_000_000_000)).padStart(9, '0');
  return out.slice(0, n);
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ...headers } });
}

/** The text Alipay signs: every field but the signature, sorted, as key=value pairs. */
function alipaySignedText(params: Record<string, string>, leaveOut: string[]): string {
  // Empty values are skipped as well. Requests leave out sign alone, while notifications also
  // leave out sign_type, so the caller names the fields.
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/**
 * The providers' side of the sandbox: answers the HTTP calls of the WeChat Pay and Alipay
 * channels in process, with the checks and signatures the real gateways apply.
 */
class SandboxGateway {
  constructor(
    private readonly keys: Keys,
    private readonly ledger: LedgerFile,
    private readonly now: () => number,
  ) {}

  /**
   * An arrow function in a field, because the channels receive it bare and call it without this
   * object.
   */
  readonly fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : input);
    const headers = new Headers(init?.headers);
    // Bodies that are not strings count as empty, so a signature made over one would not match.
    const body = typeof init?.body === 'string' ? init.body : '';
    const method = init?.method ?? 'GET';
    if (url.origin === WECHAT_API) return this.#wechat(method, url, headers, body);
    if (url.href.startsWith(ALIPAY_GATEWAY)) return this.#alipay(url, body);
    return new Response('not found', { status: 404 });
  };

  /** The order behind a WeChat prepay id. */
  wechatTrade(prepayId: string): { orderNo: string; trade: Trade } | undefined {
    const ledger = this.ledger.read();
    // The ledger is keyed by order number, so a prepay id is found by scanning; an unknown or
    // empty id gives undefined.
    const orderNo = Object.keys(ledger.wx).find((no) => ledger.wx[no]?.prepayId === prepayId);
    const trade = orderNo === undefined ? undefined : ledger.wx[orderNo];
    return orderNo === undefined || trade === undefined ? undefined : { orderNo, trade };
  }

  /** Opens an Alipay order text as Alipay's cashier would: its signature first, then what it asks. */
  alipayTrade(ticket: string): { orderNo: string; trade: Trade } | undefined {
    const params: Record<string, string> = Object.fromEntries(new URLSearchParams(ticket));
    if (params.method !== 'alipay.trade.app.pay' || params.app_id !== SANDBOX_IDS.alAppId) return undefined;
    if (params.sign_type !== 'RSA2' || !params.sign) return undefined;
    // Comes before biz_content is parsed, so an amount edited after signing is never looked at.
    // The public half of the application's key is what Alipay would hold.
    if (!rsaVerify(createPublicKey(this.keys.app), alipaySignedText(params, ['sign']), params.sign)) return undefined;
    let biz: { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown; time_expire?: unknown };
    try {
      biz = JSON.parse(params.biz_content ?? '') as typeof biz;
    } catch {
      return undefined;
    }
    const amountFen = fenOf(biz.total_amount);
    if (typeof biz.out_trade_no !== 'string' || amountFen === undefined || typeof biz.subject !== 'string') {
      return undefined;
    }
    const orderNo = biz.out_trade_no;
    const expires = parseAlipayTime(typeof biz.time_expire === 'string' ? biz.time_expire : undefined);
    // The order text has no creation time. The channel set its expiry to createdAt plus
    // PAY_WINDOW_MS, so subtracting the window gives the time back, to the second.
    const offered: Trade = {
      amountFen,
      title: biz.subject,
      createdAt: expires === undefined ? this.now() : expires - PAY_WINDOW_MS,
    };
    // Alipay opens the trade when the cashier first shows it; a text changed since is refused.
    return this.ledger.update((ledger) => {
      // The first opening stores the trade and later ones find it, paid or not. A second signed
      // text for the same number passes only if its amount is equal; its title and times are
      // ignored.
      const held = (ledger.al[orderNo] ??= offered);
      return held.amountFen === amountFen ? { orderNo, trade: held } : undefined;
    });
  }

  /**
   * Records the payment for a trade that must already be in the ledger; the cashier looks it up
   * before calling this.
   */
  markPaid(channel: PayChannel, orderNo: string): { trade: Trade; paid: Paid } {
    return this.ledger.update((ledger) => {
      const trade = ledger[channel][orderNo];
      if (!trade) throw new Error(`sandbox: no ${channel} trade ${orderNo}`);
      const day = alipayTime(this.now()).slice(0, 10).replaceAll('-', '');
      // Set once, so paying again repeats the same trade number and time. Both numbers come to 28
      // digits: 4 + 24 for WeChat, and 8 for the Beijing date + 5 + 15 for Alipay. The time loses
      // its milliseconds so that it equals what the channels later parse from text.
      trade.paid ??= {
        tradeNo: channel === 'wx' ? `4200${digits(24)}` : `${day}22001${digits(15)}`,
        paidAt: Math.floor(this.now() / 1000) * 1000,
      };
      return { trade, paid: trade.paid };
    });
  }

  /**
   * Expects a trade already marked paid, because the event announces success while the encrypted
   * transaction takes its state from the trade.
   */
  wechatNotification(orderNo: string, trade: Trade): NotificationRequest {
    const resource = JSON.stringify(this.#transaction(orderNo, trade));
    // Travels in the clear beside the ciphertext, as the receiver needs it to decrypt.
    const resourceNonce = nonce(6);
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: rfc3339Beijing(this.now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: encryptResource(this.keys.apiV3, resource, resourceNonce, 'transaction'),
        associated_data: 'transaction',
        nonce: resourceNonce,
      },
    });
    // The signature is made over this very string, so the body must be delivered unchanged.
    return { headers: { 'content-type': 'application/json', ...this.#platformHeaders(body) }, rawBody: body };
  }

  alipayNotification(orderNo: string, trade: Trade, paid: Paid): NotificationRequest {
    const params: Record<string, string> = {
      notify_time: alipayTime(this.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: SANDBOX_IDS.alAppId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: paid.tradeNo,
      out_trade_no: orderNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanOf(trade.amountFen),
      receipt_amount: yuanOf(trade.amountFen),
      buyer_pay_amount: yuanOf(trade.amountFen),
      subject: trade.title,
      gmt_create: alipayTime(trade.createdAt),
      gmt_payment: alipayTime(paid.paidAt),
    };
    // Added last, since the signature has to cover every other field; sign_type is left out of the
    // text, as the channel's check expects.
    params.sign = rsaSign(this.keys.alipay, alipaySignedText(params, ['sign', 'sign_type']));
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: new URLSearchParams(params).toString(),
    };
  }

  /**
   * Signs a body as WeChat Pay's platform. The receiver rebuilds the signed text from the
   * timestamp, nonce and body, so each of the three is sent exactly as it was signed. The
   * timestamp is in seconds and lets the receiver refuse old messages.
   */
  #platformHeaders(body: string): Record<string, string> {
    const timestamp = String(Math.floor(this.now() / 1000));
    const nonceText = nonce();
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceText,
      'wechatpay-signature': rsaSign(this.keys.platform, signedText(timestamp, nonceText, body)),
      'wechatpay-serial': SANDBOX_IDS.platformSerial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    };
  }

  /**
   * Serialises once and uses that one string for both signature and body, so the two cannot
   * differ.
   */
  #signedJson(status: number, payload: unknown): Response {
    const body = JSON.stringify(payload);
    return new Response(body, {
      status,
      headers: { 'Content-Type': 'application/json', ...this.#platformHeaders(body) },
    });
  }

  /**
   * The same record serves query answers and notifications, which is why both yield equal
   * payments. An unpaid trade has no transaction_id or success_time.
   */
  #transaction(orderNo: string, trade: Trade): Record<string, unknown> {
    return {
      appid: SANDBOX_IDS.wxAppId,
      mchid: SANDBOX_IDS.mchId,
      out_trade_no: orderNo,
      trade_type: 'APP',
      trade_state: trade.paid ? 'SUCCESS' : 'NOTPAY',
      trade_state_desc: trade.paid ? '支付成功' : '订单未支付',
      ...(trade.paid
        ? { transaction_id: trade.paid.tradeNo, success_time: rfc3339Beijing(trade.paid.paidAt), bank_type: 'OTHERS' }
        : {}),
      amount: { total: trade.amountFen, currency: 'CNY', payer_total: trade.amountFen, payer_currency: 'CNY' },
    };
  }

  #wechat(method: string, url: URL, headers: Headers, body: string): Response {
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(headers.get('authorization') ?? '');
    // A missing or malformed Authorization header leaves no fields, and the merchant id comparison
    // below then refuses the call.
    const fields = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    // The signature covers method, path with query, timestamp, nonce and body, but not the host,
    // so the in-process call signs like a real one.
    const message = signedText(method, url.pathname + url.search, fields.timestamp ?? '', fields.nonce_str ?? '', body);
    if (
      fields.mchid !== SANDBOX_IDS.mchId ||
      fields.serial_no !== SANDBOX_IDS.mchSerial ||
      !rsaVerify(createPublicKey(this.keys.mch), message, fields.signature ?? '')
    ) {
      return json(401, { code: 'SIGN_ERROR', message: '签名错误' });
    }
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') return this.#prepay(body);
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && queried?.[1]) {
      if (url.searchParams.get('mchid') !== SANDBOX_IDS.mchId)
        return json(400, { code: 'PARAM_ERROR', message: 'mchid' });
      // Decoded after the match, so an order number holding an encoded slash still counts as one
      // path segment.
      const orderNo = decodeURIComponent(queried[1]);
      const trade = this.ledger.read().wx[orderNo];
      if (!trade) return json(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return this.#signedJson(200, this.#transaction(orderNo, trade));
    }
    return json(404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  /**
   * Places an order or finds the one already placed. The request's signature has been checked by
   * then, but its fields are still checked one by one, as a signed body can be wrong too.
   */
  #prepay(body: string): Response {
    let order: {
      appid?: unknown;
      mchid?: unknown;
      description?: unknown;
      out_trade_no?: unknown;
      time_expire?: unknown;
      amount?: { total?: unknown; currency?: unknown };
    };
    try {
      order = JSON.parse(body) as typeof order;
    } catch {
      return json(400, { code: 'PARAM_ERROR', message: '请求体不是 JSON' });
    }
    const total = order.amount?.total;
    if (
      order.appid !== SANDBOX_IDS.wxAppId ||
      order.mchid !== SANDBOX_IDS.mchId ||
      typeof order.out_trade_no !== 'string' ||
      typeof order.description !== 'string' ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total < 1
    ) {
      return json(400, { code: 'PARAM_ERROR', message: '参数错误' });
    }
    const orderNo = order.out_trade_no;
    const expires = parseRfc3339(order.time_expire);
    // Looking up, refusing and storing happen in one update, so two calls for the same number
    // cannot both create a trade.
    const answer = this.ledger.update((ledger) => {
      const held = ledger.wx[orderNo];
      // Tested before the amount, so a paid order placed again with another amount is answered as
      // paid.
      if (held?.paid) return { code: 'ORDERPAID', message: '该订单已支付' } as const;
      if (held && held.amountFen !== total) return { code: 'INVALID_REQUEST', message: '201 商户订单号重复' } as const;
      // The same order placed again gets the same prepay id, as at WeChat Pay.
      const trade = (ledger.wx[orderNo] ??= {
        prepayId: `wx${digits(6)}${randomBytes(13).toString('hex')}`,
        amountFen: total,
        title: order.description as string,
        createdAt: expires === undefined ? this.now() : expires - PAY_WINDOW_MS,
      });
      return { prepayId: trade.prepayId };
    });
    // Only the refusals carry a code, which tells them from a prepay id.
    if ('code' in answer) return json(400, answer);
    return this.#signedJson(200, { prepay_id: answer.prepayId });
  }

  #alipay(url: URL, body: string): Response {
    // Puts back together what the channel split between address and body, since the signature
    // covers all the parameters at once.
    const params: Record<string, string> = {
      ...Object.fromEntries(url.searchParams),
      ...Object.fromEntries(new URLSearchParams(body)),
    };
    const method = params.method ?? '';
    // alipay.trade.query becomes alipay_trade_query_response, the name under which the channel
    // looks for its answer.
    const key = `${method.replaceAll('.', '_')}_response`;
    const signed = (payload: Record<string, unknown>) => {
      const inner = JSON.stringify(payload);
      const sign = rsaSign(this.keys.alipay, inner);
      // Put together by hand so that the inner text appears in the answer exactly as it was
      // signed.
      return new Response(`{"${key}":${inner},"sign":"${sign}"}`, {
        status: 200,
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
      });
    };
    const authentic =
      params.app_id === SANDBOX_IDS.alAppId &&
      params.sign_type === 'RSA2' &&
      rsaVerify(createPublicKey(this.keys.app), alipaySignedText(params, ['sign']), params.sign ?? '');
    if (!authentic) {
      // Alipay leaves its refusal of a bad signature unsigned.
      return json(200, {
        error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' },
      });
    }
    if (method !== 'alipay.trade.query') {
      return signed({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method' });
    }
    let orderNo: unknown;
    try {
      orderNo = (JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown }).out_trade_no;
    } catch {
      orderNo = undefined;
    }
    // An unreadable biz_content ends here as well and is answered like an order that does not
    // exist.
    const trade = typeof orderNo === 'string' ? this.ledger.read().al[orderNo] : undefined;
    if (!trade) {
      return signed({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' });
    }
    return signed({
      code: '10000',
      msg: 'Success',
      out_trade_no: orderNo,
      total_amount: yuanOf(trade.amountFen),
      trade_status: trade.paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY',
      ...(trade.paid
        ? {
            trade_no: trade.paid.tradeNo,
            buyer_pay_amount: yuanOf(trade.amountFen),
            send_pay_date: alipayTime(trade.paid.paidAt),
          }
        : {}),
    });
  }
}

interface Sandbox {
  gateway: SandboxGateway;
  wx: WechatPay;
  al: AlipayPay;
}

/**
 * Both providers played in process: the real WeChat Pay and Alipay channels, with demo keys kept
 * in `dir` and the gateway above in place of the network. The keys are made on first use, so a
 * server that never takes a payment never spends the time.
 */
export class SandboxPayments {
  readonly wx: PaymentChannel;
  readonly al: PaymentChannel;
  readonly cashier: SandboxCashier;
  /**
   * Holds the promise rather than its result, so calls arriving during the first start share one
   * set of keys and one gateway.
   */
  #ready: Promise<Sandbox> | undefined;

  constructor(
    private readonly dir: string,
    private readonly notifyUrls: Record<PayChannel, string>,
    private readonly now: () => number,
  ) {
    this.wx = this.#channel('wx');
    this.al = this.#channel('al');
    this.cashier = {
      charge: async (channel, ticket) => {
        // For Alipay this lookup also opens the trade in the ledger, so showing a charge already
        // has an effect; an unknown ticket passes through as undefined.
        const found = await this.#find(channel, ticket);
        return found && this.#order(found.orderNo, found.trade);
      },
      pay: async (channel, ticket) => {
        const found = await this.#find(channel, ticket);
        if (!found) return undefined;
        const { gateway } = await this.#sandbox();
        // The trade returned here is the one to use from now on: the copy found above was read
        // before payment and may lack the paid record.
        const { trade, paid } = gateway.markPaid(channel, found.orderNo);
        return channel === 'wx'
          ? gateway.wechatNotification(found.orderNo, trade)
          : gateway.alipayNotification(found.orderNo, trade, paid);
      },
    };
  }

  async #find(channel: PayChannel, ticket: string): Promise<{ orderNo: string; trade: Trade } | undefined> {
    const { gateway } = await this.#sandbox();
    return channel === 'wx' ? gateway.wechatTrade(ticket) : gateway.alipayTrade(ticket);
  }

  /**
   * Leaves out the prepay id and payment record, so the cashier gets the order as it was placed.
   */
  #order(orderNo: string, trade: Trade): PaymentOrder {
    return { orderNo, amountFen: trade.amountFen, title: trade.title, createdAt: trade.createdAt };
  }

  #sandbox(): Promise<Sandbox> {
    this.#ready ??= loadKeys(this.dir).then((keys) => {
      const gateway = new SandboxGateway(keys, new LedgerFile(join(this.dir, 'trades.json')), this.now);
      return {
        gateway,
        wx: new WechatPay({
          appId: SANDBOX_IDS.wxAppId,
          mchId: SANDBOX_IDS.mchId,
          mchSerial: SANDBOX_IDS.mchSerial,
          mchKey: keys.mch,
          apiV3Key: keys.apiV3,
          platformSerial: SANDBOX_IDS.platformSerial,
          platformKey: createPublicKey(keys.platform),
          notifyUrl: this.notifyUrls.wx,
          now: this.now,
          fetch: gateway.fetch,
          sandbox: true,
        }),
        al: new AlipayPay({
          appId: SANDBOX_IDS.alAppId,
          privateKey: keys.app,
          alipayPublicKey: createPublicKey(keys.alipay),
          notifyUrl: this.notifyUrls.al,
          now: this.now,
          fetch: gateway.fetch,
          sandbox: true,
        }),
      };
    });
    // A failed start (say, an unwritable data dir) is tried again on the next call.
    this.#ready.catch(() => (this.#ready = undefined));
    // The caller gets the original promise and so still sees the failure; the handler above only
    // clears the field afterwards for the next attempt.
    return this.#ready;
  }

  /**
   * Can be built in the constructor, before any key exists, because each method that needs keys
   * waits for the start itself.
   */
  #channel(channel: PayChannel): PaymentChannel {
    const real = async () => (await this.#sandbox())[channel];
    return {
      channel,
      sandbox: true,
      clientParams: async (order) => (await real()).clientParams(order),
      verifyNotification: async (request) => (await real()).verifyNotification(request),
      // The reply does not depend on keys, so it needs no start.
      notificationReply: channel === 'wx' ? wechatNotificationReply : alipayNotificationReply,
      query: async (orderNo) => (await real()).query(orderNo),
    };
  }
}
