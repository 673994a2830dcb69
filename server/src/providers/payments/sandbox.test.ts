/*
 * Runs the sandbox from order to paid notification on both channels, with real signing and real
 * files but no network. Most cases follow one path: clientParams gives a ticket, the cashier
 * charges or pays it, and the channel verifies the notice and answers a query. The rest cover
 * restarts, tampering, replay, foreign keys and two instances starting together. Because most
 * cases share a data directory, a new case there must use order numbers not taken by another.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AlipayParams, WechatPayParams } from '@artovell/contract';
import { SandboxPayments } from './sandbox.ts';
import { PaymentProviderError } from './types.ts';

const root = mkdtempSync(join(tmpdir(), 'artovell-pay-sandbox-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * A whole second, because the providers' time formats carry no milliseconds; a finer value would
 * not come back equal.
 */
const NOW = Date.parse('2026-12-24T02:00:00Z');
const notifyUrls = { wx: 'http://localhost:8080/pay/notify/wx', al: 'http://localhost:8080/pay/notify/al' };
// Key pairs take a while to make, so the cases share one data dir, each with order numbers of its own;
// a new instance on it is what a restarted server sees.
const shared = join(root, 'shared');
/**
 * Making an instance touches no files; the keys are read or generated on the first call that needs
 * them.
 */
const sandboxIn = (dir = shared, now = () => NOW) => ({ dir, sandbox: new SandboxPayments(dir, notifyUrls, now) });
const anOrder = (orderNo: string, amountFen = 2500) => ({
  orderNo,
  amountFen,
  title: '参展费',
  createdAt: NOW - 60_000,
});

