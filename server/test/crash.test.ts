/*
 * Checks that a server process killed with requests under way neither loses nor doubles what it
 * was asked to store. An in-process server prepares accounts, pictures and orders and later reads
 * the results from the database, while the requests under test go over HTTP to a child process
 * started on that same server's setup. Two cases kill the child during a burst, check the rows
 * left behind, then start a second child and send the same requests again. The remaining case
 * writes the half-finished state into the database by hand.
 */
import type { ChildProcess } from 'node:child_process';
import { homework, payments, personal, type ServerReply, type WechatPayParams } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, SOCIAL, type TestServer, testServer } from './app.ts';
import { call, formText, signedIn } from './call.ts';
import { pictureIds } from './homework.ts';
import { kill9, startProcess } from './server-process.ts';
import { NOTIFY_PATHS, type NotificationRequest } from '../src/providers/payments/index.ts';

/**
 * More than the burst can use up: a worker starts a work only while fewer than 12 are
 * acknowledged, so with 8 in flight at most 11 + 8 = 19 are sent, unless requests fail before the
 * kill.
 */
const WORKS = 40;
/** Requests in flight at once, so the kill finds several half-way. */
const IN_FLIGHT = 8;
const KILL_AFTER_ACKS = 12;

interface Sent {
  title: string;
  key: string;
  imgs: string[];
}

/**
 * Uses fetch because the target is another process, which the in-process `call` helper cannot
 * reach. The promise rejects when the kill cuts the connection, so a caller that expects a kill
 * must catch it.
 */
