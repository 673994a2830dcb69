/*
 * Exercises the limits on password checks through real sign-in calls against a test server whose
 * clock the tests move by hand. Three limits are covered: failures counted per address, the day's
 * cap per phone, and the claim a running check holds on its phone. Most tests share one server and
 * clock, so they use fresh phones and their own addresses to keep counts apart. Expected replies
 * are matched by their exact text, since that tells a wrong password from a wait or a lock.
 */
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CapturedSms, codeFor } from '../../test/accounts.ts';
import { DEMO_PASSWORD, PUPIL, SOCIAL, type TestServer, testServer } from '../../test/app.ts';
import { call, signIn } from '../../test/call.ts';
import { aUser } from '../../test/homework.ts';
import { localDayStart } from '../clock.ts';
import { runMaintenance } from './maintenance.ts';
import { ADDRESS_CEILING, CHECK_HOLD_MS, DAILY_FAILURE_CAP, takeTurn, waitAfterFailures } from './sign-in-throttle.ts';

const LOCKED_TODAY = '今日密码错误次数过多，请通过忘记密码重置';

let s: TestServer;
/**
 * The server sends its text messages here, and the reset test reads its code back from it.
 */
const sms = new CapturedSms();
beforeAll(async () => {
  s = await testServer({}, { sms });
});
afterAll(() => s.close());

/** Ten in the morning of the next local day, so a day of failures stays inside one day. */
const nextMorning = () => localDayStart(s.clock.now, s.settings.timeZone) + 34 * 60 * 60_000;

let n = 0;
/** A number no account has and no other test tries. */
const unknownPhone = () => `1371${String(++n).padStart(7, '0')}`;

/** The day's wrong passwords for `phone`, each after the wait the one before earned. */
async function failAllDay(phone: string, address: string) {
  for (let i = 1; i <= DAILY_FAILURE_CAP; i++) {
    // This reply proves the password was really checked; without the wait below, the next try
    // would be turned away instead of counted.
    expect((await signIn(s, phone, 'wrong', { address })).info).toBe('账号或密码错误');
    // Not past the last: its wait still holds the phone at that address.
    if (i < DAILY_FAILURE_CAP) s.clock.advance(waitAfterFailures(i));
  }
}

describe('one address shared by a school', () => {
  it('lets a right password in after a classroom of typos', async () => {
    // Fifteen different numbers fail once each, so the failures add up on the address alone.
    for (let i = 0; i < 15; i++) {
      expect((await signIn(s, unknownPhone(), 'typo', { address: '10.20.0.1' })).info).toBe('账号或密码错误');
    }
    expect((await signIn(s, SOCIAL, DEMO_PASSWORD, { address: '10.20.0.1' })).info).toBe('登录成功');
  });

  it('only slows an address past its ceiling, to one check a second, until it goes quiet', async () => {
    // A separate server keeps the address count and the clock steps away from the shared one.
    const t = await testServer();
    try {
      for (let i = 0; i < ADDRESS_CEILING; i++) await signIn(t, unknownPhone(), 'guess', { address: '10.21.0.1' });
      // At the ceiling a right password still passes, but it uses up the check for this second.
      // The clock stands still, so the next call from the address must wait.
      expect((await signIn(t, SOCIAL, DEMO_PASSWORD, { address: '10.21.0.1' })).code).toBe(1);
      expect(await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.21.0.1' })).toEqual({
        code: 0,
        info: '密码错误次数过多，请1秒后再试',
      });
      // The same phone gets in from another address at the same moment, so the wait belonged to
      // the address and not to the phone.
      expect((await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.21.0.2' })).code).toBe(1);
      t.clock.advance(1000);
      expect((await signIn(t, PUPIL, DEMO_PASSWORD, { address: '10.21.0.1' })).code).toBe(1);
      t.clock.advance(15 * 60_000 + 1);
      // Two sign-ins with no time between them both pass, which shows that the spacing of one a
      // second is gone.
      for (const phone of [SOCIAL, PUPIL]) {
        expect((await signIn(t, phone, DEMO_PASSWORD, { address: '10.21.0.1' })).code).toBe(1);
      }
    } finally {
      await t.close();
    }
  });
});

describe("the day's cap of wrong passwords", () => {
  // Phones come from functions because the table is built before beforeAll has set the server. The
  // last column is the reply once the new day starts.
  it.each([
    ['a known phone', () => aUser(s, { type: 2 }).then((u) => u.phone), '登录成功'],
    ['an unknown phone', async () => unknownPhone(), '账号或密码错误'],
  ])(
    'holds %s for the rest of the local day, right password or not, housekeeping or not',
    async (_, phoneOf, nextDay) => {
      s.clock.now = nextMorning();
      const phone = await phoneOf();
      await failAllDay(phone, '10.22.0.1');
      // The right password from an address with no failures is still refused, so the cap follows
      // the phone.
      expect(await signIn(s, phone, DEMO_PASSWORD, { address: '10.22.0.2' })).toEqual({ code: 0, info: LOCKED_TODAY });
      const dayStart = localDayStart(s.clock.now, s.settings.timeZone);
      // One minute before local midnight, 23:59, is still inside the day; midnight itself, set
      // further down, opens the next.
      s.clock.now = dayStart + 24 * 60 * 60_000 - 60_000;
      // The hourly housekeeping forgets spent waits, not the day's count.
      await runMaintenance(s.ctx);
      expect(await signIn(s, phone, DEMO_PASSWORD, { address: '10.22.0.2' })).toEqual({ code: 0, info: LOCKED_TODAY });
      s.clock.now = dayStart + 24 * 60 * 60_000;
      expect((await signIn(s, phone, DEMO_PASSWORD, { address: '10.22.0.2' })).info).toBe(nextDay);
    },
  );

  it('ends with a text-message reset, and the new password signs in at once where the guesses came from', async () => {
    s.clock.now = nextMorning();
    const user = await aUser(s, { type: 2 });
    await failAllDay(user.phone, '10.23.0.1');
    // The cap also covers the old password asked for when changing it, even with a valid token and
    // the right password.
    const password = await call(
      s,
      accounts.changePassword,
      { oldpass: DEMO_PASSWORD, newpass: 'x' + DEMO_PASSWORD },
      { token: user.token },
    );
    expect(password).toEqual({ code: 0, info: LOCKED_TODAY });

    const code = await codeFor(s, sms, user.phone, 'forget_password');
    expect((await call(s, accounts.resetPassword, { phone: user.phone, code, password: 'fresh99' })).code).toBe(1);
    // failAllDay left the last wait running at this address and the test does not step the clock,
    // so the reset has to clear that wait as well as the day's count.
    expect((await signIn(s, user.phone, 'fresh99', { address: '10.23.0.1' })).info).toBe('登录成功');
  });
});

describe('a check whose process died', () => {
  it('holds the phone for its claim, then lets the next check go', async () => {
    const user = await aUser(s, { type: 2 });
    // Claims the check and never finishes it, as a process that died halfway would leave it.
    expect(await takeTurn(s.ctx, user.phone, '10.24.0.1')).toMatchObject({ kind: 'turn' });
    expect(await signIn(s, user.phone, DEMO_PASSWORD, { address: '10.24.0.2' })).toEqual({
      code: 0,
      info: '请求正在处理，请稍候',
    });
    // The claim ends exactly at CHECK_HOLD_MS, with no extra millisecond needed.
    s.clock.advance(CHECK_HOLD_MS);
    expect((await signIn(s, user.phone, DEMO_PASSWORD, { address: '10.24.0.2' })).info).toBe('登录成功');
  });
});
