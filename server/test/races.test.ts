/*
 * Sends competing requests to the server at the same moment and checks both what each caller is
 * told and what the tables hold afterwards. Replies are compared as sorted codes, since any
 * request may win, and rows are read straight from the database, so a duplicate hidden by the API
 * would still show. The tests share one server with a set clock and one class, and keep apart by
 * making their own users, works and phone numbers. The payment races run on a second server whose
 * payment channels are fakes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accounts, halls, homework, payments, personal } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, PUPIL, type TestServer, testServer } from './app.ts';
import { call, signIn, signedIn } from './call.ts';
import { placeWork } from '../src/services/halls.ts';
import { aHomework, aSchool, aUser, newestWork, pictureIds, type TestUser } from './homework.ts';
import { aPersonalWork, aPlacedWork, type FakePayments, fakePayments, notice } from './payments.ts';
import { updateAccount } from '../src/db/accounts.ts';
import { markHallPaid } from '../src/db/halls.ts';

/** Requests sent at once in each race; enough to interleave on both databases. */
const N = 6;
/**
 * Starts all n calls before waiting for any, which is what makes them race. Results keep the order
 * of `i`, and one rejected call fails the whole batch.
 */
const times = <T>(n: number, make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => make(i)));
/**
 * Sorting hides who won: six replies with one winner give 0, 0, 0, 0, 0, 1. The default sort
 * compares text, which puts -7 before 0 and 1. `map` makes a new array, so the replies keep their
 * order.
 */
const codes = (replies: { code: number }[]) => replies.map((r) => r.code).sort();

/** Mid-October 2026 in Shanghai: the school year 2026-2027 is running. */
const OCT_15_2026 = Date.UTC(2026, 9, 15, 4, 0);

let s: TestServer;
let classId: number;
/**
 * Counts the homeworks made, so each gets a month of its own: the first gets 1, the twelfth 12,
 * and a thirteenth would come back to 1 and share a slot.
 */
let month = 0;
beforeAll(async () => {
  s = await testServer();
  // Set before the school is made, so that the school and the homeworks of school year 2026 belong
  // to the running year.
  s.clock.now = OCT_15_2026;
  [classId] = (await aSchool(s)).classIds as [number];
});
afterAll(() => s.close());

/** A homework in a slot of its own, for a pupil of the class. */
const aFreshHomework = () => aHomework(s, { classId, schoolYear: 2026, month: (month++ % 12) + 1 });

const rowsOf = (table: 'take_ups' | 'works', accountId: number) =>
  s.ctx.db.selectFrom(table).selectAll().where('account_id', '=', accountId).execute();

/**
 * An upload with a null `claimed_id` is free; otherwise the kind and id name what holds it.
 */
const claimsOf = (ids: string[]) =>
  s.ctx.db.selectFrom('uploads').select(['id', 'claimed_kind', 'claimed_id']).where('id', 'in', ids).execute();

/**
 * The outbox has one JSON message per line. `trim` drops the last newline, which would otherwise
 * leave an empty line that cannot be parsed. Reversing the list finds the newest code for the
 * phone first.
 */