async function publish(base: string, token: string, w: Sent): Promise<ServerReply> {
  const res = await fetch(`${base}/api/${homework.publishPersonalWork.id}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      usertoken: token,
      'idempotency-key': w.key,
    },
    body: formText({ title: w.title, content: '', imgs: w.imgs }),
  });
  return (await res.json()) as ServerReply;
}

/**
 * Reads through the in-process server's database handle, so it works while no child is running.
 * Titles carry a time stamp, which keeps one test's rows out of another's count.
 */
const worksTitled = (accountId: number, title: string) =>
  s.ctx.db.selectFrom('works').select('id').where('account_id', '=', accountId).where('title', '=', title).execute();

let s: TestServer;
/**
 * The child that is still alive, if there is one. Tests clear it after their own last kill, so a
 * value left here means a test stopped early.
 */
let running: ChildProcess | undefined;
beforeAll(async () => {
  // The in-process server only prepares the data and reads it back; the requests go to a real process.
  s = await testServer({ UPLOADS_PER_HOUR: '1000' });
});
// The child goes first, because closing `s` removes the data directory and any database made for
// it, which the child still uses.
afterAll(async () => {
  if (running) await kill9(running);
  await s.close();
});

// Two real server starts and forty processed pictures: a loaded machine needs more than the usual 30 s.
describe('a server killed in the middle of creating requests', () => {
  it('keeps every acknowledged work once, and replays rather than repeats after the restart', async () => {
    const { token, user_id: accountId } = await signedIn(s, SOCIAL, DEMO_PASSWORD);
    const stamp = Date.now().toString(36);
    const works: Sent[] = [];
    // Each work gets a picture of its own, since a picture already used by one work is refused for
    // another.
    for (let i = 0; i < WORKS; i++) {
      works.push({ title: `崩溃${stamp}-${i}`, key: `crash-${stamp}-${i}`, imgs: await pictureIds(s, 1) });
    }
    const countOf = (title: string) => worksTitled(accountId, title).then((rows) => rows.length);

    const first = await startProcess(s);
    running = first.child;
    const acked = new Set<Sent>();
    const sent: Sent[] = [];
    let next = 0;
    const worker = async () => {
      // Nothing is awaited between this check and `next++`, so two workers never take the same
      // work.
      while (next < works.length && acked.size < KILL_AFTER_ACKS) {
        const w = works[next++]!;
        sent.push(w);
        // A cut connection becomes undefined: the work stays in `sent` but not in `acked`, as it
        // may or may not have been stored.
        const reply = await publish(first.base, token, w).catch(() => undefined);
        if (reply?.code === 1) acked.add(w);
        else if (reply) throw new Error(`refused before the kill: ${reply.info}`);
        if (acked.size >= KILL_AFTER_ACKS) await kill9(first.child);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    await kill9(first.child);
    // Can exceed 12, because replies already on their way may still arrive after the twelfth.
    expect(acked.size).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);
    for (const w of acked) expect(await countOf(w.title), w.title).toBe(1);

    const second = await startProcess(s);
    running = second.child;
    for (const w of sent) {
      const again = await publish(second.base, token, w);
      // An acknowledged work must get its first success reply again. For the others both codes are
      // accepted, since the kill may have come before or after the work was stored; what must hold
      // is that no second row appears.
      if (acked.has(w)) expect(again).toEqual({ code: 1, info: '发布成功' });
      else expect([1, 0]).toContain(again.code);
      expect(await countOf(w.title), w.title).toBeLessThanOrEqual(1);
    }

    await kill9(second.child);
    running = undefined;
  }, 120_000);

  it('does not repeat a work whose key the kill left pending after the commit', async () => {
    const { token, user_id: accountId } = await signedIn(s, SOCIAL, DEMO_PASSWORD);
    const w: Sent = { title: `提交后被杀-${Date.now()}`, key: `cut-${Date.now()}`, imgs: await pictureIds(s, 1) };
    const values = { title: w.title, content: '', imgs: w.imgs };
    expect(await call(s, homework.publishPersonalWork, values, { token, idempotencyKey: w.key })).toMatchObject({
      code: 1,
    });
    // The kill's mark: the work is in, its key still pending, and by now long abandoned.
    await s.ctx.db
      .updateTable('idempotency_keys')
      .set({ reply: null, created_at: Date.now() - 60 * 60_000 })
      .where('key', '=', w.key)
      .execute();

    const proc = await startProcess(s);
    running = proc.child;
    // The abandoned key is free again, but the pictures are the first work's: no second one.
    expect(await publish(proc.base, token, w)).toEqual({ code: 0, info: '图片已被其他作品使用，请重新上传' });
    expect(await worksTitled(accountId, w.title)).toHaveLength(1);
    await kill9(proc.child);
    running = undefined;
  });
});

/** The notification as the provider posts it, to the process at `base`. */
function notify(base: string, n: NotificationRequest): Promise<number> {
  const headers: Record<string, string> = {};
  // Copies only single string values, because fetch's header record does not take the lists or
  // undefined that this type check filters out.
  for (const [k, v] of Object.entries(n.headers)) if (typeof v === 'string') headers[k] = v;
  return fetch(`${base}${NOTIFY_PATHS.wx}`, { method: 'POST', headers, body: n.rawBody }).then((r) => r.status);
}

describe('a server killed between a payment notification and its reply', () => {
  it('leaves each order unpaid and payable, or paid with its county placement, never one without the other', async () => {
    const ORDERS = 24;
    const token = (await signedIn(s, SOCIAL, DEMO_PASSWORD)).token;
    const cashier = s.ctx.payments.cashier!;
    const paid: { orderNo: string; workId: number; notification: NotificationRequest }[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const title = `付款崩溃${Date.now().toString(36)}-${i}`;
      const values = { title, content: '', imgs: await pictureIds(s, 1) };
      expect((await call(s, homework.publishPersonalWork, values, { token })).code).toBe(1);
      const works = (await call(s, personal.myWorks, { platform: 0, sort: 0, page: 1 }, { token })).data!;
      // The work is looked up by its unique title, so it has to be on page 1 of the list.
      const workId = works.find((w) => w.work_title === title)!.id;
      const order = (await call(s, payments.createOrder, { type: 2, id: workId }, { token })).data!;
      const params = (await call(s, payments.paymentParams, { order_no: order.order_no, pay_type: 'wx' }, { token }))
        .data as WechatPayParams;
      // Paying hands back the notification instead of delivering it here, so the test can post it
      // to the child, and post it again later.
      const notification = await cashier.pay('wx', params.prepayid);
      paid.push({ orderNo: order.order_no, workId, notification: notification! });
    }
    // Reads the two facts that must change together: the order's status and the number of social
    // placements of its work.
    const stateOf = async (p: (typeof paid)[number]) => {
      const order = await s.ctx.db
        .selectFrom('orders')
        .select('status')
        .where('order_no', '=', p.orderNo)
        .executeTakeFirstOrThrow();
      const placed = await s.ctx.db
        .selectFrom('placements')
        .select('id')
        .where('work_id', '=', p.workId)
        .where('track', '=', 'social')
        .execute();
      return { status: order.status, placements: placed.length };
    };

    const first = await startProcess(s);
    running = first.child;
    // Sent a little apart, so the kill at the first reply finds some taken, some half-way and some not yet come.
    const replies = paid.map(async (p, i) => {
      // Order 0 goes at once and order 23 after 46 ms.
      await new Promise((r) => setTimeout(r, i * 2));
      const status = await notify(first.base, p.notification).catch(() => undefined);
      if (status !== undefined) void kill9(first.child);
      return status;
    });
    await Promise.all(replies);
    await kill9(first.child);
    const states = await Promise.all(paid.map(stateOf));
    // A status of 1 without a placement, or a placement under status 0, would mean the kill had
    // split one payment in two.
    for (const st of states)
      expect([
        { status: 0, placements: 0 },
        { status: 1, placements: 1 },
      ]).toContainEqual(st);

    // What got no reply is sent again, or found when the payer comes back to pay; nothing is paid twice.
    const second = await startProcess(s);
    running = second.child;
    const unsettled = paid.filter((_, i) => states[i]!.status === 0);
    for (const [i, p] of unsettled.entries()) {
      // Every other unsettled order takes the payer's route first: with five left, indexes 0, 2
      // and 4 ask for payment parameters and are told the order is already paid. The rest are
      // settled by the notification alone.
      if (i % 2 === 0) {
        const again = await call(s, payments.paymentParams, { order_no: p.orderNo, pay_type: 'wx' }, { token });
        expect(again).toEqual({ code: 0, info: '订单已支付' });
      }
    }
    // Repeats the notification for all orders, settled ones too: a duplicate must still be
    // answered with 204 and add no second placement.
    for (const p of paid) {
      expect(await notify(second.base, p.notification)).toBe(204);
      expect(await stateOf(p)).toEqual({ status: 1, placements: 1 });
    }
    await kill9(second.child);
    running = undefined;
  }, 120_000);
});
