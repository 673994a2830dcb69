/*
 * Exercises WechatPay end to end without a network, with a fake fetch supplying the answers and
 * the clock held at the vectors' time. Helpers build correctly signed answers and notifications,
 * and each failing case then spoils a piece of one, so a rejection can be traced to that piece.
 * Two key pairs run in opposite directions: keyA signs what the merchant sends, keyB what the
 * platform sends, and keyC stands for a signer that must not be believed. The fixed vectors,
 * computed outside node, keep the signing and sealing helpers from merely agreeing with
 * themselves.
 */
import { createPublicKey, createVerify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rsaSign } from './keys.ts';
import { fakeFetch, keyA, keyB, keyC, type Reply, type SeenRequest, vectors, wechatSigned } from './test-fixtures.ts';
import { PAY_WINDOW_MS, PaymentProviderError } from './types.ts';
import { decryptResource, encryptResource, signedText, WechatPay } from './wechat.ts';

const v = vectors.wechatNotification;
/**
 * Epoch milliseconds. Both the client's clock and the signed fixtures start from this value, so a
 * signature counts as fresh unless a case shifts its time.
 */
const NOW = v.now;

/**
 * The default reply is a 500 with an empty body, enough for the notification tests, which assert
 * nothing about requests sent.
 */
function wechat(reply: (request: SeenRequest) => Reply = () => ({ status: 500, body: '' }), now = NOW) {
  const fake = fakeFetch(reply);
  const pay = new WechatPay({
    appId: v.appid,
    mchId: v.mchid,
    mchSerial: 'MCH0SERIAL0FOR0TESTS',
    mchKey: keyA,
    apiV3Key: Buffer.from(v.apiV3Key),
    platformSerial: v.serial,
    platformKey: createPublicKey(keyB),
    notifyUrl: 'https://pay.example.com/pay/notify/wx',
    now: () => now,
    fetch: fake.fetch,
    timeoutMs: 50,
  });
  // `seen` is the array the fake fetch pushes to, so it can be taken out before the call and read
  // after it.
  return { pay, seen: fake.seen };
}

/** A 200 answer signed as WeChat Pay signs them. */
const signedAnswer = (payload: unknown, options?: Parameters<typeof wechatSigned>[2]): Reply => {
  // Serialised once, so that the signed text and the returned body are the same string. Any
  // difference between the two would break the signature.
  const body = JSON.stringify(payload);
  return { status: 200, body, headers: { 'content-type': 'application/json', ...wechatSigned(body, NOW, options) } };
};

/**
 * Checks against the public half of keyA, so it accepts only what the merchant key signed.
 */
const verifies = (message: string, signature: string) =>
  createVerify('RSA-SHA256').update(message).verify(createPublicKey(keyA), signature, 'base64');

/** Checks a request's Authorization the way WeChat Pay does. */
function authorizationOf(request: SeenRequest) {
  // A missing header becomes an empty string, which fails the scheme check below instead of
  // throwing on null.
  const header = request.headers.get('authorization') ?? '';
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
  // Collects the name="value" pairs after the scheme into an object: mchid="1230000109" becomes {
  // mchid: '1230000109' }. The signature's own `=` padding does no harm, because a value runs up
  // to the closing quote.
  const f = Object.fromEntries([...header.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
  // The order is fixed by the signature: method, path with query, timestamp, nonce, body. The
  // query string has to be included or the order query, which carries mchid there, would not
  // verify. For a GET the fake fetch records an empty body.
  const message = signedText(
    request.method,
    request.url.pathname + request.url.search,
    f.timestamp!,
    f.nonce_str!,
    request.body,
  );
  // `valid` is returned, not asserted, so each caller has to check it.
  return { ...f, valid: verifies(message, f.signature!) };
}

/**
 * Overrides are merged one level deep: passing `amount` replaces both total and currency. A field
 * set to undefined disappears when the trade is serialised, which is how the missing transaction
 * id is made.
 */
const trade = (over: Record<string, unknown> = {}) => ({
  appid: v.appid,
  mchid: v.mchid,
  out_trade_no: 'A1001',
  transaction_id: '4200000001202612240000000001',
  trade_state: 'SUCCESS',
  success_time: '2026-12-24T09:59:30+08:00',
  amount: { total: 2500, currency: 'CNY' },
  ...over,
});

/** A notification as WeChat Pay would post it, with each piece replaceable to forge it. */
function notification(
  over: {
    trade?: Record<string, unknown>;
    key?: typeof keyB;
    serial?: string;
    /**
     * Signing time in epoch milliseconds, sent in whole seconds in the timestamp header.
     */
    at?: number;
    apiV3Key?: string;
    /**
     * Runs after signing, so the headers still belong to the original body.
     */
    tamper?: (body: string) => string;
  } = {},
) {
  const plain = JSON.stringify(trade(over.trade));
  // The nonce and associated data listed here must equal those passed to encryptResource, since
  // AES-GCM needs both to open the ciphertext.
  const resource = {
    original_type: 'transaction',
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: encryptResource(Buffer.from(over.apiV3Key ?? v.apiV3Key), plain, 'n0nce0000001', 'transaction'),
    associated_data: 'transaction',
    nonce: 'n0nce0000001',
  };
  // event_type stays TRANSACTION.SUCCESS even when a case overrides trade_state, so the not-paid
  // cases show that the sealed trade decides the result.
  const body = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource });
  const headers = wechatSigned(body, over.at ?? NOW, { key: over.key ?? keyB, serial: over.serial ?? v.serial });
  return { headers, rawBody: over.tamper ? over.tamper(body) : body };
}