const outboxCode = (phone: string) => {
  const lines = readFileSync(join(s.settings.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n');
  const sent = lines.map((l) => JSON.parse(l) as { phone: string; verify: string; code: string });
  const last = sent.reverse().find((m) => m.phone === phone && m.verify === 'register');
  if (!last) throw new Error(`no register code for ${phone} in the outbox`);
  return last.code;
};

/**
 * The number has eleven digits: 1866, four from the process id and three from this counter.
 * Process 12345 starts with 18662345001. The process id keeps runs side by side apart, unless
 * their last four digits agree.
 */
let phones = 0;
/** A number nobody has registered, unlike any other test's. */
const aFreshPhone = () => `1866${String(process.pid % 10_000).padStart(4, '0')}${String(++phones).padStart(3, '0')}`;

describe('one homework, many requests at once', () => {
  let pupil: TestUser;
  beforeAll(async () => {
    pupil = await aUser(s, { classId });
  });

  it('takes a homework up once', async () => {
    const hw = await aFreshHomework();
    const replies = await times(N, () => call(s, homework.takeUpHomework, { id: hw.id }, { token: pupil.token }));
    expect(codes(replies)).toEqual([...Array(N - 1).fill(0), 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.info)).toEqual(Array(N - 1).fill('您已领取过该作业'));
    // The pupil is shared with the next test, so the rows are narrowed to this homework.
    expect((await rowsOf('take_ups', pupil.id)).filter((t) => t.homework_id === hw.id)).toHaveLength(1);
  });

  it('keeps one hand-in and leaves the losers’ pictures free', async () => {
    const hw = await aFreshHomework();
    expect(await call(s, homework.takeUpHomework, { id: hw.id }, { token: pupil.token })).toMatchObject({ code: 1 });
    // Each request brings a picture of its own. A loser can then only fail because the homework is
    // already handed in, not because its picture is taken.
    const pictures = await Promise.all(Array.from({ length: N }, () => pictureIds(s, 1)));
    const replies = await times(N, (i) =>
      call(
        s,
        homework.handInWork,
        { no: hw.workNo, title: '我的画', detail: '', imgs: pictures[i]! },
        { token: pupil.token },
      ),
    );
    expect(codes(replies)).toEqual([...Array(N - 1).fill(0), 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.info)).toEqual(Array(N - 1).fill('该作业已提交'));
    const works = (await rowsOf('works', pupil.id)).filter((w) => w.homework_id === hw.id);
    expect(works).toHaveLength(1);
    const claims = await claimsOf(pictures.flat());
    // Of the six pictures just one may be claimed, and by the work that was kept. A loser that
    // claimed its picture before failing would add a second entry here.
    expect(claims.filter((c) => c.claimed_id !== null)).toEqual([
      expect.objectContaining({ claimed_kind: 'work', claimed_id: works[0]!.id }),
    ]);
  });
});

describe('one picture in two works at once', () => {
  // With two authors the requests alternate between their tokens, so a guard that held only within
  // one account would not be enough to pass.
  it.each([
    ['by one author', 1],
    ['by two authors', 2],
  ])('lets one work claim it %s', async (_, authors) => {
    const users = await times(authors, () => aUser(s, { type: 2 }));
    const [picture] = await pictureIds(s, 1);
    const replies = await times(N, (i) =>
      call(
        s,
        homework.publishPersonalWork,
        { title: `画${i}`, content: '', imgs: [picture!] },
        { token: users[i % authors]!.token },
      ),
    );
    expect(codes(replies)).toEqual([...Array(N - 1).fill(0), 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.info)).toEqual(
      Array(N - 1).fill('图片已被其他作品使用，请重新上传'),
    );
    // The users are new, so any work found here came from this race.
    const works = await s.ctx.db
      .selectFrom('works')
      .select('id')
      .where(
        'account_id',
        'in',
        users.map((u) => u.id),
      )
      .execute();
    expect(works).toHaveLength(1);
    expect(await claimsOf([picture!])).toEqual([
      expect.objectContaining({ claimed_kind: 'work', claimed_id: works[0]!.id }),
    ]);
  });
});

describe('sign-ins at once', () => {
  const liveSessions = async (phone: string) =>
    s.ctx.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select('sessions.id')
      .where('accounts.phone', '=', phone)
      .where('sessions.revoked_at', 'is', null)
      .execute();

  // The one live session at the end is the one `aUser` signed in with: the burst neither added a
  // session nor revoked that one.
  it('checks one password of a phone at a time: a burst cannot outrun the wait, the right one last included', async () => {
    const user = await aUser(s, { type: 2 });
    const n = 60;
    // Only the last of the 60 requests, index 59, carries the right password. All come from one
    // address.
    const replies = await times(n, (i) =>
      signIn(s, user.phone, i === n - 1 ? DEMO_PASSWORD : 'wrong-password', { address: '10.1.0.1' }),
    );
    expect(replies.filter((r) => r.code !== 0)).toEqual([]);
    // Only a checked password is answered as wrong; the rest were turned away before any check.
    const checked = replies.filter((r) => r.info === '账号或密码错误').length;
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(5);
    expect(await liveSessions(user.phone)).toHaveLength(1);
    const row = await s.ctx.db
      .selectFrom('login_failures')
      .selectAll()
      .where('key', '=', `phone:${user.phone}`)
      .executeTakeFirstOrThrow();
    // `count` takes in every attempt, `day_count` only those whose password was checked. If three
    // were answered as wrong, the row holds 60 and 3.
    expect(row).toMatchObject({ count: n, day_count: checked });
  });

  // Changing a password counts its failures under the same phone key as signing in. That is why
  // the sign-in at the end is told to wait, although its password is right and its address is new.
  it('counts every one of many wrong old passwords sent at once', async () => {
    const user = await aUser(s, { type: 2 });
    const n = 40;
    const replies = await times(n, () =>
      call(s, accounts.changePassword, { oldpass: 'wrong-password', newpass: 'fresh99' }, { token: user.token }),
    );
    expect(replies.filter((r) => r.code !== 0)).toEqual([]);
    const checked = replies.filter((r) => r.info === '原密码错误').length;
    expect(checked).toBeLessThanOrEqual(5);
    const row = await s.ctx.db
      .selectFrom('login_failures')
      .selectAll()
      .where('key', '=', `phone:${user.phone}`)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ count: n, day_count: checked });
    expect((await signIn(s, user.phone, DEMO_PASSWORD, { address: '10.1.0.2' })).info).toMatch(/^密码错误次数过多/);
  });

  it('lets right passwords in one at a time and leaves one live session; the other tokens are answered -7', async () => {
    const user = await aUser(s, { type: 2 });
    const n = 2 * N;
    const replies = await times(n, () => signIn(s, user.phone, DEMO_PASSWORD));
    // Inside this test the name hides the imported helper and means the replies that succeeded.
    // How many there are depends on timing, so the later checks are worked out from its length.
    const signedIn = replies.filter((r) => r.code === 1);
    expect(signedIn.length).toBeGreaterThan(0);
    expect(replies.filter((r) => r.code !== 1).map((r) => r.info)).toEqual(
      Array(n - signedIn.length).fill('请求正在处理，请稍候'),
    );
    expect(await liveSessions(user.phone)).toHaveLength(1);
    const answers = await Promise.all(
      signedIn.map((r) => call(s, accounts.userInfo, {}, { token: r.data!.token }).then((a) => a.code)),
    );
    // Each sign-in ends the session before it, so one token still works. Three successes would
    // give -7, -7, 1.
    expect(answers.sort()).toEqual([...Array(signedIn.length - 1).fill(-7), 1]);
  });

  it('does the same for the demo pupil', async () => {
    // This token is issued before the race, so any sign-in that succeeds in it must revoke the
    // token.
    const first = await signedIn(s, PUPIL, DEMO_PASSWORD);
    await times(N, () => signIn(s, PUPIL, DEMO_PASSWORD));
    expect(await liveSessions(PUPIL)).toHaveLength(1);
    expect(await call(s, accounts.userInfo, {}, { token: first.token })).toMatchObject({ code: -7 });
  });
});

