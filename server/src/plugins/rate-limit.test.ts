/*
 * Checks the request ceiling through whole app instances: two share one database and one clock
 * that the tests move, so a count kept per process shows up as too many served. Requests are
 * injected with made-up client addresses, and a fresh address in each test keeps earlier counts
 * out of the way. The clock starts on a window boundary and only moves forward.
 */
import { homework } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { call } from '../../test/call.ts';
import { buildApp } from '../app.ts';
import { runMaintenance } from '../services/maintenance.ts';
import { RATE_LIMIT_WINDOW_MS } from './rate-limit.ts';

const CEILING = 10;
const limited = { code: 0, info: '请求过于频繁，请稍后再试' };

let s: TestServer;
/** A second instance on the same database, as behind a load balancer. */
let other: FastifyInstance;
beforeAll(async () => {
  s = await testServer({ RATE_LIMIT_PER_MINUTE: String(CEILING) });
  // Rounds up to the next window start (90 000 becomes 120 000), so a whole window lies ahead and
  // a burst is not split over two counts.
  s.clock.now = Math.ceil(s.clock.now / RATE_LIMIT_WINDOW_MS) * RATE_LIMIT_WINDOW_MS;
  // Reads the clock of `s` at every call, so one advance moves both instances into the same
  // window.
  other = await buildApp(s.settings, { logger: false, now: () => s.clock.now });
  await other.ready();
});
afterAll(async () => {
  await other.close();
  await s.close();
});

/**
 * Never reset: counts are stored under the address, so a reused one would start partly spent.
 */
let addresses = 0;
const anAddress = () => `10.9.0.${++addresses}`;
/**
 * Gives 'ok' or the whole refused reply, so that refusals can be compared with `limited` exactly.
 */
const categories = (app: FastifyInstance, address: string) =>
  call(app, homework.workCategories, {}, { address }).then((r) => (r.code === 1 ? 'ok' : r));
const inject = (app: FastifyInstance, url: string, address: string) =>
  app.inject({ method: 'GET', url, remoteAddress: address });