describe('WeChat Pay notifications', () => {
  it('accepts the fixed vector: platform signature, AES-256-GCM resource, amount in fen', async () => {
    const { pay } = wechat();
    expect(await pay.verifyNotification({ headers: v.headers, rawBody: v.body })).toEqual({
      kind: 'paid',
      payment: {
        orderNo: '1217752501201407033233368018',
        amountFen: 10000,
        tradeNo: '1217752501201407033233368018',
        paidAt: Date.parse('2026-12-24T01:59:30Z'),
      },
    });
  });

  it('reads header names in any case', async () => {
    const headers = Object.fromEntries(Object.entries(v.headers).map(([k, val]) => [k.toUpperCase(), val]));
    expect((await wechat().pay.verifyNotification({ headers, rawBody: v.body })).kind).toBe('paid');
  });

  // Each row changes one thing, and the pattern pins the reason, so a row cannot pass by failing
  // at some other check. The trade rows are signed and sealed correctly and so reach the field
  // checks. The replacement APIv3 key is still 32 bytes, a valid AES-256 length, so it fails on
  // decryption and not on key size.
  it.each([
    ['a signature by another key', { key: keyC }, /bad signature/],
    ['an unknown platform serial', { serial: 'OTHER0SERIAL' }, /unknown platform serial/],
    ['a timestamp 6 minutes old', { at: NOW - 6 * 60_000 }, /5 minutes/],
    ['a timestamp 6 minutes ahead', { at: NOW + 6 * 60_000 }, /5 minutes/],
    ['a body changed after signing', { tamper: (b: string) => b.replace('EV-1', 'EV-2') }, /bad signature/],
    ['a resource sealed with another APIv3 key', { apiV3Key: 'x'.repeat(32) }, /APIv3 key/],
    ['another appid', { trade: { appid: 'wx0ther' } }, /appid/],
    ['another mchid', { trade: { mchid: '1999999999' } }, /mchid/],
    ['an amount in yuan', { trade: { amount: { total: '25.00', currency: 'CNY' } } }, /fen/],
    ['a fractional amount', { trade: { amount: { total: 25.5, currency: 'CNY' } } }, /fen/],
    ['another currency', { trade: { amount: { total: 2500, currency: 'USD' } } }, /CNY/],
    ['no transaction id', { trade: { transaction_id: undefined } }, /transaction_id/],
    ['an unreadable payment time', { trade: { success_time: 'yesterday' } }, /success_time/],
  ])('calls %s forged', async (_, over, why) => {
    const check = await wechat().pay.verifyNotification(notification(over));
    expect(check).toMatchObject({ kind: 'forged' });
    // The comparison narrows the union so that `why` can be read.
    expect(check.kind === 'forged' && check.why).toMatch(why);
  });

  it.each([
    ['missing signature headers', (n: ReturnType<typeof notification>) => ({ ...n, headers: {} })],
    [
      'a probe signature',
      (n: ReturnType<typeof notification>) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/abc' },
      }),
    ],
    [
      'another signature type',
      (n: ReturnType<typeof notification>) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-signature-type': 'WECHATPAY2-SM2-WITH-SM3' },
      }),
    ],
    [
      'a header given twice',
      (n: ReturnType<typeof notification>) => ({
        ...n,
        headers: { ...n.headers, 'wechatpay-serial': [v.serial, v.serial] },
      }),
    ],
    [
      'a signed body that is not JSON',
      () => {
        // Signed as it stands, so the signature holds and the failure comes from parsing.
        const rawBody = 'not json';
        return { headers: wechatSigned(rawBody, NOW), rawBody };
      },
    ],
    [
      'a resource whose tag was cut',
      () => {
        // 'AAAA' decodes to 3 bytes, fewer than the 16 of a GCM tag, so no whole tag can be split
        // off.
        const rawBody = JSON.stringify({
          resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: 'AAAA', nonce: 'n', associated_data: '' },
        });
        return { headers: wechatSigned(rawBody, NOW), rawBody };
      },
    ],
  ])('calls %s forged', async (_, make) => {
    expect((await wechat().pay.verifyNotification(make(notification()))).kind).toBe('forged');
  });

  it.each(['NOTPAY', 'CLOSED', 'REFUND', 'PAYERROR'])('reports trade_state %s as not paid', async (state) => {
    expect(await wechat().pay.verifyNotification(notification({ trade: { trade_state: state } }))).toEqual({
      kind: 'not-paid',
      orderNo: 'A1001',
      state,
    });
  });

  it('answers 204 to a notification taken, and 5xx with {code: FAIL} so WeChat Pay sends it again', () => {
    const { pay } = wechat();
    expect(pay.notificationReply(true).status).toBe(204);
    const refused = pay.notificationReply(false);
    expect(refused.status).toBeGreaterThanOrEqual(500);
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '失败' });
  });

  it('opens resources sealed by the fixed vector and refuses a flipped byte', () => {
    const body = JSON.parse(v.body) as { resource: { ciphertext: string; nonce: string; associated_data: string } };
    const key = Buffer.from(v.apiV3Key);
    const { ciphertext, nonce, associated_data } = body.resource;
    expect(JSON.parse(decryptResource(key, ciphertext, nonce, associated_data))).toMatchObject({
      trade_state: 'SUCCESS',
    });
    const bytes = Buffer.from(ciphertext, 'base64');
    // Flips a single bit. GCM authenticates the whole ciphertext, so decryption must throw instead
    // of returning slightly altered text.
    bytes[3] = bytes[3]! ^ 1;
    expect(() => decryptResource(key, bytes.toString('base64'), nonce, associated_data)).toThrow();
    // Associated data is not encrypted but is covered by the tag, so a different value fails too.
    expect(() => decryptResource(key, ciphertext, nonce, 'certificate')).toThrow();
  });
});