describe('one new school typed by several pupils at once', () => {
  it('makes one pending school and class, and puts them all in it', async () => {
    const district = '310105';
    const pupils = await times(N, () => aUser(s, { classId }));
    const ids = pupils.map((u) => u.id);
    // The request carries no district, so all the accounts are given the same one beforehand,
    // directly in the table.
    await s.ctx.db.updateTable('accounts').set({ district_code: district }).where('id', 'in', ids).execute();
    // Even indexes send the school name with a leading space and the class as 2; odd ones send the
    // plain name and 2班. With six pupils that makes three of each.
    const replies = await times(N, (i) =>
      call(
        s,
        accounts.enterClassByHand,
        // Typed a little differently each time, as phones do.
        { s_name: i % 2 ? '新开小学' : ' 新开小学', g_name: '三年级', c_name: i % 2 ? '2班' : '2' },
        { token: pupils[i]!.token },
      ),
    );
    // Nobody loses here: a pupil who finds the school already made joins it and gets the same
    // answer as the one who made it.
    expect(replies).toEqual(Array(N).fill({ code: 1, info: '已提交，等待学校确认' }));
    const schools = await s.ctx.db.selectFrom('schools').select('id').where('name', '=', '新开小学').execute();
    expect(schools).toHaveLength(1);
    const placed = await s.ctx.db.selectFrom('accounts').select('class_id').where('id', 'in', ids).execute();
    expect(new Set(placed.map((a) => a.class_id)).size).toBe(1);
  });
});