describe('sandbox payments', () => {
  it('plays WeChat Pay: prepay, charge, pay with a signed encrypted notification, query', async () => {
    const { sandbox } = sandboxIn();
    expect(sandbox.wx.sandbox).toBe(true);
    const params = (await sandbox.wx.clientParams(anOrder('W1'))) as WechatPayParams;
    expect(params.package).toBe('Sign=WXPay');
    // The creation time is not sent as such. It comes back equal because the sandbox works it out
    // from the order's expiry.
    expect(await sandbox.cashier.charge('wx', params.prepayid)).toEqual(anOrder('W1'));
    expect(await sandbox.wx.query('W1')).toEqual({ kind: 'unpaid' });

    const notice = await sandbox.cashier.pay('wx', params.prepayid);
    expect(notice!.headers).toMatchObject({
      'wechatpay-serial': expect.any(String),
      'wechatpay-signature': expect.any(String),
    });
    expect(JSON.parse(notice!.rawBody).resource).toMatchObject({ algorithm: 'AEAD_AES_256_GCM' });
    const check = await sandbox.wx.verifyNotification(notice!);
    expect(check).toMatchObject({ kind: 'paid', payment: { orderNo: 'W1', amountFen: 2500 } });
    // Equal as a whole, so the notice and the query agree on trade number, amount and payment
    // time.
    expect(await sandbox.wx.query('W1')).toEqual(check);
    // Paying again sends the same trade again, as a provider's repeated notification does.
    expect(await sandbox.wx.verifyNotification((await sandbox.cashier.pay('wx', params.prepayid))!)).toEqual(check);
  });

  it('plays Alipay: the signed order text is the ticket; charge, pay with a signed form, query', async () => {
    const { sandbox } = sandboxIn();
    const { payment } = (await sandbox.al.clientParams(anOrder('L1', 10001))) as AlipayParams;
    // Alipay knows no trade until its cashier opens the order text.
    expect(await sandbox.al.query('L1')).toEqual({ kind: 'unpaid' });
    expect(await sandbox.cashier.charge('al', payment)).toEqual(anOrder('L1', 10001));
    // Still unpaid, but for another reason: the trade now exists and waits for the buyer, where
    // before Alipay did not know it.
    expect(await sandbox.al.query('L1')).toEqual({ kind: 'unpaid' });

    const notice = await sandbox.cashier.pay('al', payment);
    // An amount with a single fen shows that the decimals are padded: 10001 becomes 100.01, not
    // 100.1.
    expect(new URLSearchParams(notice!.rawBody).get('total_amount')).toBe('100.01');
    const check = await sandbox.al.verifyNotification(notice!);
    expect(check).toMatchObject({ kind: 'paid', payment: { orderNo: 'L1', amountFen: 10001 } });
    expect(await sandbox.al.query('L1')).toEqual(check);
  });

  it('keeps its keys and trades across a restart on the same data dir', async () => {
    const first = sandboxIn();
    const wx = (await first.sandbox.wx.clientParams(anOrder('R1'))) as WechatPayParams;
    const { payment } = (await first.sandbox.al.clientParams(anOrder('R2'))) as AlipayParams;
    const notice = await first.sandbox.cashier.pay('wx', wx.prepayid);
    // Opened but not paid, so the ledger carries one trade in each state over the restart.
    await first.sandbox.cashier.charge('al', payment);

    const again = sandboxIn(first.dir).sandbox;
    // Only works if the platform key and the APIv3 key were read back from disk, since the first
    // instance made this notice.
    expect(await again.wx.verifyNotification(notice!)).toMatchObject({ kind: 'paid' });
    expect(await again.wx.query('R1')).toMatchObject({ kind: 'paid' });
    expect(await again.cashier.charge('al', payment)).toEqual(anOrder('R2'));
    expect(await again.al.query('R2')).toEqual({ kind: 'unpaid' });
    expect(await again.cashier.pay('al', payment)).toBeDefined();
    expect(await again.al.query('R2')).toMatchObject({ kind: 'paid' });

    // Covers the key files and the trade ledger alike; the mask drops the file type bits from the
    // mode.
    for (const name of readdirSync(join(first.dir))) expect(statSync(join(first.dir, name)).mode & 0o777).toBe(0o600);
  });

  it('gives the same prepay id for the same order, and refuses to place a paid or changed one', async () => {
    const { sandbox } = sandboxIn();
    const a = (await sandbox.wx.clientParams(anOrder('P1'))) as WechatPayParams;
    const b = (await sandbox.wx.clientParams(anOrder('P1'))) as WechatPayParams;
    expect(b.prepayid).toBe(a.prepayid);
    // The same order number with 1 fen instead of 2500 is a conflict, not a new price.
    await expect(sandbox.wx.clientParams(anOrder('P1', 1))).rejects.toThrow(/商户订单号重复/);
    await sandbox.cashier.pay('wx', a.prepayid);
    await expect(sandbox.wx.clientParams(anOrder('P1'))).rejects.toThrow(PaymentProviderError);
  });

  // Tickets that fail at different points: an id of the right look that was never issued, an empty
  // one, an order text without a signature, and text without any of the fields.
  it.each([
    ['wx', 'wx0000000000000000000000000000000'],
    ['wx', ''],
    ['al', 'app_id=2021000000000001&method=alipay.trade.app.pay'],
    ['al', 'not a ticket at all'],
  ] as const)('knows no %s ticket it never issued: %s', async (channel, ticket) => {
    const { sandbox } = sandboxIn();
    expect(await sandbox.cashier.charge(channel, ticket)).toBeUndefined();
    expect(await sandbox.cashier.pay(channel, ticket)).toBeUndefined();
  });

  it('refuses an Alipay order text changed after signing', async () => {
    const { sandbox } = sandboxIn();
    const { payment } = (await sandbox.al.clientParams(anOrder('T1', 10000))) as AlipayParams;
    // The amount sits as a quoted string in the JSON of biz_content, percent-encoded in the order
    // text, so both search and replacement are encoded the same way.
    const cheaper = payment.replace(encodeURIComponent('"100.00"'), encodeURIComponent('"0.01"'));
    // Guards the test itself: if the encoding differed, replace would hand back the text unchanged
    // and nothing would have been tampered with.
    expect(cheaper).not.toBe(payment);
    expect(await sandbox.cashier.charge('al', cheaper)).toBeUndefined();
    expect(await sandbox.cashier.pay('al', cheaper)).toBeUndefined();
    // The refused text must not have opened a trade either.
    expect(await sandbox.al.query('T1')).toEqual({ kind: 'unpaid' });
  });

  it('answers unpaid for orders it never saw, on both channels', async () => {
    const { sandbox } = sandboxIn();
    expect(await sandbox.wx.query('never')).toEqual({ kind: 'unpaid' });
    expect(await sandbox.al.query('never')).toEqual({ kind: 'unpaid' });
  });

  it("does not take another sandbox's notifications: each data dir has keys of its own", async () => {
    const one = sandboxIn().sandbox;
    const other = sandboxIn(join(root, 'other')).sandbox;
    const wx = (await one.wx.clientParams(anOrder('K1'))) as WechatPayParams;
    const { payment } = (await one.al.clientParams(anOrder('K2'))) as AlipayParams;
    // Both sandboxes use the same merchant ids and platform serial, so it is the key alone that
    // tells them apart.
    expect((await other.wx.verifyNotification((await one.cashier.pay('wx', wx.prepayid))!)).kind).toBe('forged');
    expect((await other.al.verifyNotification((await one.cashier.pay('al', payment))!)).kind).toBe('forged');
    expect(await other.cashier.charge('al', payment)).toBeUndefined();
  });

  it('refuses a notification replayed 10 minutes later', async () => {
    // The sandbox reads the clock through the closure on each use, so changing this variable moves
    // its time.
    let now = NOW;
    const { sandbox } = sandboxIn(undefined, () => now);
    const wx = (await sandbox.wx.clientParams(anOrder('S1'))) as WechatPayParams;
    const notice = await sandbox.cashier.pay('wx', wx.prepayid);
    // Twice the five minutes a WeChat notification stays acceptable. Its signature is still
    // genuine; age alone makes it forged.
    now += 10 * 60_000;
    expect(await sandbox.wx.verifyNotification(notice!)).toMatchObject({
      kind: 'forged',
      why: expect.stringMatching(/5 minutes/),
    });
  });

  it('ends up with one set of keys when two instances start on a fresh data dir at once', async () => {
    const dir = join(root, 'race');
    const [a, b] = [sandboxIn(dir).sandbox, sandboxIn(dir).sandbox];
    // Both instances begin loading before either has finished its keys, so each may generate a
    // set, and the later one has to adopt what is already on disk.
    const [wx, al] = await Promise.all([a.wx.clientParams(anOrder('Q1')), b.al.clientParams(anOrder('Q2'))]);
    // The roles are crossed on purpose: a's cashier opens the ticket b signed, and b verifies the
    // notices a signed. Two different sets of keys would fail here.
    const wxNotice = await a.cashier.pay('wx', (wx as WechatPayParams).prepayid);
    const alNotice = await a.cashier.pay('al', (al as AlipayParams).payment);
    expect((await b.wx.verifyNotification(wxNotice!)).kind).toBe('paid');
    expect((await b.al.verifyNotification(alNotice!)).kind).toBe('paid');
  });
});
