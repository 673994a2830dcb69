/*
 * Drives sign-in, sign-out and user info through a test server and checks the replies, the stored
 * session rows and the waits after wrong passwords. Most tests share one server; those that run up
 * failures start their own and move its clock by hand, so their counters and time do not leak into
 * the rest. A new sign-in replaces the phone's earlier token, so tests on the shared server fetch
 * the tokens they need themselves.
 */
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, PUPIL, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, signIn, tokenOf } from '../../test/call.ts';
import { waitAfterFailures } from '../services/sign-in-throttle.ts';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('sign in', () => {
  it.each([
    [PUPIL, 1],
    [SOCIAL, 2],
  ])('signs %s in with a token and user type %i', async (phone, userType) => {
    const body = await signIn(s, phone, DEMO_PASSWORD);
    expect(body).toMatchObject({ code: 1, info: '登录成功', data: { user_type: userType } });
    // 43 characters of unpadded URL-safe base64 are what 32 bytes give: 256 bits at 6 per
    // character, rounded up.
    expect(body.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data?.user_id).toEqual(expect.any(Number));
  });

  it('answers a wrong password and an unknown phone alike', async () => {
    // The two tries come from different addresses, so neither adds to a count that could change
    // the other's reply.
    const wrong = await signIn(s, PUPIL, 'not-it', { address: '10.0.0.1' });
    const unknown = await signIn(s, '13700000009', DEMO_PASSWORD, { address: '10.0.0.2' });
    expect(wrong).toEqual({ code: 0, info: '账号或密码错误' });
    // Equal replies do not tell the caller whether a phone has an account.
    expect(unknown).toEqual(wrong);
  });

  it('stores only a keyed hash of the token', async () => {
    const token = await tokenOf(s, SOCIAL);
    const rows = await s.ctx.db.selectFrom('sessions').select('token_hash').execute();
    // `includes` rather than equality, so a token stored inside a longer value is caught too.
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('repeated wrong passwords', () => {
  // From the fifth failure the wait is 1000 ms doubled for each further one: 14 failures give 1000
  // × 2^9 = 512,000. The fifteenth would give 1,024,000 and is cut to 900,000, where it stays.
  it.each([
    [4, 0],
    [5, 1000],
    [6, 2000],
    [14, 512_000],
    [15, 900_000],
    [40, 900_000],
  ])('after %i failures waits %i ms', (failures, ms) => {
    expect(waitAfterFailures(failures)).toBe(ms);
  });

  it('slows an account down, also for the right password, and a right password resets it', async () => {
    const t = await testServer();
    try {
      for (let i = 0; i < 5; i++)
        expect((await signIn(t, PUPIL, 'wrong', { address: `10.1.0.${i}` })).info).toBe('账号或密码错误');
      // Five failures from five addresses: the account itself now waits 1 s, whoever asks.
      expect(await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.1.1.1' })).toEqual({
        code: 0,
        info: '密码错误次数过多，请1秒后再试',
      });
      // One second is enough although the refused try raised the count to six: a refused try does
      // not lengthen the wait already running.
      t.clock.advance(1000);
      // The refused try counted too: this is the seventh attempt.
      expect((await signIn(t, PUPIL, 'wrong', { address: '10.1.1.1' })).info).toBe('账号或密码错误');
      // Seven failures give 1000 × 2^2 = 4000 ms. Had the refused try not counted, this would say
      // 2 seconds.
      expect((await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.1.1.2' })).info).toBe(
        '密码错误次数过多，请4秒后再试',
      );
      t.clock.advance(4000);
      expect((await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.1.1.2' })).code).toBe(1);
      // Reset: five more wrong tries before any wait.
      for (let i = 0; i < 5; i++)
        expect((await signIn(t, PUPIL, 'wrong', { address: `10.1.2.${i}` })).info).toBe('账号或密码错误');
    } finally {
      // In `finally`, so the extra server is closed even when an expectation throws.
      await t.close();
    }
  });

  it('keeps counting the guesses of one address at a phone after the owner signs in elsewhere', async () => {
    const t = await testServer();
    try {
      for (let i = 0; i < 4; i++)
        expect((await signIn(t, SOCIAL, 'guess', { address: '10.2.0.1' })).info).toBe('账号或密码错误');
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.2.0.2' })).code).toBe(1);
      // The owner's success cleared the phone, not the fifth guess of that address.
      expect((await signIn(t, SOCIAL, 'guess', { address: '10.2.0.1' })).info).toBe('账号或密码错误');
      // Five failures of this address at this phone make 1 second. If the owner's success had
      // cleared them as well, this would be only the second failure and get the plain
      // wrong-password text.
      expect(await signIn(t, SOCIAL, 'guess', { address: '10.2.0.1' })).toEqual({
        code: 0,
        info: '密码错误次数过多，请1秒后再试',
      });
      // The wait belongs to the guessing address: the owner still gets in from another one at the
      // same moment.
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.2.0.2' })).code).toBe(1);
    } finally {
      await t.close();
    }
  });

  it('never waits longer than 15 minutes', async () => {
    const t = await testServer();
    try {
      // Short of the day's cap, which has a test of its own.
      for (let n = 1; n <= 19; n++) {
        // A new address each time, so only the account's counter grows.
        expect((await signIn(t, SOCIAL, 'wrong', { address: `10.3.0.${n}` })).info).toBe('账号或密码错误');
        // Moves exactly to the end of the current wait, so the next try is judged again. The first
        // four waits are 0. After the last failure the clock stays put, which leaves the full wait
        // for the check below.
        if (n < 19) t.clock.advance(waitAfterFailures(n));
      }
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.3.1.1' })).info).toBe(
        '密码错误次数过多，请15分钟后再试',
      );
      t.clock.advance(15 * 60_000 - 1000);
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.3.1.1' })).info).toBe(
        '密码错误次数过多，请1秒后再试',
      );
      // The two refused tries above did not restart the 15 minutes, so the remaining second is all
      // it takes.
      t.clock.advance(1000);
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.3.1.1' })).code).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('sessions', () => {
  it('answers -7 to a token replaced by a later sign-in, 0 after sign-out', async () => {
    const first = await tokenOf(s, PUPIL);
    const second = await tokenOf(s, PUPIL);
    expect(await call(s, accounts.userInfo, {}, { token: first })).toEqual({
      code: -7,
      info: '您的账号已在其他设备登录，请重新登录',
    });
    expect((await call(s, accounts.userInfo, {}, { token: second })).code).toBe(1);

    expect(await call(s, accounts.signOut, {}, { token: second })).toEqual({ code: 1, info: '退出成功' });
    expect(await call(s, accounts.userInfo, {}, { token: second })).toEqual({ code: 0, info: '请先登录' });
    // The first token keeps its -7 even after the session that replaced it has ended.
    expect((await call(s, accounts.userInfo, {}, { token: first })).code).toBe(-7);
  });

  // The last token has the right length and alphabet, so it is refused for being unknown and not
  // for its form.
  it.each([
    ['no token', undefined],
    ['a malformed token', 'undefined'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers 0 to %s', async (_, token) => {
    expect(await call(s, accounts.userInfo, {}, { token })).toEqual({ code: 0, info: '请先登录' });
  });

  it('signs out whatever state the token is in', async () => {
    const old = await tokenOf(s, SOCIAL);
    // Signing in again makes `old` a replaced token, which `userInfo` would answer with -7.
    await tokenOf(s, SOCIAL);
    for (const token of [old, undefined, 'garbage']) {
      expect(await call(s, accounts.signOut, {}, { token })).toEqual({ code: 1, info: '退出成功' });
    }
  });
});

describe('user info', () => {
  it.each(['GET', 'POST'] as const)('gives the pupil every field of the profile by %s', async (method) => {
    const token = await tokenOf(s, PUPIL);
    // Compares the whole body, so a field added to or dropped from the profile fails here.
    expect(await call(s, accounts.userInfo, {}, { token, method })).toEqual({
      code: 1,
      info: '获取成功',
      data: {
        id: expect.any(Number),
        nickname: '小明',
        avatar: 'default/avatar-1.png',
        avatar_id: '',
        mobile: PUPIL,
        grade: '阳光小学 三年级 2班',
        type: 1,
        real_name: '王小明',
        sex: 1,
        age: 9,
      },
    });
  });

  it('serves the default avatar it names', async () => {
    const res = await s.app.inject({ url: '/files/default/avatar-1.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('reports an account without a role as a social user and an unconfirmed class as no class', async () => {
    // Written straight to the table of the shared server. Type 0 must come out as 2, both at
    // sign-in and in the profile.
    await s.ctx.db
      .updateTable('accounts')
      .set({ type: 0, class_status: 'pending' })
      .where('phone', '=', PUPIL)
      .execute();
    try {
      const signedIn = await signIn(s, PUPIL, DEMO_PASSWORD);
      expect(signedIn.data?.user_type).toBe(2);
      const info = await call(s, accounts.userInfo, {}, { token: signedIn.data!.token });
      expect(info.data).toMatchObject({ type: 2, grade: '' });
    } finally {
      // Puts the pupil back even after a failure; other tests on this server expect type 1 and a
      // confirmed class.
      await s.ctx.db
        .updateTable('accounts')
        .set({ type: 1, class_status: 'confirmed' })
        .where('phone', '=', PUPIL)
        .execute();
    }
  });
});
