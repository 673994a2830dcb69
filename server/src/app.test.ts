import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../test/app.ts';
import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'artovell-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Artovell</title>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  s = await testServer({ APP_DIST: dist, CORS_ORIGINS: 'https://school.example.cn' });
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('serving', () => {
  it('answers /healthz after asking the database', async () => {
    const res = await s.app.inject({ url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it('serves the built app at / and its files, index.html uncached, hashed assets for good', async () => {
    const index = await s.app.inject({ url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('Artovell');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('keeps API replies out of every cache', async () => {
    const res = await s.app.inject({ method: 'POST', url: `/api/${accounts.userInfo.id}` });
    expect(res.json()).toEqual({ code: 0, info: '请先登录' });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['an unknown API endpoint', '/api/0000000000000', 'GET'],
    ['an endpoint by a method it does not take', `/api/${accounts.signIn.id}`, 'GET'],
    ['an unknown method', `/api/${accounts.signIn.id}`, 'PUT'],
  ] as const)('answers %s with a JSON 404', async (_, url, method) => {
    const res = await s.app.inject({ url, method });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, info: '接口不存在' });
  });

  it.each([
    ['a page path of the app', '/public/login'],
    ['a folder of the app', '/assets/'],
    ['a folder of stored files', '/files/'],
    ['a picture folder', '/files/default/'],
    ['a path out of the files', '/files/../secret.key'],
    ['an encoded path out of the files', '/files/%2e%2e/secret.key'],
    ['a doubly encoded path out of the files', '/files/%252e%252e/secret.key'],
    ['a missing picture', '/files/p/ab/nothing.jpg'],
  ])('answers %s with a plain 404', async (_, url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain(s.settings.secretKey);
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    s.app.inject({
      method: 'OPTIONS',
      url: `/api/${accounts.userInfo.id}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'usertoken,idempotency-key,regticket,reguid',
      },
    });

  it.each([
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
    'http://localhost:5173',
    'https://school.example.cn',
  ])('lets %s send the usertoken, Idempotency-Key and registration ticket headers', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    const allowed = String(res.headers['access-control-allow-headers'])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['usertoken', 'idempotency-key', 'regticket', 'reguid']));
  });

  it('allows the server’s own origin and no stranger', async () => {
    const own = await s.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { origin: 'http://localhost:80', host: 'localhost:80' },
    });
    expect(own.headers['access-control-allow-origin']).toBe('http://localhost:80');
    const stranger = await preflight('https://evil.example.com');
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the data dir', () => {
  it('is made, or closed, to others, with the database and its -wal and -shm files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'artovell-perms-'));
    const made = join(parent, 'new', 'data');
    const loose = join(parent, 'loose');
    mkdirSync(loose);
    chmodSync(loose, 0o755);
    for (const f of ['artovell.db', 'artovell.db-wal']) {
      writeFileSync(join(loose, f), '');
      chmodSync(join(loose, f), 0o644);
    }
    try {
      for (const dir of [made, loose]) {
        const settings = loadSettings({
          DATA_DIR: dir,
          SECRET_KEY: 'k'.repeat(40),
          PASSWORD_SCRYPT_LOG_N: '10',
          APP_DIST: join(dir, 'no-app'),
        });
        const app = await buildApp(settings, { logger: false });
        await app.ready();
        const db = join(dir, 'artovell.db');
        const modes = [dir, db, `${db}-wal`, `${db}-shm`].map((f) => (statSync(f).mode & 0o777).toString(8));
        await app.close();
        expect(modes, dir).toEqual(['700', '600', '600', '600']);
      }
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  });
});
