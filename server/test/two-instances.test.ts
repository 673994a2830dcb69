/*
 * Checks that servers sharing one store do shared work once and see each other's changes. With
 * TEST_DATABASE_URL set, two app instances in this process share a fresh PostgreSQL database and a
 * bucket; without it, three child processes seed one SQLite file together, so a run exercises one
 * of the two suites. The PostgreSQL tests reuse the same instances and tables in order: seed
 * counts come first, and the sweep that moves the clock comes last.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { accounts } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { migrateToLatest, openDatabase } from '../src/db/index.ts';
import { demoSteps } from '../src/demo/seed.ts';
import { runMaintenance } from '../src/services/maintenance.ts';
import { UNCLAIMED_LIFETIME_MS } from '../src/services/uploads.ts';
import { loadSettings } from '../src/settings.ts';
import { CapturedSms, registerAccount, socialForm } from './accounts.ts';
import { pgAdmin, PUPIL, SOCIAL, type TestServer, testServer } from './app.ts';
import { call } from './call.ts';
import { aPicture } from './homework.ts';
import { type TestS3, testS3 } from './s3.ts';

const pgUrl = process.env.TEST_DATABASE_URL;

// Instances behind one load balancer: one PostgreSQL database, one bucket, a data dir each.
describe.skipIf(!pgUrl)('two instances on one database and one bucket', () => {
  // Spliced unquoted into the create and drop statements, so it keeps to lower-case letters,
  // digits and underscores. The 12 random hex digits keep parallel runs apart.
  const database = `artovell_t_${randomBytes(6).toString('hex')}`;
  const secret = randomBytes(32).toString('base64url');
  // Both instances read this one object through a closure, so advance() moves time for both at
  // once. Time stands still between calls.
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const sms = new CapturedSms();
  const dataDirs: string[] = [];
  let s3: TestS3;
  let a: TestServer;
  let b: TestServer;

  // Needs s3 set and the database created. Each call makes its own data dir, so an uploaded file
  // can reach the other instance only through the bucket.
  async function instance(): Promise<TestServer> {
    const dataDir = mkdtempSync(join(tmpdir(), 'artovell-instance-'));
    dataDirs.push(dataDir);
    const url = new URL(pgUrl!);
    url.pathname = `/${database}`;
    const settings = loadSettings({
      MODE: 'demo',
      DATA_DIR: dataDir,
      PASSWORD_SCRYPT_LOG_N: '10',
      APP_DIST: join(dataDir, 'no-app'),
      DATABASE_URL: url.toString(),
      SECRET_KEY: secret,
      ...s3.env,
    });
    const app: FastifyInstance = await buildApp(settings, { logger: false, sms, now: () => clock.now });
    await app.ready();
    return {
      app,
      ctx: app.ctx,
      settings,
      clock,
      restart: () => Promise.reject(new Error('not here')),
      close: () => app.close(),
    };
  }

  beforeAll(async () => {
    // The bucket comes first because instance() reads s3.env, and the database has to exist before
    // either instance connects.
    s3 = await testS3();
    await pgAdmin(`create database ${database}`);
    // Both start at once on the empty database: migrations and the demo seed race.
    [a, b] = await Promise.all([instance(), instance()]);
    // Two starts and two seeds, one waiting for the other: a loaded machine needs more than a minute.
  }, 240_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    // PostgreSQL refuses to drop a database with open sessions; force ends any that remain.
    await pgAdmin(`drop database if exists ${database} with (force)`);
    await s3.close();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the demo world once when both start together', async () => {
    const steps = await a.ctx.db.selectFrom('seed_steps').select('step').execute();
    // Sorted by number, since the query sets no order and the default sort compares as text,
    // putting 10 before 2. A step missing or recorded twice changes the list and fails.
    expect(steps.map((r) => r.step).sort((x, y) => x - y)).toEqual(demoSteps.map((s) => s.step));
    const seeded = await a.ctx.db
      .selectFrom('accounts')
      .select('phone')
      .where('phone', 'in', [PUPIL, SOCIAL])
      .orderBy('phone')
      .execute();
    expect(seeded).toEqual([{ phone: PUPIL }, { phone: SOCIAL }]);
    const halls = await a.ctx.db
      .selectFrom('halls')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    const works = await a.ctx.db
      .selectFrom('works')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // One seed's worth: what a single instance seeds alone.
    const alone = await instanceAloneCounts();
    // A PostgreSQL driver may hand a count back as a string, whatever the type argument says,
    // hence Number().
    expect({ halls: Number(halls?.n), works: Number(works?.n) }).toEqual(alone);
  }, 120_000);

  it('serves on one instance the picture uploaded on the other', async () => {
    const { path } = await aPicture(a);
    // b has a data dir of its own, so the bytes must come through the bucket that a wrote to.
    const res = await b.app.inject({ url: `/files/${path}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload).toEqual(await a.ctx.storage.get(path));
    expect((await b.app.inject({ method: 'HEAD', url: `/files/${path}` })).statusCode).toBe(200);
  });

  it('takes identity-card pictures uploaded on one instance in the other one’s role form', async () => {
    const reg = await registerAccount(a, sms, '13520000001');
    const [portrait, emblem] = [await aPicture(a), await aPicture(a)];
    // The registration comes from a as well, so b has to accept both it and the pictures from the
    // shared stores.
    const body = await call(b, accounts.socialRole, socialForm(reg, { portrait: portrait.id, emblem: emblem.id }));
    expect(body).toMatchObject({ code: 1, info: '注册成功' });
    const sides = await b.ctx.db
      .selectFrom('identity_pictures')
      .select('side')
      .where('account_id', '=', Number(reg.id))
      .orderBy('side')
      .execute();
    expect(sides).toEqual([{ side: 'emblem' }, { side: 'portrait' }]);
    // Out of the served files, on both.
    for (const server of [a, b]) {
      for (const p of [portrait, emblem])
        expect((await server.app.inject({ url: `/files/${p.path}` })).statusCode).toBe(404);
    }
  });

  it('stops serving everywhere the unclaimed pictures that one instance swept', async () => {
    const { id, path } = await aPicture(a);
    // Fetched once before the sweep, so the 404 below shows a change and covers a picture that a
    // has already served.
    expect((await a.app.inject({ url: `/files/${path}` })).statusCode).toBe(200);
    clock.advance(UNCLAIMED_LIFETIME_MS + 60_000);
    // At least one, not exactly one: earlier tests may have left unclaimed pictures in the shared
    // database. b sweeps, and the checks below go through a.
    expect((await runMaintenance(b.ctx)).removedUploads).toBeGreaterThanOrEqual(1);
    expect(await a.ctx.db.selectFrom('uploads').select('id').where('id', '=', id).execute()).toEqual([]);
    expect(await a.ctx.storage.head(path)).toBeUndefined();
    expect((await a.app.inject({ url: `/files/${path}` })).statusCode).toBe(404);
  });
});

/** What the demo seed makes when one instance runs it alone, on a database of its own. */
async function instanceAloneCounts(): Promise<{ halls: number; works: number }> {
  const alone = await testServer();
  try {
    const count = async (table: 'halls' | 'works') =>
      Number(
        (
          await alone.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    return { halls: await count('halls'), works: await count('works') };
  } finally {
    await alone.close();
  }
}

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the demo seed in a process of its own and returns the steps it applied. */
function seedInProcess(dataDir: string): Promise<{ code: number | null; out: string }> {
  const src = (file: string) => JSON.stringify(pathToFileURL(join(serverDir, 'src', file)).href);
  // Prints the applied steps as one JSON line for the test to parse. The script makes no migration
  // call, so the caller prepares the schema first.
  const script = `
    import { openDatabase } from ${src('db/index.ts')};
    import { runSeed } from ${src('demo/seed.ts')};
    import { loadSettings } from ${src('settings.ts')};
    const settings = loadSettings({ MODE: 'demo', DATA_DIR: ${JSON.stringify(dataDir)}, PASSWORD_SCRYPT_LOG_N: '10' });
    const { db } = openDatabase({ sqliteFile: settings.sqliteFile });
    try { console.log(JSON.stringify(await runSeed(db, settings, Date.now()))); } finally { await db.destroy(); }
  `;
  // The tsx import lets Node load the .ts sources, and the module input type allows import and
  // top-level await inline. Only PATH is passed on, so the parent's other settings stay out.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: serverDir,
    env: { PATH: process.env.PATH },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // A failed run resolves too, with its non-zero code or null after a signal, so callers must
  // check code.
  return new Promise((done) => child.on('exit', (code) => done({ code, out })));
}

describe.skipIf(pgUrl)('processes on one SQLite data dir', () => {
  it('seed the demo world once between them when they start together', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'artovell-sqlite-'));
    try {
      const settings = loadSettings({ MODE: 'demo', DATA_DIR: dataDir, PASSWORD_SCRYPT_LOG_N: '10' });
      const handle = openDatabase({ sqliteFile: settings.sqliteFile });
      // Migrated before the children start, so that they contend over the seed alone.
      await migrateToLatest(handle);
      await handle.db.destroy();

      const runs = await Promise.all([seedInProcess(dataDir), seedInProcess(dataDir), seedInProcess(dataDir)]);
      for (const run of runs) expect(run, run.out).toMatchObject({ code: 0 });
      // Only the last line is parsed, since other output can precede it. Lists such as [1, 3], [2]
      // and [] join and sort to 1, 2, 3; a step applied by two processes would appear twice and
      // fail.
      const applied = runs.flatMap((run) => JSON.parse(run.out.trim().split('\n').at(-1)!) as number[]);
      expect(applied.sort((x, y) => x - y)).toEqual(demoSteps.map((s) => s.step));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});
