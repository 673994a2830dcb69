/*
 * Exercises `sendCode`, `checkCode`, `useCode` and `localDayStart` against a running test server
 * with a movable clock and a gateway that records messages instead of sending them. Most tests ask
 * for a code through `sent`, read it back from the recorded messages, move the clock and compare
 * the next reply, the message list and the phone's counter row. Server, database, clock and
 * message list are shared by nearly all tests and carry over from one to the next. Isolation
 * therefore comes from fresh phones and addresses, and shared totals are compared before and
 * after.
 */
import { readFile } from 'node:fs/promises';
import { accounts, type CodePurpose } from '@artovell/contract';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, registerAccount, sendCode } from '../../test/accounts.ts';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { localDayStart } from '../clock.ts';
import {
  checkCode,
  REQUESTS_PER_ADDRESS_PER_DAY,
  REQUESTS_PER_ADDRESS_PER_MINUTE,
  SENDS_PER_PHONE_PER_DAY,
  useCode,
} from './codes.ts';

const NEW = '13500000001';
const SENT = { code: 1, info: '验证码已发送' };

/**
 * Assigned in `beforeAll`, so it may be read inside hooks and tests, but not while the `describe`
 * bodies are being collected.
 */
let s: TestServer;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

/** A fresh number and address per test, so their limits do not meet. */
let n = 0;
/**
 * The counter is padded to seven digits: the first call gives 13510000001, a prefix apart from
 * `NEW`, so the two cannot collide.
 */
const freshPhone = () => `1351${String(++n).padStart(7, '0')}`;
let a = 0;
const freshAddress = () => `10.7.${Math.floor(++a / 250)}.${a % 250}`;

/**
 * The default address is evaluated at each call, so a caller that passes none does not spend
 * another test's address quota. Pass one explicitly when several requests must share it.
 */
async function sent(phone: string, verify: CodePurpose = 'register', address = freshAddress()) {
  expect(await sendCode(s, phone, verify, { address })).toEqual(SENT);
  return sms.last(phone, verify);
}

/**
 * Counts over the whole run, so a number that has been registered already has messages here.
 */
const messagesTo = (phone: string) => sms.sent.filter((m) => m.phone === phone).length;

/** What the phone's daily count holds today. */
async function countedToday(phone: string): Promise<number> {
  // Reads the row directly, since asking through `sendCode` could change it. The key and the
  // window start must match what `sendCode` builds, or the count would read as zero.
  const row = await s.ctx.db
    .selectFrom('rate_counters')
    .select('count')
    .where('key', '=', `sms-day:phone:${phone}`)
    .where('window_start', '=', localDayStart(s.clock.now, s.settings.timeZone))
    .executeTakeFirst();
  // The row exists only once something has been counted, so a missing one means zero.
  return row?.count ?? 0;
}

/** A registered number of its own, its registration code already past the resend gap. */
async function aRegisteredPhone(): Promise<string> {
  const phone = freshPhone();
  await registerAccount(s, sms, phone);
  return phone;
}