describe('WeChat Pay app payment parameters', () => {
  const order = { orderNo: 'A1001', amountFen: 2500, title: '参展费', createdAt: Date.parse('2026-12-20T00:00:00Z') };

  it('signs the client parameters as the fixed vector does', () => {
    const s = vectors.wechatClientSign;
    // Comparing strings works because this RSA padding is deterministic: the same key and text
    // give the same signature each time.
    expect(rsaSign(keyA, signedText(s.appid, s.timestamp, s.noncestr, s.prepayid))).toBe(s.sign);
  });

  it('places a signed prepay order and returns the seven client values, signed over appid, timestamp, noncestr, prepayid', async () => {
    const { pay, seen } = wechat(() => signedAnswer({ prepay_id: 'wx24100000000000000000000000000000' }));
    const params = await pay.clientParams(order);

    const [request] = seen;
    expect(request!.method).toBe('POST');
    expect(request!.url.href).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(authorizationOf(request!)).toMatchObject({ mchid: v.mchid, serial_no: 'MCH0SERIAL0FOR0TESTS', valid: true });
    // The expiry counts from createdAt and not from the clock: 20 December 00:00 UTC plus 7 days
    // is 27 December 00:00 UTC, written as 08:00 at +08:00.
    expect(JSON.parse(request!.body)).toEqual({
      appid: v.appid,
      mchid: v.mchid,
      description: '参展费',
      out_trade_no: 'A1001',
      time_expire: '2026-12-27T08:00:00+08:00',
      notify_url: 'https://pay.example.com/pay/notify/wx',
      amount: { total: 2500, currency: 'CNY' },
    });
    expect(Date.parse(JSON.parse(request!.body).time_expire)).toBe(order.createdAt + PAY_WINDOW_MS);

    // noncestr and sign change from call to call, so they are left out here and checked separately
    // below.
    expect(params).toMatchObject({
      appid: v.appid,
      partnerid: v.mchid,
      prepayid: 'wx24100000000000000000000000000000',
      package: 'Sign=WXPay',
      timestamp: String(NOW / 1000),
    });
    expect(params.noncestr).toMatch(/^[0-9a-f]{32}$/);
    // The message is spelled out by hand, without signedText, to pin the newline after every
    // value, the last one included.
    expect(
      verifies(`${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`, params.sign),
    ).toBe(true);
  });

  it('keeps a long description within 127 bytes without splitting a character', async () => {
    const { pay, seen } = wechat(() => signedAnswer({ prepay_id: 'wx1' }));
    await pay.clientParams({ ...order, title: '展'.repeat(100) });
    // The character takes 3 bytes in UTF-8: 42 of them make 126 bytes, and a 43rd would reach 129.
    expect(JSON.parse(seen[0]!.body).description).toBe('展'.repeat(42));
  });

  it.each<[string, Reply, RegExp]>([
    ['a refusal', { status: 400, body: JSON.stringify({ code: 'PARAM_ERROR', message: '参数错误' }) }, /PARAM_ERROR/],
    ['a server error', { status: 502, body: 'Bad Gateway' }, /HTTP 502/],
    ['an answer signed by another key', signedAnswer({ prepay_id: 'wx1' }, { key: keyC }), /not trusted/],
    ['an unsigned answer', { status: 200, body: JSON.stringify({ prepay_id: 'wx1' }) }, /not trusted/],
    ['an answer without a prepay id', signedAnswer({}), /refused/],
    ['no answer in time', 'hang', /in time/],
    ['no connection', 'network error', /could not be reached/],
  ])('throws PaymentProviderError on %s', async (_, reply, message) => {
    // One promise is checked twice, for its class and its message, so only one call is made. The
    // 'hang' row settles only when the client's 50 ms timeout aborts the request.
    const attempt = wechat(() => reply).pay.clientParams(order);
    await expect(attempt).rejects.toThrow(PaymentProviderError);
    await expect(attempt).rejects.toThrow(message);
  });
});

