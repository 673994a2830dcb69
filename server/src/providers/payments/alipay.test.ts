/*
 * Exercises the Alipay provider with a fixed clock and a fake fetch, so nothing goes over the
 * network. keyA plays the app and keyB plays Alipay: the helpers sign notifications and gateway
 * answers with keyB, and what the provider sends is verified with the public half of keyA. keyC is
 * a key the provider does not know. The cases cover amounts, the order text handed to the client,
 * notifications and the trade query, and pin down which faults count as forged, unpaid or
 * unavailable.
 */
import { createPublicKey, createVerify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AlipayPay, fenOf, yuanOf } from './alipay.ts';
import { rsaSign } from './keys.ts';
import { fakeFetch, keyA, keyB, keyC, type Reply, type SeenRequest, vectors } from './test-fixtures.ts';
import { PaymentProviderError } from './types.ts';

/**
 * Taken from the fixed vector, because a notification for any other app_id is called forged.
 */
const APP_ID = vectors.alipayNotification.appId;
/**
 * 10:00 in Beijing, the time expected in the order text's `timestamp`.
 */
const NOW = Date.parse('2026-12-24T02:00:00Z');

/**
 * Returns the provider with the list of requests its fake fetch has seen. The default reply, a
 * 500, is for tests that never query.
 */
function alipay(reply: (request: SeenRequest) => Reply = () => ({ status: 500, body: '' })) {
  const fake = fakeFetch(reply);
  // The provider gets its own private key but only the public half of Alipay's. The 50 ms time-out
  // keeps the case of a gateway that hangs short.
  const pay = new AlipayPay({
    appId: APP_ID,
    privateKey: keyA,
    alipayPublicKey: createPublicKey(keyB),
    notifyUrl: 'https://pay.example.com/pay/notify/al',
    now: () => NOW,
    fetch: fake.fetch,
    timeoutMs: 50,
  });
  return { pay, seen: fake.seen };
}