describe('sending a code', () => {
  it('sends six random digits and keeps only a keyed hash', async () => {
    const code = await sent(NEW);
    expect(code).toMatch(/^\d{6}$/);
    // The whole row is searched as text, so the plain code may not turn up in any column.
    const rows = await s.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', NEW).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('writes the demo outbox line the e2e roads read', async () => {
    // A second server without the captured gateway, so that the message reaches the outbox file in
    // its own data directory.
    const t = await testServer();
    try {
      expect((await sendCode(t, NEW, 'register')).code).toBe(1);
      // Trimming first drops the final line break; otherwise the last element of the split would
      // be an empty string and not parse.
      const lines = (await readFile(join(t.settings.dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n');
      expect(JSON.parse(lines.at(-1)!)).toEqual({
        phone: NEW,
        verify: 'register',
        code: expect.stringMatching(/^\d{6}$/),
        at: expect.any(String),
      });
    } finally {
      // `afterAll` closes the shared server alone, so this one has to be closed here even when an
      // expectation fails.
      await t.close();
    }
  });

  it.each([
    ['register', '该手机号已注册，请直接登录'],
    ['change_phone1', '该手机号已被其他账号使用'],
  ] as const)('refuses %s for a registered number, counting nothing against it', async (verify, info) => {
    // The taken number is turned away before the phone's counter is touched. Compared with an
    // earlier reading because `PUPIL` is shared between tests.
    const before = await countedToday(PUPIL);
    expect(await sendCode(s, PUPIL, verify, { address: freshAddress() })).toEqual({ code: 0, info });
    expect(await countedToday(PUPIL)).toBe(before);
  });

  it('sends once per phone and purpose every 50 s; the new code replaces the old', async () => {
    const phone = freshPhone();
    const address = freshAddress();
    const first = await sent(phone, 'register', address);
    s.clock.advance(20_000);
    expect(await sendCode(s, phone, 'register', { address })).toEqual({ code: 0, info: '请30秒后再获取验证码' });
    // Another purpose has its own pace.
    expect((await sendCode(s, phone, 'change_phone1', { address })).code).toBe(1);
    // 20 s and 30 s make exactly 50 s, the first moment at which the pair may send again.
    s.clock.advance(30_000);
    const second = await sent(phone, 'register', address);
    // Two random codes can coincide, and then the old digits would rightly pass, so the check is
    // skipped in that case.
    if (second !== first) expect((await checkCode(s.ctx, phone, 'register', first)).kind).toBe('refused');
    expect((await checkCode(s.ctx, phone, 'register', second)).kind).toBe('ok');
    // Two registration codes and one for the phone change; the request refused at 20 s is not
    // counted.
    expect(await countedToday(phone)).toBe(3);
  });

  it('caps messages per phone per day, until the next day in the server time zone', async () => {
    const phone = freshPhone();
    const address = freshAddress();
    for (let i = 0; i < SENDS_PER_PHONE_PER_DAY; i++) {
      // Alternating two purposes at 25 s steps leaves 50 s between sends of the same purpose, and
      // at most three requests a minute from the address, so neither the gap nor the address limit
      // interferes.
      await sent(phone, i % 2 === 0 ? 'register' : 'change_phone1', address);
      s.clock.advance(25_000);
    }
    const lastCode = sms.last(phone, 'change_phone1');
    // Now 50 s past the last `change_phone1` send: the resend gap is over, so the refusal comes
    // from the daily cap, and without the cap a new code would have replaced `lastCode`.
    s.clock.advance(25_000);
    expect(await sendCode(s, phone, 'change_phone1', { address })).toEqual({
      code: 0,
      info: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    // A spent phone keeps the code it was sent last.
    expect((await checkCode(s.ctx, phone, 'change_phone1', lastCode)).kind).toBe('ok');
    // Counts are keyed by the start of their day, so at the next midnight the phone starts on a
    // new row.
    s.clock.now = localDayStart(s.clock.now, s.settings.timeZone) + 24 * 60 * 60_000;
    expect((await sendCode(s, phone, 'register', { address })).code).toBe(1);
  });

  it('gives the last message of the day to one of the purposes asking at once', async () => {
    const phone = freshPhone();
    const address = freshAddress();
    for (let i = 0; i < SENDS_PER_PHONE_PER_DAY - 1; i++) {
      await sent(phone, 'register', address);
      s.clock.advance(50_000);
    }
    // Each purpose has its own resend gap, so the gap stops none of the four and they compete for
    // the tenth message. The number has no account, yet the two purposes that need one count as
    // well.
    const purposes = ['register', 'change_phone1', 'forget_password', 'change_phone'] as const;
    const replies = await Promise.all(
      purposes.map((verify) => sendCode(s, phone, verify, { address: freshAddress() })),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 1)).toEqual(
      Array(3).fill({ code: 0, info: '该手机号今日获取验证码次数已达上限，请明天再试' }),
    );
    // If all four read 9 and then count, they reach 10, 11, 12 and 13; the three above the cap
    // each give one back, which leaves 10.
    expect(await countedToday(phone)).toBe(SENDS_PER_PHONE_PER_DAY);
  });

  it('says so when the gateway fails, counts nothing against the phone, and lets the user try again at once', async () => {
    const phone = freshPhone();
    const address = freshAddress();
    sms.failing = true;
    try {
      expect(await sendCode(s, phone, 'register', { address })).toEqual({ code: 0, info: '短信发送失败，请稍后再试' });
    } finally {
      // The gateway object is shared, so a flag left on would fail the tests that follow.
      sms.failing = false;
    }
    expect(await countedToday(phone)).toBe(0);
    // Same clock time as the failed attempt: this works because the failure deleted the stored
    // code, and with it the resend gap.
    await sent(phone, 'register', address);
    expect(await countedToday(phone)).toBe(1);
  });
});

describe('what an address can learn or spend', () => {
  const busy = { code: 0, info: '获取验证码过于频繁，请稍后再试' };
  const spentToday = { code: 0, info: '今日获取验证码次数过多，请明天再试' };
  const burst = (count: number, phone: (i: number) => string, verify: CodePurpose, address: string) =>
    Promise.all(Array.from({ length: count }, (_, i) => sendCode(s, phone(i), verify, { address })));

  it('counts every request, refused ones too, first by the minute and then by the day', async () => {
    const address = freshAddress();
    // Registered numbers in between: each costs the address like any other.
    const replies = await burst(
      REQUESTS_PER_ADDRESS_PER_DAY,
      (i) => (i % 3 ? freshPhone() : PUPIL),
      'register',
      address,
    );
    // All 30 fit the day's quota, but the minute lets 5 through and 25 are told to slow down. The
    // 5 may be sent or refused as registered, so they are told apart by not being `busy`.
    expect(replies.filter((r) => r.info !== busy.info)).toHaveLength(REQUESTS_PER_ADDRESS_PER_MINUTE);
    s.clock.advance(60_000);
    // The minute has passed, so this 31st request meets the daily limit.
    expect(await sendCode(s, freshPhone(), 'register', { address })).toEqual(spentToday);
    expect((await sendCode(s, freshPhone(), 'register', { address: freshAddress() })).code).toBe(1);
  });

  it.each([
    ['its minute', REQUESTS_PER_ADDRESS_PER_MINUTE, 0, busy],
    ['its day', REQUESTS_PER_ADDRESS_PER_DAY, 60_000, spentToday],
  ])(
    'once %s is spent, answers registered and unregistered numbers alike and touches neither',
    async (_, spend, pause, refusal) => {
      const known = await aRegisteredPhone();
      const address = freshAddress();
      // The quota goes in one burst at fresh numbers; refused requests spend it as well.
      await burst(spend, () => freshPhone(), 'register', address);
      // With the day spent, a minute's wait renews the minute quota and shows that the daily one
      // is what refuses.
      s.clock.advance(pause);
      const unknown = freshPhone();
      // Taken after the burst, whose own messages would otherwise be mistaken for ones sent by the
      // refused requests.
      const before = { known: await countedToday(known), sent: sms.sent.length };
      const purposes = ['register', 'forget_password', 'change_phone', 'change_phone1'] as const;
      for (const verify of purposes) {
        const [forKnown, forUnknown] = await Promise.all([
          sendCode(s, known, verify, { address }),
          sendCode(s, unknown, verify, { address }),
        ]);
        expect(forKnown).toEqual(refusal);
        expect(forUnknown).toEqual(refusal);
      }
      // Ten more at one number leave its own quota whole.
      expect(await burst(10, () => known, 'forget_password', address)).toEqual(Array(10).fill(refusal));
      expect(sms.sent.length).toBe(before.sent);
      expect(await countedToday(known)).toBe(before.known);
      expect(await countedToday(unknown)).toBe(0);
      expect(await sendCode(s, known, 'forget_password', { address: freshAddress() })).toEqual(SENT);
    },
  );

  it.each(['forget_password', 'change_phone'] as const)(
    'answers %s for an unregistered number as for a registered one, and sends it nothing',
    async (verify) => {
      const known = await aRegisteredPhone();
      const unknown = freshPhone();
      const ask = () =>
        Promise.all([known, unknown].map((phone) => sendCode(s, phone, verify, { address: freshAddress() })));
      expect(await ask()).toEqual([SENT, SENT]);
      s.clock.advance(20_000);
      expect(await ask()).toEqual(Array(2).fill({ code: 0, info: '请30秒后再获取验证码' }));
      expect(messagesTo(unknown)).toBe(0);
      expect(sms.last(known, verify)).toMatch(/^\d{6}$/);
      // The registered number also counts its registration code, hence 2 against 1. The second
      // round fell within the gap and added nothing.
      expect([await countedToday(known), await countedToday(unknown)]).toEqual([2, 1]);
    },
  );

  it('refuses a reset for an unregistered number as it refuses a wrong code', async () => {
    const known = await aRegisteredPhone();
    const unknown = freshPhone();
    const reset = (phone: string, code: string) =>
      call(s, accounts.resetPassword, { phone, code, password: 'fresh99' }, { address: freshAddress() });
    // Before any code was asked for.
    expect([await reset(known, '123456'), await reset(unknown, '123456')]).toEqual(
      Array(2).fill({ code: 0, info: '请先获取验证码' }),
    );
    await sent(known, 'forget_password');
    expect(await sendCode(s, unknown, 'forget_password', { address: freshAddress() })).toEqual(SENT);
    const right = sms.last(known, 'forget_password');
    // Picks a guess that differs from the real code, whatever was drawn.
    const wrong = right === '123456' ? '654321' : '123456';
    // Every code is wrong for a number without an account, a guess of the unsent one too.
    const unsent = await s.ctx.db.selectFrom('sms_codes').select('id').where('phone', '=', unknown).execute();
    // A code is stored even though none was sent. Without this row the reset would answer that no
    // code was requested, and so reveal that the number has no account.
    expect(unsent).toHaveLength(1);
    // Five rounds spend exactly the five tries of each code, so the sixth attempt below is refused
    // for too many.
    for (const code of [wrong, right, '000000', '111111', '999999'])
      expect([await reset(known, wrong), await reset(unknown, code)]).toEqual(
        Array(2).fill({ code: 0, info: '验证码错误' }),
      );
    // Tries run out alike.
    expect([await reset(known, wrong), await reset(unknown, wrong)]).toEqual(
      Array(2).fill({ code: 0, info: '验证码错误次数过多，请重新获取' }),
    );
  });

  it.each([
    ['a new number', 'register', async () => freshPhone()],
    ['a registered number', 'forget_password', aRegisteredPhone],
  ] as const)('sends %s one message for a burst of 15 from 15 addresses, and more later', async (_, verify, aPhone) => {
    const phone = await aPhone();
    const before = await countedToday(phone);
    const messages = messagesTo(phone);
    // One address each, since from a single address the limit of 5 a minute would refuse most of
    // them before the resend gap is reached.
    const many = await Promise.all(
      Array.from({ length: 15 }, () => sendCode(s, phone, verify, { address: freshAddress() })),
    );
    expect(many.filter((r) => r.code === 1)).toHaveLength(1);
    // The clock stands still during the burst, so each loser is told the full 50 s.
    expect(many.filter((r) => r.code !== 1)).toEqual(Array(14).fill({ code: 0, info: '请50秒后再获取验证码' }));
    expect(messagesTo(phone)).toBe(messages + 1);
    expect(await countedToday(phone)).toBe(before + 1);
    s.clock.advance(50_000);
    await sent(phone, verify);
    expect(await countedToday(phone)).toBe(before + 2);
  });
});

describe('checking a code', () => {
  it('holds for 10 minutes', async () => {
    const phone = freshPhone();
    const code = await sent(phone);
    s.clock.advance(10 * 60_000 - 1);
    expect((await checkCode(s.ctx, phone, 'register', code)).kind).toBe('ok');
    // A code is refused from the very millisecond it expires, not one later.
    s.clock.advance(1);
    expect(await checkCode(s.ctx, phone, 'register', code)).toEqual({ kind: 'refused', reason: 'expired' });
  });

  it('allows five tries, the right code included, then none', async () => {
    const phone = freshPhone();
    const code = await sent(phone);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++)
      expect(await checkCode(s.ctx, phone, 'register', wrong)).toEqual({ kind: 'refused', reason: 'wrong' });
    expect((await checkCode(s.ctx, phone, 'register', code)).kind).toBe('ok');
    // Even the right code fails on the sixth check, because a try is taken before the code is
    // compared.
    expect(await checkCode(s.ctx, phone, 'register', code)).toEqual({ kind: 'refused', reason: 'too-many' });
  });

  it('is used up once, and opens only the form it was sent for', async () => {
    const phone = freshPhone();
    const code = await sent(phone);
    // Codes are looked up by phone and purpose together, so another form finds none, and this
    // check costs the registration code no try.
    expect(await checkCode(s.ctx, phone, 'change_phone1', code)).toEqual({ kind: 'refused', reason: 'none' });
    const check = await checkCode(s.ctx, phone, 'register', code);
    // Besides failing the test, the throw narrows the type, so `check` carries the id and creation
    // time that `useCode` needs.
    if (check.kind !== 'ok') throw new Error('code refused');
    expect(await s.ctx.db.transaction().execute((trx) => useCode(trx, s.ctx, check))).toBe(true);
    // The earlier check result is still in hand, but the code is already marked used, so a second
    // form holding it gets false.
    expect(await s.ctx.db.transaction().execute((trx) => useCode(trx, s.ctx, check))).toBe(false);
    expect(await checkCode(s.ctx, phone, 'register', code)).toEqual({ kind: 'refused', reason: 'used' });
  });
});

describe('the daily window', () => {
  // Shanghai is eight hours ahead of UTC, so its day starts at 16:00Z. 15:59:59Z is the last
  // second of 1 March there, a day begun on 29 February in UTC; one second later is 2 March and
  // its own start.
  it.each([
    ['2024-03-01T15:59:59Z', '2024-02-29T16:00:00Z'],
    ['2024-03-01T16:00:00Z', '2024-03-01T16:00:00Z'],
    ['2024-03-01T00:00:00Z', '2024-02-29T16:00:00Z'],
  ])('starts the Shanghai day of %s at %s', (at, start) => {
    expect(localDayStart(Date.parse(at), 'Asia/Shanghai')).toBe(Date.parse(start));
  });
});