describe('WeChat Pay order query', () => {
  it('asks by out_trade_no with the merchant id, signed', async () => {
    // A query answer carries the trade as plain signed JSON, whereas a notification seals it
    // inside a resource.
    const { pay, seen } = wechat(() => signedAnswer(trade()));
    expect(await pay.query('A1001')).toEqual({
      kind: 'paid',
      payment: {
        orderNo: 'A1001',
        amountFen: 2500,
        tradeNo: '4200000001202612240000000001',
        paidAt: Date.parse('2026-12-24T01:59:30Z'),
      },
    });
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.url.href).toBe(
      'https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/A1001?mchid=1230000109',
    );
    expect(authorizationOf(seen[0]!).valid).toBe(true);
  });

  // Only a definite answer counts as unpaid. Of the two 404 rows, the one with ORDER_NOT_EXIST is
  // unpaid and the other unavailable, so the error code decides and not the status. The rows about
  // another order or merchant are validly signed, yet must not settle A1001.
  it.each<[string, Reply, string]>([
    ['an unpaid trade', signedAnswer(trade({ trade_state: 'NOTPAY' })), 'unpaid'],
    ['a closed trade', signedAnswer(trade({ trade_state: 'CLOSED' })), 'unpaid'],
    [
      'an order WeChat Pay never saw',
      { status: 404, body: JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }) },
      'unpaid',
    ],
    ['another 404', { status: 404, body: JSON.stringify({ code: 'NOT_FOUND' }) }, 'unavailable'],
    ['a server error', { status: 500, body: JSON.stringify({ code: 'SYSTEM_ERROR' }) }, 'unavailable'],
    ['a forged answer', signedAnswer(trade(), { key: keyC }), 'unavailable'],
    ['a stale answer', { status: 200, body: '{}', headers: wechatSigned('{}', NOW - 3600_000) }, 'unavailable'],
    ['an answer about another order', signedAnswer(trade({ out_trade_no: 'B2' })), 'unavailable'],
    ['an answer for another merchant', signedAnswer(trade({ mchid: '1999999999' })), 'unavailable'],
    ['no answer in time', 'hang', 'unavailable'],
  ])('reads %s as %s', async (_, reply, kind) => {
    expect((await wechat(() => reply).pay.query('A1001')).kind).toBe(kind);
  });
});