describe('the per-address ceiling', () => {
  it('holds across two instances on one database, for requests sent at once', async () => {
    const address = anAddress();
    // 30 requests, 15 to each instance. As 15 is over the ceiling, two separate counts would let
    // 20 through.
    const replies = await Promise.all(
      Array.from({ length: 3 * CEILING }, (_, i) => categories(i % 2 === 0 ? s.app : other, address)),
    );
    // Exact, because a fiftieth of 10 rounds down to 0 and the block size is held at 1: no
    // instance keeps slots it does not use.
    expect(replies.filter((r) => r === 'ok')).toHaveLength(CEILING);
    expect(replies.filter((r) => r !== 'ok')).toEqual(Array(2 * CEILING).fill(limited));
    // Another address is not held up, and the next window starts afresh.
    expect(await categories(other, anAddress())).toBe('ok');
    s.clock.advance(RATE_LIMIT_WINDOW_MS);
    expect(await categories(s.app, address)).toBe('ok');
  });

  // The numbers are the HTTP status under the ceiling and past it. A refused API call is still a
  // 200, with the refusal in its body.
  it.each([
    ['an unknown API path', '/api/0000000000000', 404, 200],
    ['an unknown page', '/no/such/page', 404, 429],
  ])('counts a storm on %s', async (_, url, before, over) => {
    const address = anAddress();
    for (let i = 0; i < CEILING; i++)
      expect((await inject(i % 2 ? other : s.app, url, address)).statusCode).toBe(before);
    const res = await inject(s.app, url, address);
    expect(res.statusCode).toBe(over);
    if (url.startsWith('/api/')) expect(res.json()).toEqual(limited);
    expect(res.headers['retry-after']).toBeDefined();
    // The same count covers known routes, so a storm of 404s shuts them too.
    expect(await categories(s.app, address)).toEqual(limited);
  });

  it('leaves the health check out, and replies under the ceiling without rate headers', async () => {
    const address = anAddress();
    // `<=` sends 11 requests, so the address is already past its ceiling when it asks for the
    // health check.
    for (let i = 0; i <= CEILING; i++) await inject(s.app, '/no/such/page', address);
    expect((await inject(s.app, '/healthz', address)).statusCode).toBe(200);
    const fresh = await inject(s.app, `/api/${homework.workCategories.id}`, anAddress());
    expect(Object.keys(fresh.headers).filter((h) => h.startsWith('x-ratelimit') || h === 'retry-after')).toEqual([]);
  });

  it('takes the slots of a busy address in blocks, and still lets no more than the ceiling through', async () => {
    const ceiling = 1000;
    const big = await testServer({ RATE_LIMIT_PER_MINUTE: String(ceiling) });
    const second = await buildApp(big.settings, { logger: false, now: () => big.clock.now });
    await second.ready();
    try {
      big.clock.now = Math.ceil(big.clock.now / RATE_LIMIT_WINDOW_MS) * RATE_LIMIT_WINDOW_MS;
      const address = anAddress();
      // 400 requests go to one instance and 800 to the other. Neither reaches 1000 alone, so only
      // a shared count can refuse any of them.
      const replies = await Promise.all(
        Array.from({ length: 1200 }, (_, i) => categories(i % 3 === 0 ? second : big.app, address)),
      );
      const served = replies.filter((r) => r === 'ok').length;
      // Each instance may hold back at most one block (a fiftieth of the ceiling) it did not use.
      expect(served).toBeLessThanOrEqual(ceiling);
      // Blocks grow 1, 2, 4, 8, 16, then stay at 20, so two instances can strand 40 slots at most:
      // 960 or more are served.
      expect(served).toBeGreaterThanOrEqual(ceiling - 2 * (ceiling / 50));
      // The stored count may pass the ceiling, since a take adds its whole block even when fewer
      // slots are left. Each instance does that at most once before it marks the address full.
      const [row] = await big.ctx.db
        .selectFrom('rate_counters')
        .select('count')
        .where('key', '=', `req:${address}`)
        .execute();
      // Once the shared count is spent, the instances stop writing to it: the refused cost nothing.
      expect(row!.count).toBeLessThanOrEqual(ceiling + 2 * (ceiling / 50));
    } finally {
      await second.close();
      await big.close();
    }
  });

  it("leaves the app's own files uncounted, but not a path that is none of them", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'artovell-dist-'));
    mkdirSync(join(dist, 'assets'));
    for (const file of ['index.html', 'sw.js', 'assets/login-Ab12.js']) writeFileSync(join(dist, file), 'x');
    const withApp = await testServer({ RATE_LIMIT_PER_MINUTE: String(CEILING), APP_DIST: dist });
    try {
      const address = anAddress();
      // The query string on the last one must not stop it from matching the file's path.
      const asked = ['/', '/index.html', '/sw.js', '/assets/login-Ab12.js?__WB_REVISION__=1'];
      for (let i = 0; i < 3 * CEILING; i++) {
        expect((await inject(withApp.app, asked[i % asked.length]!, address)).statusCode).toBe(200);
      }
      expect(await categories(withApp.app, address)).toBe('ok');
      // Looks like an asset but is not on disk, so it counts. With the call just before, that
      // makes 11.
      for (let i = 0; i < CEILING; i++) await inject(withApp.app, '/assets/none-Zz99.js', address);
      expect((await inject(withApp.app, '/assets/login-Ab12.js', address)).statusCode).toBe(200);
      expect(await categories(withApp.app, address)).toEqual(limited);
    } finally {
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('leaves its old windows to the hourly sweep', async () => {
    await categories(s.app, anAddress());
    const counters = () => s.ctx.db.selectFrom('rate_counters').select('key').where('key', 'like', 'req:%').execute();
    expect((await counters()).length).toBeGreaterThan(0);
    // Puts every window stored so far, those of the earlier tests included, over a day behind the
    // clock.
    s.clock.advance(25 * 60 * 60_000);
    await runMaintenance(s.ctx);
    expect(await counters()).toEqual([]);
  });
});
