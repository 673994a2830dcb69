import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  PUPIL,
  SOCIAL,
  type TestServer,
  get,
  post,
  signIn,
  testServer,
  tokenOf,
} from '../../test/app.ts';
import { waitAfterFailures } from '../services/sign-in-throttle.ts';

const userInfo = accounts.userInfo.id;
const signOut = accounts.signOut.id;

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
    const { status, body } = await signIn(s.app, phone);
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: 1, info: '登录成功', data: { user_type: userType } });
    expect(body.data?.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.data?.user_id).toEqual(expect.any(Number));
  });

  it('answers a wrong password and an unknown phone alike', async () => {
    const wrong = await signIn(s.app, PUPIL, 'not-it', '10.0.0.1');
    const unknown = await signIn(s.app, '13700000009', DEMO_PASSWORD, '10.0.0.2');
    expect(wrong.body).toEqual({ code: 0, info: '账号或密码错误' });
    expect(unknown.body).toEqual(wrong.body);
  });

  it('stores only a keyed hash of the token', async () => {
    const token = await tokenOf(s.app, SOCIAL);
    const rows = await s.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('repeated wrong passwords', () => {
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
        expect((await signIn(t.app, PUPIL, 'wrong', `10.1.0.${i}`)).body.info).toBe('账号或密码错误');
      // Five failures from five addresses: the account itself now waits 1 s, whoever asks.
      expect((await signIn(t.app, PUPIL, DEMO_PASSWORD, '10.1.1.1')).body).toEqual({
        code: 0,
        info: '密码错误次数过多，请1秒后再试',
      });
      t.clock.advance(1000);
      expect((await signIn(t.app, PUPIL, 'wrong', '10.1.1.1')).body.info).toBe('账号或密码错误');
      expect((await signIn(t.app, PUPIL, DEMO_PASSWORD, '10.1.1.2')).body.info).toBe('密码错误次数过多，请2秒后再试');
      t.clock.advance(2000);
      expect((await signIn(t.app, PUPIL, DEMO_PASSWORD, '10.1.1.2')).body.code).toBe(1);
      // Reset: five more wrong tries before any wait.
      for (let i = 0; i < 5; i++)
        expect((await signIn(t.app, PUPIL, 'wrong', `10.1.2.${i}`)).body.info).toBe('账号或密码错误');
    } finally {
      await t.close();
    }
  });

  it('slows an address down across phones, and forgets 15 minutes after the last failure', async () => {
    const t = await testServer();
    try {
      for (let i = 0; i < 5; i++) await signIn(t.app, `1370000000${i}`, 'guess', '10.2.0.1');
      expect((await signIn(t.app, SOCIAL, DEMO_PASSWORD, '10.2.0.1')).body.info).toBe('密码错误次数过多，请1秒后再试');
      expect((await signIn(t.app, SOCIAL, DEMO_PASSWORD, '10.2.0.2')).body.code).toBe(1);
      t.clock.advance(15 * 60_000 + 1);
      for (let i = 0; i < 5; i++)
        expect((await signIn(t.app, `1370000001${i}`, 'guess', '10.2.0.1')).body.info).toBe('账号或密码错误');
    } finally {
      await t.close();
    }
  });

  it('never waits longer than 15 minutes', async () => {
    const t = await testServer();
    try {
      for (let n = 1; n <= 20; n++) {
        // A new address each time, so only the account's counter grows.
        expect((await signIn(t.app, SOCIAL, 'wrong', `10.3.0.${n}`)).body.info).toBe('账号或密码错误');
        if (n < 20) t.clock.advance(waitAfterFailures(n));
      }
      expect((await signIn(t.app, SOCIAL, DEMO_PASSWORD, '10.3.1.1')).body.info).toBe(
        '密码错误次数过多，请15分钟后再试',
      );
      t.clock.advance(15 * 60_000 - 1000);
      expect((await signIn(t.app, SOCIAL, DEMO_PASSWORD, '10.3.1.1')).body.info).toBe('密码错误次数过多，请1秒后再试');
      t.clock.advance(1000);
      expect((await signIn(t.app, SOCIAL, DEMO_PASSWORD, '10.3.1.1')).body.code).toBe(1);
    } finally {
      await t.close();
    }
  });
});

describe('sessions', () => {
  it('answers -7 to a token replaced by a later sign-in, 0 after sign-out', async () => {
    const first = await tokenOf(s.app, PUPIL);
    const second = await tokenOf(s.app, PUPIL);
    expect((await get(s.app, userInfo, { token: first })).body).toEqual({
      code: -7,
      info: '您的账号已在其他设备登录，请重新登录',
    });
    expect((await get(s.app, userInfo, { token: second })).body.code).toBe(1);

    expect((await post(s.app, signOut, {}, { token: second })).body).toEqual({ code: 1, info: '退出成功' });
    expect((await get(s.app, userInfo, { token: second })).body).toEqual({ code: 0, info: '请先登录' });
    expect((await get(s.app, userInfo, { token: first })).body.code).toBe(-7);
  });

  it.each([
    ['no token', undefined],
    ['a malformed token', 'undefined'],
    ['an unknown token', 'A'.repeat(43)],
  ])('answers 0 to %s', async (_, token) => {
    expect((await get(s.app, userInfo, { token })).body).toEqual({ code: 0, info: '请先登录' });
  });

  it('signs out whatever state the token is in', async () => {
    const old = await tokenOf(s.app, SOCIAL);
    await tokenOf(s.app, SOCIAL);
    for (const token of [old, undefined, 'garbage']) {
      expect((await post(s.app, signOut, {}, { token })).body).toEqual({ code: 1, info: '退出成功' });
    }
  });
});

describe('user info', () => {
  it.each(['GET', 'POST'] as const)('gives the pupil every field of the profile by %s', async (method) => {
    const token = await tokenOf(s.app, PUPIL);
    const reply = method === 'GET' ? await get(s.app, userInfo, { token }) : await post(s.app, userInfo, {}, { token });
    expect(reply.body).toEqual({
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
    await s.ctx.db
      .updateTable('accounts')
      .set({ type: 0, class_status: 'pending' })
      .where('phone', '=', PUPIL)
      .execute();
    try {
      const signedIn = await signIn(s.app, PUPIL);
      expect(signedIn.body.data?.user_type).toBe(2);
      const info = await get<{ type: number; grade: string }>(s.app, userInfo, { token: signedIn.body.data!.token });
      expect(info.body.data).toMatchObject({ type: 2, grade: '' });
    } finally {
      await s.ctx.db
        .updateTable('accounts')
        .set({ type: 1, class_status: 'confirmed' })
        .where('phone', '=', PUPIL)
        .execute();
    }
  });
});