/** What Alipay signs: the fields but the left-out ones, sorted, key=value joined by &. */
const signedText = (params: Record<string, string>, leaveOut: string[]) =>
  Object.keys(params)
    .filter((k) => !leaveOut.includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');

/**
 * Leaves out `sign` alone: in what the app sends, `sign_type` is part of the signed text, while in
 * a notification it is not.
 */
const verifiesByApp = (params: Record<string, string>) =>
  createVerify('RSA-SHA256')
    .update(signedText(params, ['sign']))
    .verify(createPublicKey(keyA), params.sign!, 'base64');

const fields = (form: string) => Object.fromEntries(new URLSearchParams(form));

/** A notification as Alipay posts it. */
function notification(over: Record<string, string | undefined> = {}, key: KeyObject = keyB): string {
  const params: Record<string, string> = {};
  const all = {
    notify_time: '2026-12-24 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: APP_ID,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: '2026122422001444330500000002',
    out_trade_no: 'B2002',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '25.00',
    subject: '参展费',
    gmt_payment: '2026-12-24 09:59:30',
    ...over,
  };
  // An override of undefined drops the field before signing, so the signature still holds and the
  // provider has to notice the gap itself.
  for (const [k, val] of Object.entries(all)) if (val !== undefined) params[k] = val;
  // Signs the plain values; the form encoding comes afterwards. A verifier must therefore decode
  // the body before it rebuilds the text.
  params.sign = rsaSign(key, signedText(params, ['sign', 'sign_type']));
  return new URLSearchParams(params).toString();
}

const check = (rawBody: string) =>
  alipay().pay.verifyNotification({ headers: { 'content-type': 'application/x-www-form-urlencoded' }, rawBody });

describe('amounts in yuan', () => {
  it.each([
    [0, '0.00'],
    [1, '0.01'],
    [10, '0.10'],
    [2500, '25.00'],
    [10000, '100.00'],
    [123456789, '1234567.89'],
  ])('writes %i fen as "%s" and reads it back', (fen, yuan) => {
    expect(yuanOf(fen)).toBe(yuan);
    expect(fenOf(yuan)).toBe(fen);
  });

  // Fewer than two decimals are accepted on reading, though `yuanOf` always writes two: "100.5" is
  // 10050 fen. Math.round clears float error from the expected value.
  it.each(['100', '100.5', '0.1'])('reads "%s" exactly', (yuan) => {
    expect(fenOf(yuan)).toBe(Math.round(Number(yuan) * 100));
  });

  // Number() would take several of these ('' as 0, '1e3' as 1000, ' 1.00' as 1), so a plain
  // conversion is not enough. A refusal is undefined, not an exception.
  it.each(['', '1e3', '-1', '1.234', '01.00', '1.', '.5', ' 1.00', '1,00', 'NaN', '1.00 '])('refuses "%s"', (yuan) =>
    expect(fenOf(yuan)).toBeUndefined(),
  );

  // Writing throws where reading returns undefined.
  it.each([-1, 1.5, Number.NaN])('will not write %d fen', (fen) => expect(() => yuanOf(fen)).toThrow(RangeError));
});

describe('Alipay app payment order text', () => {
  it('is alipay.trade.app.pay signed RSA2 with the app key, amount in yuan, Beijing times', async () => {
    const { payment } = await alipay().pay.clientParams({
      orderNo: 'B2002',
      amountFen: 2550,
      title: '参展费',
      createdAt: Date.parse('2026-12-20T00:00:00Z'),
    });
    const params = fields(payment);
    expect(verifiesByApp(params)).toBe(true);
    expect(params).toMatchObject({
      method: 'alipay.trade.app.pay',
      app_id: APP_ID,
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: '2026-12-24 10:00:00',
      notify_url: 'https://pay.example.com/pay/notify/al',
    });
    // `time_expire` is seven days after the order was created, not after now: 20 December 00:00
    // UTC is 08:00 in Beijing, which gives 08:00 on the 27th.
    expect(JSON.parse(params.biz_content!)).toEqual({
      out_trade_no: 'B2002',
      total_amount: '25.50',
      subject: '参展费',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-12-27 08:00:00',
    });
  });

  it('refuses an amount that is not whole fen', async () => {
    // Half a fen makes `yuanOf` throw a RangeError, but callers of `clientParams` must see a
    // PaymentProviderError, as a rejected promise.
    const order = { orderNo: 'B1', amountFen: 0.5, title: 't', createdAt: NOW };
    await expect(alipay().pay.clientParams(order)).rejects.toThrow(PaymentProviderError);
  });
});

describe('Alipay notifications', () => {
  it('accepts the fixed vector, whose subject holds spaces, % and +', async () => {
    const { pay } = alipay();
    // Comes ready-made rather than from `notification()`, so a mistake shared by `signedText` and
    // the provider would still show. The empty headers prove that the verdict rests on the body
    // alone.
    const result = await pay.verifyNotification({ headers: {}, rawBody: vectors.alipayNotification.body });
    expect(result).toEqual({
      kind: 'paid',
      payment: {
        orderNo: '0822915',
        amountFen: 10000,
        tradeNo: '2026122422001424330500000001',
        paidAt: Date.parse('2026-12-24T01:59:30Z'),
      },
    });
  });

  it.each(['TRADE_SUCCESS', 'TRADE_FINISHED'])('reads %s as paid, to the fen', async (state) => {
    expect(await check(notification({ trade_status: state, total_amount: '25.01' }))).toMatchObject({
      kind: 'paid',
      payment: { orderNo: 'B2002', amountFen: 2501, tradeNo: '2026122422001444330500000002' },
    });
  });

  // Genuine but without payment: the result keeps the order number and the state, and is not to be
  // confused with a forged one.
  it.each(['WAIT_BUYER_PAY', 'TRADE_CLOSED'])('reads %s as not paid', async (state) => {
    expect(await check(notification({ trade_status: state }))).toEqual({ kind: 'not-paid', orderNo: 'B2002', state });
  });

  // Fields changed through `notification()` are signed as changed, so the signature is good and
  // the check of that field must refuse them. Edits made to the finished body leave the old
  // signature in place. `sign_type` lies outside the signed text, so no signature can vouch for
  // it.
  it.each([
    ['a signature by another key', notification({}, keyC), /bad signature/],
    [
      'an amount changed after signing',
      notification().replace('total_amount=25.00', 'total_amount=0.01'),
      /bad signature/,
    ],
    ['another app', notification({ app_id: '2021000000009999' }), /app_id/],
    ['no signature', notification().replace(/&sign=[^&]*/, ''), /unsigned/],
    ['an RSA (SHA-1) signature type', notification({ sign_type: 'RSA' }), /sign_type/],
    ['a field given twice', notification() + '&total_amount=0.01', /twice/],
    ['a malformed amount', notification({ total_amount: '25.001' }), /total_amount/],
    ['a negative amount', notification({ total_amount: '-25.00' }), /total_amount/],
    ['an amount in exponent form', notification({ total_amount: '2.5e1' }), /total_amount/],
    ['no order number', notification({ out_trade_no: undefined }), /out_trade_no/],
  ])('calls %s forged', async (_, body, why) => {
    const result = await check(body);
    expect(result).toMatchObject({ kind: 'forged' });
    // The comparison narrows the union so that `why` can be read; for another kind the assertion
    // above has already failed.
    expect(result.kind === 'forged' && result.why).toMatch(why);
  });

  // The status is 200 in both cases, so the word in the body alone carries the outcome.
  it('answers "success" to a notification taken and "failure" otherwise, as plain text', () => {
    const { pay } = alipay();
    expect(pay.notificationReply(true)).toEqual({ status: 200, contentType: 'text/plain', body: 'success' });
    expect(pay.notificationReply(false)).toEqual({ status: 200, contentType: 'text/plain', body: 'failure' });
  });
});

describe('Alipay trade query', () => {
  // The method name with underscores for dots, plus `_response`: the member that holds the
  // gateway's answer.
  const KEY = 'alipay_trade_query_response';
  /** An answer as the gateway signs it: over the exact JSON of the response object. */
  const answer = (payload: Record<string, unknown>, key: KeyObject | null = keyB): Reply => {
    // Signed and pasted in as the same string. Serializing it a second time could change the bytes
    // and break the signature. A null key leaves `sign` out altogether.
    const inner = JSON.stringify(payload);
    const sign = key ? `,"sign":"${rsaSign(key, inner)}"` : '';
    return { status: 200, body: `{"${KEY}":${inner}${sign}}` };
  };
  // Base for the cases below, which override single fields before signing, so each reply differs
  // from a good one in one respect.
  const paid = {
    code: '10000',
    msg: 'Success',
    out_trade_no: 'B2002',
    trade_no: '2026122422001444330500000002',
    trade_status: 'TRADE_SUCCESS',
    total_amount: '25.00',
    send_pay_date: '2026-12-24 09:59:30',
  };

  it('sends a signed alipay.trade.query and reads a paid trade', async () => {
    const { pay, seen } = alipay(() => answer(paid));
    expect(await pay.query('B2002')).toEqual({
      kind: 'paid',
      payment: {
        orderNo: 'B2002',
        amountFen: 2500,
        tradeNo: '2026122422001444330500000002',
        paidAt: Date.parse('2026-12-24T01:59:30Z'),
      },
    });
    const request = seen[0]!;
    expect(request.method).toBe('POST');
    expect(request.url.origin + request.url.pathname).toBe('https://openapi.alipay.com/gateway.do');
    // Merges the URL's query with the form body, so the test does not depend on which of the two
    // carries a parameter.
    const params = { ...Object.fromEntries(request.url.searchParams), ...fields(request.body) };
    expect(params).toMatchObject({ method: 'alipay.trade.query', app_id: APP_ID, sign_type: 'RSA2' });
    expect(JSON.parse(params.biz_content!)).toEqual({ out_trade_no: 'B2002' });
    expect(verifiesByApp(params)).toBe(true);
  });

  // 'unpaid' needs a signed answer that settles the matter, and a trade that does not exist is
  // one. Whatever leaves the state unknown is 'unavailable', including a well-signed answer about
  // order C3 when B2002 was asked for.
  it.each<[string, Reply, string]>([
    ['a trade waiting for the buyer', answer({ ...paid, trade_status: 'WAIT_BUYER_PAY' }), 'unpaid'],
    ['a closed trade', answer({ ...paid, trade_status: 'TRADE_CLOSED' }), 'unpaid'],
    [
      'a trade Alipay never opened',
      answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }),
      'unpaid',
    ],
    ['another business failure', answer({ code: '40004', sub_code: 'ACQ.SYSTEM_ERROR' }), 'unavailable'],
    ['an unsigned answer', answer(paid, null), 'unavailable'],
    ['an answer signed by another key', answer(paid, keyC), 'unavailable'],
    ['an answer about another order', answer({ ...paid, out_trade_no: 'C3' }), 'unavailable'],
    ['a malformed amount', answer({ ...paid, total_amount: '25.0.0' }), 'unavailable'],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, 'unavailable'],
    ['a server error', { status: 502, body: 'Bad Gateway' }, 'unavailable'],
    ['no answer in time', 'hang', 'unavailable'],
    ['no connection', 'network error', 'unavailable'],
  ])('reads %s as %s', async (_, reply, kind) => {
    // Time-outs and network errors must also resolve to a kind: a rejected promise would fail the
    // test here.
    expect((await alipay(() => reply).pay.query('B2002')).kind).toBe(kind);
  });
});