describe('two registrations of one number', () => {
  // Two requests stay within the five tries a code allows, while six go past them, so both sides
  // of that limit are raced.
  it.each([
    ['the code in flight twice', 2],
    [`the code ${N} times`, N],
  ])('creates one account from %s', async (_, n) => {
    const phone = aFreshPhone();
    expect(await call(s, accounts.sendCode, { phone, verify: 'register' })).toMatchObject({ code: 1 });
    const code = outboxCode(phone);
    // The requests share only the phone and the code; password and address differ for each.
    const replies = await times(n, (i) =>
      call(s, accounts.register, { phone, code, password: `secret${i}x`, type: 1 }, { address: `10.2.0.${i}` }),
    );
    expect(codes(replies)).toEqual([...Array(n - 1).fill(0), 1]);
    // Each check of a code counts as a try, so past five the losers may hear that instead.
    for (const r of replies.filter((r) => r.code === 0)) {
      // Which reason a loser hears depends on how far the winner had got: the account may exist
      // already, the code may be used up, or its tries may be spent.
      expect(['该手机号已注册，请直接登录', '验证码已失效，请重新获取', '验证码错误次数过多，请重新获取']).toContain(
        r.info,
      );
    }
    const rows = await s.ctx.db.selectFrom('accounts').select('id').where('phone', '=', phone).execute();
    // The only row must be the account whose id the winner was given, not one left behind by a
    // loser.
    expect(rows).toEqual([{ id: replies.find((r) => r.code === 1)!.data!.user_id }]);
  });
});

describe('one Idempotency-Key sent many times at once', () => {
  it('makes one work; the others get its reply or are asked to wait', async () => {
    const user = await aUser(s, { type: 2 });
    const imgs = await pictureIds(s, 1);
    const replies = await times(N, () =>
      call(
        s,
        homework.publishPersonalWork,
        { title: '同一幅', content: '', imgs },
        { token: user.token, idempotencyKey: 'race-key-0001' },
      ),
    );
    const first = { code: 1, info: '发布成功' };
    // All requests use the same picture, which a second work could not claim. A repeated success
    // can therefore only be the stored reply of the first.
    for (const r of replies) expect([first, { code: 0, info: '请求正在处理，请稍候' }]).toContainEqual(r);
    expect(replies).toContainEqual(first);
    expect(await rowsOf('works', user.id)).toHaveLength(1);
    // Once the first is done, the key replays.
    expect(
      await call(
        s,
        homework.publishPersonalWork,
        { title: '同一幅', content: '', imgs },
        { token: user.token, idempotencyKey: 'race-key-0001' },
      ),
    ).toEqual(first);
    expect(await rowsOf('works', user.id)).toHaveLength(1);
  });
});

describe('both role forms of one fresh account at once', () => {
  it('gives the account one role and one session', async () => {
    const phone = aFreshPhone();
    expect(await call(s, accounts.sendCode, { phone, verify: 'register' })).toMatchObject({ code: 1 });
    const registered = await call(s, accounts.register, {
      phone,
      code: outboxCode(phone),
      password: 'secret12',
      type: 1,
    });
    const { user_id: id, ticket } = registered.data!;
    const region = { province: '310000', city: '310100', area: '310104', real_name: '李小雨', sex: 2 as const };
    // Both forms carry the same id and registration ticket and no token, so they differ only in
    // the role they ask for.
    const [school, social] = await Promise.all([
      call(s, accounts.schoolRole, { id, ticket, ...region, s_name: '阳光小学', g_name: '三年级', c_name: '1班' }),
      call(s, accounts.socialRole, { id, ticket, ...region, profession: '', id_number: '310104199001011234' }),
    ]);
    expect(codes([school, social])).toEqual([0, 1]);
    const loser = school.code === 0 ? school : social;
    expect(loser.info).toBe('该账号已选择角色，请直接登录');
    const account = await s.ctx.db.selectFrom('accounts').select('type').where('id', '=', id).executeTakeFirstOrThrow();
    // Either form may win, so the stored type is compared with the winner: 1 for the school form,
    // 2 for the social one.
    expect(account.type).toBe(school.code === 1 ? 1 : 2);
    const live = await s.ctx.db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', id)
      .where('revoked_at', 'is', null)
      .execute();
    expect(live).toHaveLength(1);
  });
});

