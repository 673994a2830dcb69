/*
 * Checks the age limit of a sign-in by moving the test server's clock and asking for the user's
 * info with the same token. The limit is probed one millisecond before it and exactly on it.
 */
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { call, tokenOf } from '../../test/call.ts';

const DAY = 24 * 60 * 60_000;

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const userInfo = (token: string) => call(s, accounts.userInfo, {}, { token });

describe('how long a sign-in lasts', () => {
  it('ends 90 days after the sign-in even when used every day, and a new sign-in works', async () => {
    const token = await tokenOf(s, PUPIL);
    // Uses the token on days 1 to 89, so a limit counted from the last use would fail below.
    for (let day = 1; day < 90; day++) {
      s.clock.advance(DAY);
      expect((await userInfo(token)).code, `day ${day}`).toBe(1);
    }
    // Reaches 90 days less 1 ms; the next millisecond makes exactly 90 days, which already counts
    // as expired.
    s.clock.advance(DAY - 1);
    expect((await userInfo(token)).code).toBe(1);
    s.clock.advance(1);
    expect(await userInfo(token)).toEqual({ code: 0, info: '请先登录' });

    expect((await userInfo(await tokenOf(s, PUPIL))).code).toBe(1);
  });

  it('follows SESSION_MAX_DAYS', async () => {
    // A server of its own, because the setting is given at start.
    const short = await testServer({ SESSION_MAX_DAYS: '7' });
    try {
      const token = await tokenOf(short, PUPIL);
      short.clock.advance(7 * DAY - 1);
      expect((await call(short, accounts.userInfo, {}, { token })).code).toBe(1);
      short.clock.advance(1);
      expect(await call(short, accounts.userInfo, {}, { token })).toEqual({ code: 0, info: '请先登录' });
    } finally {
      await short.close();
    }
  });
});
