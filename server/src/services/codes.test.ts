import { readFile } from 'node:fs/promises';
import type { CodePurpose } from '@artovell/contract';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, sendCode } from '../../test/accounts.ts';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { localDayStart } from '../clock.ts';
import { checkCode, SENDS_PER_ADDRESS_PER_DAY, SENDS_PER_PHONE_PER_DAY, useCode } from './codes.ts';

const NEW = '13500000001';

let s: TestServer;
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

/** A fresh number per test, so their limits do not meet. */
let n = 0;
const freshPhone = () => `1351${String(++n).padStart(7, '0')}`;

async function sent(phone: string, verify: CodePurpose = 'register') {
  expect(await sendCode(s, phone, verify)).toEqual({ code: 1, info: '验证码已发送' });
  return sms.last(phone, verify);
}

describe('sending a code', () => {
  it('sends six random digits and keeps only a keyed hash', async () => {
    const code = await sent(NEW);
    expect(code).toMatch(/^\d{6}$/);
    const rows = await s.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', NEW).execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('writes the demo outbox line the e2e roads read', async () => {
    const t = await testServer();
    try {
      expect((await sendCode(t, NEW, 'register')).code).toBe(1);
      const lines = (await readFile(join(t.settings.dataDir, 'sms-outbox.jsonl'), 'utf8')).trim().split('\n');
      expect(JSON.parse(lines.at(-1)!)).toEqual({
        phone: NEW,
        verify: 'register',
        code: expect.stringMatching(/^\d{6}$/),
        at: expect.any(String),
      });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['register', PUPIL, '该手机号已注册，请直接登录'],
    ['change_phone1', PUPIL, '该手机号已被其他账号使用'],
    ['forget_password', '13599999999', '该手机号未注册'],
    ['change_phone', '13599999999', '该手机号未注册'],
  ] as const)('refuses %s for %s', async (verify, phone, info) => {
    expect(await sendCode(s, phone, verify)).toEqual({ code: 0, info });
  });

  it('sends once per phone and purpose every 50 s; the new code replaces the old', async () => {
    const phone = freshPhone();
    const first = await sent(phone);
    s.clock.advance(20_000);
    expect(await sendCode(s, phone, 'register')).toEqual({ code: 0, info: '请30秒后再获取验证码' });
    // Another purpose has its own pace.
    expect((await sendCode(s, phone, 'change_phone1')).code).toBe(1);
    s.clock.advance(30_000);
    const second = await sent(phone);
    if (second !== first) expect((await checkCode(s.ctx, phone, 'register', first)).kind).toBe('refused');
    expect((await checkCode(s.ctx, phone, 'register', second)).kind).toBe('ok');
  });

  it('caps sends per phone per day, until the next day in the server time zone', async () => {
    const phone = freshPhone();
    for (let i = 0; i < SENDS_PER_PHONE_PER_DAY; i++) {
      await sent(phone, i % 2 === 0 ? 'register' : 'change_phone1');
      s.clock.advance(25_000);
    }
    expect(await sendCode(s, phone, 'register')).toEqual({
      code: 0,
      info: '该手机号今日获取验证码次数已达上限，请明天再试',
    });
    s.clock.now = localDayStart(s.clock.now, s.settings.timeZone) + 24 * 60 * 60_000;
    expect((await sendCode(s, phone, 'register')).code).toBe(1);
  });

  it('caps sends per address per day, whatever the numbers', async () => {
    const address = '10.9.9.9';
    for (let i = 0; i < SENDS_PER_ADDRESS_PER_DAY; i++)
      expect((await sendCode(s, freshPhone(), 'register', { address })).code).toBe(1);
    expect(await sendCode(s, freshPhone(), 'register', { address })).toEqual({
      code: 0,
      info: '今日获取验证码次数过多，请明天再试',
    });
    expect((await sendCode(s, freshPhone(), 'register', { address: '10.9.9.10' })).code).toBe(1);
  });

  it('says so when the gateway fails, and lets the user try again at once', async () => {
    const phone = freshPhone();
    sms.failing = true;
    try {
      expect(await sendCode(s, phone, 'register')).toEqual({ code: 0, info: '短信发送失败，请稍后再试' });
    } finally {
      sms.failing = false;
    }
    expect((await sendCode(s, phone, 'register')).code).toBe(1);
  });
});

describe('checking a code', () => {
  it('holds for 10 minutes', async () => {
    const phone = freshPhone();
    const code = await sent(phone);
    s.clock.advance(10 * 60_000 - 1);
    expect((await checkCode(s.ctx, phone, 'register', code)).kind).toBe('ok');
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
    expect(await checkCode(s.ctx, phone, 'register', code)).toEqual({ kind: 'refused', reason: 'too-many' });
  });

  it('is used up once, and opens only the form it was sent for', async () => {
    const phone = freshPhone();
    const code = await sent(phone);
    expect(await checkCode(s.ctx, phone, 'change_phone1', code)).toEqual({ kind: 'refused', reason: 'none' });
    const check = await checkCode(s.ctx, phone, 'register', code);
    if (check.kind !== 'ok') throw new Error('code refused');
    expect(await s.ctx.db.transaction().execute((trx) => useCode(trx, s.ctx, check))).toBe(true);
    expect(await s.ctx.db.transaction().execute((trx) => useCode(trx, s.ctx, check))).toBe(false);
    expect(await checkCode(s.ctx, phone, 'register', code)).toEqual({ kind: 'refused', reason: 'used' });
  });
});

describe('the daily window', () => {
  it.each([
    ['2024-03-01T15:59:59Z', '2024-02-29T16:00:00Z'],
    ['2024-03-01T16:00:00Z', '2024-03-01T16:00:00Z'],
    ['2024-03-01T00:00:00Z', '2024-02-29T16:00:00Z'],
  ])('starts the Shanghai day of %s at %s', (at, start) => {
    expect(localDayStart(Date.parse(at), 'Asia/Shanghai')).toBe(Date.parse(start));
  });
});