describe('likes and collections at once', () => {
  /** An extracurricular work hanging in the county hall, so anyone may like it. */
  async function aLikeableWork(): Promise<number> {
    const author = await aUser(s, { classId });
    const imgs = await pictureIds(s, 1);
    expect(
      (await call(s, homework.handInWork, { no: '', title: '赞', detail: '', imgs }, { token: author.token })).code,
    ).toBe(1);
    const id = await newestWork(s, author);
    expect(await placeWork(s.ctx, { workId: id, level: 3 })).toMatchObject({ kind: 'placed' });
    return id;
  }
  // Likes are kept in three places that must agree: the work's counter, the counter of each hall
  // entry and the like rows. The entry counters are reduced to their distinct values, so a list of
  // one means all halls show the same number.
  const counts = async (id: number) => {
    const work = await s.ctx.db.selectFrom('works').select('like_count').where('id', '=', id).executeTakeFirstOrThrow();
    const entries = await s.ctx.db.selectFrom('hall_entries').select('like_count').where('work_id', '=', id).execute();
    const rows = await s.ctx.db.selectFrom('work_likes').select('account_id').where('work_id', '=', id).execute();
    return { work: work.like_count, entries: [...new Set(entries.map((e) => e.like_count))], rows: rows.length };
  };

  it('counts one of 20 likes by one account and tells the others why', async () => {
    const id = await aLikeableWork();
    const fan = await aUser(s, { type: 2 });
    const replies = await times(20, () => call(s, halls.like, { id, type: 2 }, { token: fan.token }));
    expect(codes(replies)).toEqual([...Array(19).fill(0), 1]);
    expect(replies.filter((r) => r.code === 0).map((r) => r.info)).toEqual(Array(19).fill('您已经赞过该作品了'));
    expect(await counts(id)).toEqual({ work: 1, entries: [1], rows: 1 });
  });

  it('counts every like of many accounts at once, in the work and in its halls', async () => {
    const id = await aLikeableWork();
    const fans = await times(N * 2, () => aUser(s, { type: 2 }));
    const replies = await Promise.all(fans.map((f) => call(s, halls.like, { id, type: 2 }, { token: f.token })));
    expect(codes(replies)).toEqual(Array(N * 2).fill(1));
    // A lost update would leave a counter below twelve while twelve like rows exist.
    expect(await counts(id)).toEqual({ work: N * 2, entries: [N * 2], rows: N * 2 });
  });

  // Each request flips the state. Six taken strictly in turn would end with no row, but
  // overlapping ones may end either way, so both none and one are accepted.
  it('leaves at most one collection row of switches sent at once, and no fault', async () => {
    const id = await aLikeableWork();
    const fan = await aUser(s, { type: 2 });
    const replies = await times(N, () =>
      call(s, halls.toggleCollect, { works_id: id, class: 1, type: 2 }, { token: fan.token }),
    );
    expect(codes(replies)).toEqual(Array(N).fill(1));
    const rows = await s.ctx.db.selectFrom('work_collections').selectAll().where('work_id', '=', id).execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    const state = await call(s, halls.collectionState, { id, class: 1, type: 2 }, { token: fan.token });
    // The state call answers 1 when collected and 0 when not, which here equals the number of
    // rows.
    expect(state.code).toBe(rows.length);
  });
});

describe('one order and its payment at once', () => {
  let paid: TestServer;
  let pay: FakePayments;
  let pupil: TestUser;
  beforeAll(async () => {
    pay = fakePayments();
    paid = await testServer({}, { payments: pay });
    // The second server has a database of its own, so it needs its own school, class and pupil;
    // ids from `s` mean nothing there.
    const [ownClass] = (await aSchool(paid)).classIds as [number];
    pupil = await aUser(paid, { classId: ownClass });
  });
  afterAll(() => paid.close());

  const ordersOf = (workId: number) =>
    paid.ctx.db.selectFrom('orders').select(['order_no', 'status']).where('target_id', '=', workId).execute();

  it('makes one order of many creates', async () => {
    const workId = await aPlacedWork(paid, pupil, 2);
    const replies = await times(N, () =>
      call(paid, payments.createOrder, { type: 1, id: workId }, { token: pupil.token }),
    );
    expect(codes(replies)).toEqual(Array(N).fill(1));
    const made = await ordersOf(workId);
    expect(made).toHaveLength(1);
    // Every caller gets the number of the one order, so repeated creates are answered with the
    // existing order rather than refused.
    expect(new Set(replies.map((r) => r.data!.order_no))).toEqual(new Set([made[0]!.order_no]));
  });

  it('applies one payment once when its notifications and a query come together', async () => {
    const workId = await aPlacedWork(paid, pupil, 1);
    const created = await call(paid, payments.createOrder, { type: 1, id: workId }, { token: pupil.token });
    const orderNo = created.data!.order_no;
    expect(
      (await call(paid, payments.paymentParams, { order_no: orderNo, pay_type: 'wx' }, { token: pupil.token })).code,
    ).toBe(1);
    // The fake channel's answer and the notice agree on amount and trade number, the latter being
    // T and the order number in both. They describe one payment reported in two ways.
    pay.wx.paidAtProvider(orderNo, 10_000);
    const n = notice({ orderNo, amountFen: 10_000 });
    const post = () =>
      paid.app.inject({
        method: 'POST',
        url: '/pay/notify/wx',
        headers: { 'content-type': 'application/json' },
        payload: n.rawBody,
      });
    // The order list is fetched alongside the six notifications and is the query of the test's
    // title.
    const [replies] = await Promise.all([
      times(N, post),
      call(paid, payments.myOrders, { status: -1, page: 1 }, { token: pupil.token }),
    ]);
    // Repeats are acknowledged like the first notification. The fake replies 500 to one that is
    // not accepted.
    expect(replies.map((r) => r.statusCode)).toEqual(Array(N).fill(200));
    expect(await ordersOf(workId)).toEqual([{ order_no: orderNo, status: 1 }]);
    const placements = await paid.ctx.db
      .selectFrom('placements')
      .select(['level', 'source'])
      .where('work_id', '=', workId)
      .orderBy('level')
      .execute();
    // The school hung the work at level 1 and the payment adds level 3. Applying the payment twice
    // would show as a further row or a different level.
    expect(placements).toEqual([
      { level: 1, source: 'school' },
      { level: 3, source: 'paid' },
    ]);
    const entries = await paid.ctx.db
      .selectFrom('hall_entries')
      .select('level')
      .where('work_id', '=', workId)
      .execute();
    // The work hangs once in each hall from 1 to 3, the level between the two placements included.
    expect(entries.map((e) => e.level).sort()).toEqual([1, 2, 3]);
    const outcomes = await paid.ctx.db
      .selectFrom('payment_events')
      .select('outcome')
      .where('order_no', '=', orderNo)
      .execute();
    // Other notifications may be recorded with another outcome, but only one may count as the
    // payment.
    expect(outcomes.filter((e) => e.outcome === 'paid')).toHaveLength(1);
  });
});

describe('one hall saved and liked many times at once', () => {
  it('leaves one pending change of one save, and one like per account', async () => {
    const owner = await aUser(s, { type: 2 });
    await updateAccount(s.ctx.db, owner.id, { province_code: '310000', city_code: '310100', district_code: '310104' });
    const works: number[] = [];
    // Made one after another on purpose: the helper returns the author's newest work, so parallel
    // calls for one owner could return the same id. Seven works are needed, one for the hall and
    // one for each of the six saves.
    for (let i = 0; i <= N; i++) works.push(await aPersonalWork(s, owner));
    const made = await call(
      s,
      personal.createHall,
      { title: '馆', imgs: [works[0]!], count: 1, type: 1, platform: 1, user_name: '王', mobile: '', address: '' },
      { token: owner.token },
    );
    const id = made.data!.id;
    // Marks the hall paid directly in the table, without going through an order.
    await markHallPaid(s.ctx.db, id, s.clock.now);

    // Each save keeps the first work and adds a different one, works[1] to works[6], so the saves
    // really compete.
    const saves = await times(N, (i) =>
      call(
        s,
        personal.saveHall,
        {
          id,
          title: '馆',
          imgs: [works[i + 1]!],
          oldimgs: `${works[0]},`,
          price: 1,
          cover: 0,
          user_name: '王',
          mobile: '',
          address: '',
        },
        { token: owner.token },
      ),
    );
    expect(codes(saves)).toEqual(Array(N).fill(1));
    // Rows with a `change_id` belong to a change still waiting. One row means a single save's new
    // work remains; keeping all the saves would leave six.
    const pending = await s.ctx.db
      .selectFrom('hall_works')
      .select('change_id')
      .where('hall_id', '=', id)
      .where('change_id', 'is not', null)
      .execute();
    expect(pending).toHaveLength(1);

    const fan = await aUser(s, { type: 2 });
    // The id is the hall's, and `cate: 1` is what sets this call apart from the likes of works
    // above.
    const likes = await times(N, () => call(s, halls.like, { id, type: 2, cate: 1 }, { token: fan.token }));
    expect(codes(likes)).toEqual([...Array(N - 1).fill(0), 1]);
    const hall = await s.ctx.db.selectFrom('halls').select('like_count').where('id', '=', id).executeTakeFirstOrThrow();
    expect(hall.like_count).toBe(1);
  });
});
