// Server bench: generates a world into a throwaway data dir, then loads the hot read endpoints
// and a bare Fastify route side by side with autocannon, and prints the hall queries' plans.
// Run with `npm run bench:server -- --works 20000` (see the README's "Benchmarks").
import {
  accounts,
  type Endpoint,
  type FormValues,
  halls,
  homework,
  personal,
  type RequestOf,
} from '@artovell/contract';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { migrateToLatest, openDatabase } from '../server/src/db/index.ts';
import type { Database } from '../server/src/db/types.ts';
import {
  findPublicHallPage,
  findSchoolHallPage,
  type PublicHallScope,
  type SchoolHallScope,
} from '../server/src/db/hall-entries.ts';
import { DEMO_PUPIL_PHONE, DEMO_SOCIAL_PHONE } from '../server/src/demo/world.ts';
import { runSeed } from '../server/src/demo/seed.ts';
import { SCHOOL_LEVELS } from '../server/src/services/halls.ts';
import { SOCIAL_LEVELS } from '../server/src/services/public-hall.ts';
import { pageWindow } from '../server/src/services/homework.ts';
import { hashPassword } from '../server/src/services/passwords.ts';
import { loadSettings } from '../server/src/settings.ts';
import { freePort, formText, signInAt } from './common.ts';
import { afterBulkLoad, generateWorld, worldSize } from './world.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const { values: args } = parseArgs({
  options: {
    works: { type: 'string', default: '2000000' },
    demo: { type: 'boolean', default: false },
    keep: { type: 'string' },
    reuse: { type: 'string' },
    json: { type: 'string' },
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '50' },
    only: { type: 'string' },
    'log-level': { type: 'string', default: 'warn' },
    profile: { type: 'string' },
  },
});
const works = Number(args.works);
const duration = Number(args.duration);
const connections = Number(args.connections);
// The comparisons are written positively and then negated so that NaN fails too: `--works abc`
// gives NaN, `NaN >= 1000` is false, and the usage text is printed. The limits hold with `--demo`
// and `--reuse` as well, where the default of 2000000 passes them.
if (!(works >= 1000) || !(duration > 0) || !(connections >= 1)) {
  console.error('usage: npm run bench:server -- [--works N>=1000] [--demo] [--keep DIR | --reuse DIR] [--json FILE]');
  console.error('                              [--duration S] [--connections C] [--only NAME,…] [--log-level L]');
  console.error('                              [--profile DIR]');
  process.exit(2);
}
const log = (line: string) => console.log(line);

// ---- the world ----

// A world kept by an earlier run is loaded again as it is (with DATABASE_URL as that run printed it).
const reuse = args.reuse ? resolve(args.reuse) : undefined;
const WORLD_FILE = 'bench-world.json';
if (reuse && !existsSync(join(reuse, WORLD_FILE))) {
  console.error(`--reuse ${args.reuse}: no world kept there by --keep`);
  process.exit(2);
}
/**
 * `--reuse` wins over `--keep`. With neither, the world goes into a new temporary dir, which the
 * clean-up at the end removes.
 */
const dataDir = reuse ?? (args.keep ? resolve(args.keep) : mkdtempSync(join(tmpdir(), 'artovell-bench-')));
// A missing or empty `--keep` dir passes, since `mkdirSync` below creates it or accepts it as it
// is. Files already there would get mixed with the new world.
if (!reuse && args.keep && existsSync(dataDir) && readdirSync(dataDir).length > 0) {
  console.error(`--keep ${args.keep}: not empty; a world is generated into a fresh dir`);
  process.exit(2);
}
mkdirSync(dataDir, { recursive: true });
/**
 * DATABASE_URL has two meanings. For a fresh world it names a PostgreSQL server on which a
 * database is created, and `clusterUrl` is set; for a reused world it is the kept database itself,
 * and `clusterUrl` stays undefined, so nothing is created or dropped.
 */
const clusterUrl = reuse ? undefined : process.env.DATABASE_URL || undefined;
/**
 * The process id keeps two benches running at once on one server apart. It adds nothing but
 * digits, so the name can stand unquoted in `create database` and `drop database`, which take no
 * bound parameters.
 */
const databaseName = `artovell_bench_${process.pid}`;
let databaseUrl: string | undefined = reuse ? process.env.DATABASE_URL || undefined : undefined;
if (clusterUrl) {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`create database ${databaseName}`);
  await admin.end();
  // Replacing just the path keeps the user, host, port and query options of the given URL.
  const u = new URL(clusterUrl);
  u.pathname = `/${databaseName}`;
  databaseUrl = u.toString();
}
const database = databaseUrl ? 'postgres' : 'sqlite';
/**
 * Both `loadSettings` below and the child servers get these values, spread after `process.env` so
 * that they win over it. That is what makes the bench fill the same database, under the same
 * settings, that the servers then read.
 */
const serverEnv: Record<string, string> = {
  MODE: 'demo',
  DATA_DIR: dataDir,
  LOG_LEVEL: args['log-level'],
  HOST: '127.0.0.1',
  // Every request comes from one address here.
  RATE_LIMIT_PER_MINUTE: String(Number.MAX_SAFE_INTEGER),
  // A shared database needs a key given, not one made in the data dir.
  ...(databaseUrl
    ? { DATABASE_URL: databaseUrl, SECRET_KEY: process.env.SECRET_KEY || randomBytes(32).toString('base64url') }
    : {}),
};
const settings = loadSettings({ ...process.env, ...serverEnv });
const handle = openDatabase({ databaseUrl, sqliteFile: settings.sqliteFile });
const started = Date.now();
log(`data dir ${dataDir}${databaseUrl ? `, database ${databaseUrl}` : ''}`);

/**
 * The zero ids and empty district hold until one of the branches below fills them in from the kept
 * file, the demo seed or the generated world. The region scopes further down are cut from
 * `district`, so they must be built after that.
 */
let pupil = { phone: DEMO_PUPIL_PHONE, accountId: 0, classId: 0, schoolId: 0, district: '' };
let social: { phone: string; district?: string } = { phone: DEMO_SOCIAL_PHONE };
if (reuse) {
  // The outer parentheses are needed: a statement starting with `{` would be read as a block, not
  // as a destructuring assignment.
  ({ pupil, social } = JSON.parse(readFileSync(join(reuse, WORLD_FILE), 'utf8')) as {
    pupil: typeof pupil;
    social: typeof social;
  });
  log('world: kept by an earlier run');
} else {
  // The tables must exist before the seed and the bulk load write to them. A reused world skips
  // this whole branch and is neither migrated nor seeded again.
  await migrateToLatest(handle);
  // The demo seed first: its steps are then recorded, so `DATA_DIR=<dir> npm start` serves this world.
  await runSeed(handle.db, settings, started);
  if (args.demo) {
    // The district belongs to the school, so the query walks from account to class to grade to
    // school. The inner joins drop a pupil without a class, so a row that comes back has a
    // `class_id`, and no row at all stops the bench with an error.
    const me = await handle.db
      .selectFrom('accounts as a')
      .innerJoin('classes as c', 'c.id', 'a.class_id')
      .innerJoin('grades as g', 'g.id', 'c.grade_id')
      .innerJoin('schools as s', 's.id', 'g.school_id')
      .select(['a.id', 'a.class_id', 's.id as school_id', 's.district_code'])
      .where('a.phone', '=', DEMO_PUPIL_PHONE)
      .executeTakeFirstOrThrow();
    pupil = { ...pupil, accountId: me.id, classId: me.class_id!, schoolId: me.school_id, district: me.district_code };
    log('world: the demo seed only');
  } else {
    const size = worldSize(works);
    log(
      `world: ${size.works} works, ${size.pupils + size.social} accounts, ${size.classes} classes, ${size.schools} schools`,
    );
    // The password is hashed once and the hash handed over for the whole world. It comes from
    // `settings.demoPassword`, the same password `signIn` uses later, so the two must stay in
    // step.
    const world = await generateWorld(
      { db: handle.db, dialect: handle.dialect, sqliteFile: settings.sqliteFile, databaseUrl },
      {
        works,
        passwordHash: await hashPassword(settings.demoPassword, settings.scryptLogN),
        now: started,
        timeZone: settings.timeZone,
        log,
      },
    );
    await afterBulkLoad(handle.db);
    pupil = world.pupil;
    social = world.social;
  }
  // Written after the world is complete, so a run that fails while generating leaves no file
  // behind and `--reuse` refuses its dir.
  if (args.keep) writeFileSync(join(dataDir, WORLD_FILE), JSON.stringify({ pupil, social }) + '\n');
}
// PostgreSQL's autovacuum would have vacuumed and analysed a database this size (the visibility
// map it sets is what lets index-only scans skip the table); SQLite never does by itself.
if (handle.dialect === 'postgres' && !reuse) await sql`vacuum analyze`.execute(handle.db);
log(`generated in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// ---- the hall queries' plans ----

const scopes: [string, SchoolHallScope][] = [
  ['class', { level: SCHOOL_LEVELS.class, classId: pupil.classId }],
  ['school', { level: SCHOOL_LEVELS.school, schoolId: pupil.schoolId }],
  ['county, district', { level: SCHOOL_LEVELS.county, districtCode: pupil.district }],
  ['county, all', { level: SCHOOL_LEVELS.county }],
  ['city', { level: SCHOOL_LEVELS.city, cityCode: `${pupil.district.slice(0, 4)}00` }],
  ['province', { level: SCHOOL_LEVELS.province, provinceCode: `${pupil.district.slice(0, 2)}0000` }],
  ['national', { level: SCHOOL_LEVELS.national }],
];
// The social user's district when the world has one (a world kept by an older run has not).
const socialDistrict = social.district ?? pupil.district;
/**
 * City and province codes are cut from the six-digit district code as text: 330106 gives city
 * 330100 and province 330000. The demo seed branch sets no social district, so there the pupil's
 * is used.
 */
const publicScopes: [string, PublicHallScope][] = [
  ['county, district', { level: SOCIAL_LEVELS.county, districtCode: socialDistrict }],
  ['county, all', { level: SOCIAL_LEVELS.county }],
  ['city', { level: SOCIAL_LEVELS.city, cityCode: `${socialDistrict.slice(0, 4)}00` }],
  ['province', { level: SOCIAL_LEVELS.province, provinceCode: `${socialDistrict.slice(0, 2)}0000` }],
  ['national', { level: SOCIAL_LEVELS.national }],
];

/**
 * Runs each hall query on a private connection whose log hook catches the SQL, times it on
 * `handle.db`, then asks the database to explain the caught text with the caught parameters. The
 * plan therefore belongs to exactly what the server's query functions produce, with no copy of the
 * SQL to keep up to date here.
 */
async function printPlans(): Promise<void> {
  // Overwritten by each statement run on the private instance, so it holds the latest one. The
  // timed runs go through `handle.db`, which has no such hook, and leave it alone.
  let captured: { sql: string; parameters: readonly unknown[] } | undefined;
  const capture = (e: { query: { sql: string; parameters: readonly unknown[] } }) => {
    captured = e.query;
  };
  // Exactly one of `pool` and `file` is set, which is what the `file!` assertions below rely on.
  // The same connection source later runs the `explain`.
  const pool = databaseUrl ? new pg.Pool({ connectionString: databaseUrl, max: 1 }) : undefined;
  const file = pool ? undefined : new SQLite(settings.sqliteFile, { readonly: true });
  const db = new Kysely<Database>({
    dialect: pool ? new PostgresDialect({ pool }) : new SqliteDialect({ database: file! }),
    log: capture,
  });
  const anyTime = { year: { kind: 'all' as const } };
  // The first page and a deep one, because skipping rows costs more the further the offset
  // reaches: for the public hall, page 500 means an offset of (500 - 1) * 10 = 4990.
  const pages = [1, 500];
  type PlanQuery = [string, number, (on: Kysely<Database>) => Promise<unknown>];
  // Seven school scopes and five public ones at two pages each make 24 queries. Each entry takes
  // the database as an argument, so one closure serves both the capturing and the timed runs.
  const queries: PlanQuery[] = [
    ...scopes.flatMap(([name, scope]) =>
      pages.map((page): PlanQuery => [
        name,
        page,
        (on) => findSchoolHallPage(on, { scope, period: anyTime, ...pageWindow(page) }),
      ]),
    ),
    // The public hall shows ten works a page.
    ...publicScopes.flatMap(([name, scope]) =>
      pages.map((page): PlanQuery => [
        `public ${name}`,
        page,
        (on) => findPublicHallPage(on, { scope, period: anyTime, limit: 10, offset: (page - 1) * 10 }),
      ]),
    ),
  ];
  for (const [name, page, run] of queries) {
    // Must be awaited before `captured` is read: it is this run that fills it in.
    await run(db);
    const q = captured!;
    // Timed through the server's own database setup, as a request runs it.
    const times: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      await run(handle.db);
      times.push(performance.now() - t0);
    }
    // The first run is reported by itself so that one-time costs stay out of the median. That
    // leaves 20 times, and index 20 >> 1 = 10 picks the upper of the two middle ones.
    const [first, ...rest] = times;
    const median = rest.sort((a, b) => a - b)[rest.length >> 1]!;
    log(`\nhall query: ${name}, page ${page} (${first!.toFixed(1)} ms the first time, median ${median.toFixed(2)} ms)`);
    if (page === 1) log(q.sql);
    // Plain `explain` plans the statement without running it, in both databases. PostgreSQL
    // returns each line in a column called `QUERY PLAN`, SQLite in `detail`. The parameters are
    // spread because the captured array is read-only and SQLite binds them one by one.
    const plan = pool
      ? (await pool.query(`explain ${q.sql}`, [...q.parameters])).rows.map(
          (r: Record<string, string>) => r['QUERY PLAN'],
        )
      : (file!.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[]).map(
          (r) => r.detail,
        );
    for (const line of plan) log(`  ${line}`);
  }
  await db.destroy();
}
await printPlans();
// The bench needs no database access of its own from here on; the rest goes through HTTP. An open
// PostgreSQL connection would also make the `drop database` at the end fail.
await handle.db.destroy();

// ---- the servers ----

const children: ChildProcess[] = [];
/**
 * Starts a script as a separate process on a free port and returns its base URL once `ready`
 * answers. It polls up to 600 times with 100 ms between tries, so a script that stays silent is
 * given up after a minute or somewhat more.
 */
async function startChild(script: string, ready: string, profile = false): Promise<string> {
  const port = await freePort();
  // Profiling needs both the caller's flag and `--profile`, so the bare server is left out. The
  // dir is made absolute here because the child runs with `root` as its working directory, which
  // may differ from the bench's.
  const flags = profile && args.profile ? ['--cpu-prof', '--cpu-prof-dir', resolve(args.profile)] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...serverEnv, PORT: String(port) },
    // Below warn the log goes where a service's stdout would, not onto the bench's table.
    stdio: ['ignore', args['log-level'] === 'warn' ? 'inherit' : 'ignore', 'inherit'],
  });
  // Registered before the wait, so that a child that does not become ready is still stopped by the
  // exit handler.
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    // Without this check a script that crashed on start would be polled until the tries ran out.
    if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
    try {
      const res = await fetch(base + ready);
      // A 4xx counts as ready, since it shows the server is listening; a 5xx is tried again.
      if (res.status < 500) return base;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${script} did not start`);
}
const stopChildren = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
// Covers the ways out that skip the clean-up, such as a thrown error. Exit handlers must be
// synchronous, and sending a signal is. After a normal end the children have exited and are passed
// over.
process.on('exit', stopChildren);

/**
 * Started one after the other: the first server already holds its port when `freePort` looks for
 * the second one's.
 */
const serverBase = await startChild('server/src/main.ts', '/healthz', true);
const bareBase = await startChild('bench/bare.ts', `/bare/${pupil.accountId || 1}`);

const signIn = (phone: string) => signInAt(serverBase, phone, settings.demoPassword);
const bare = { path: `/bare/${pupil.accountId || 1}` };
const pupilToken = await signIn(pupil.phone);
const socialToken = await signIn(social.phone);

/**
 * A request ready to be repeated unchanged. Whether `body` is set decides between POST and GET in
 * `load`, `check` and `headersOf` alike; `page` is just for the report, as the path or body
 * already carries it.
 */
interface Target {
  endpoint: string;
  page: number;
  path: string;
  token?: string;
  /** A POST endpoint gets its values as a form body instead of the query. */
  body?: string;
  /** Reply codes that count as answered (a repeated like is refused, a work not collected answers 0). */
  codes?: readonly number[];
}

/**
 * The type parameter ties `values` to the endpoint's own request type, so a renamed or missing
 * field fails to compile instead of loading an error reply.
 */
function target<E extends Endpoint<FormValues, unknown>>(
  name: string,
  e: E,
  values: RequestOf<E>,
  token: string,
  page = 1,
): Target {
  if (e.methods[0] === 'POST') return { endpoint: name, page, path: `/api/${e.id}`, body: formText(values), token };
  return { endpoint: name, page, path: `/api/${e.id}?${formText(values)}`, token };
}

const anyPeriod = { year: '', term: '', month: '' } as const;
/**
 * Filters not in use are sent as empty strings, not left out: `formText` drops undefined values
 * but keeps empty ones.
 */
const hall = (
  page: number,
  type: 0 | 1 | 2 | 3 | 4 | 5,
  region: { c_id?: number; city?: string; province?: string; country?: string },
) =>
  ({
    type,
    c_id: region.c_id ?? '',
    ...anyPeriod,
    grade: '',
    search: '',
    province: region.province ?? '',
    city: region.city ?? '',
    country: region.country ?? '',
    page,
  }) as RequestOf<typeof halls.schoolHallWorks>;

/**
 * The order here is the order of loading and of the printed rows.
 */
const targets: Target[] = [
  target('userInfo', accounts.userInfo, {}, pupilToken),
  target('homeworkList', homework.homeworkList, { ...anyPeriod, degree: '', type: 1, page: 1 }, pupilToken),
];
const city = `${pupil.district.slice(0, 4)}00`;
const province = `${pupil.district.slice(0, 2)}0000`;
for (const page of [1, 500]) {
  // The names repeat those in `scopes`, so a row of the table can be read next to the plan printed
  // for the same scope and page.
  const at = (name: string, type: 0 | 1 | 2 | 3 | 4 | 5, region = {}) =>
    targets.push(target(`schoolHallWorks ${name}`, halls.schoolHallWorks, hall(page, type, region), pupilToken, page));
  at('class', 0, { c_id: pupil.classId });
  at('school', 1);
  at('county, district', 2, { province, city, country: pupil.district });
  at('county, all', 2);
  at('city', 3, { province, city });
  at('province', 4, { province });
  at('national', 5);
}
for (const page of [1, 500]) {
  const region = {
    province_id: `${socialDistrict.slice(0, 2)}0000`,
    city_id: `${socialDistrict.slice(0, 4)}00`,
    area_id: socialDistrict,
  };
  const at = (name: string, values: RequestOf<typeof halls.publicHallWorks>) =>
    targets.push(target(`publicHallWorks ${name}`, halls.publicHallWorks, values, socialToken, page));
  at('county, district', { platform: 1, ...region, search: '', page });
  at('national', { platform: 4, search: '', page });
}
targets.push(
  target('extracurricularWorks', homework.extracurricularWorks, { ...anyPeriod, page: 1 }, pupilToken),
  target(
    'myWorks personal study',
    personal.myWorks,
    { cate: '', year: '', month: '', order: 'addzp', page: 1 },
    socialToken,
  ),
);
// The work detail, its collection state and a like, on the most liked work of the national hall.
const top = (await (
  await fetch(`${serverBase}/api/${halls.schoolHallWorks.id}?${formText(hall(1, 5, {}))}`, {
    headers: { usertoken: socialToken },
  })
).json()) as { data?: { id: number }[] };
/**
 * Undefined when the hall is empty or the reply carries no data; the targets that need a work are
 * then left out.
 */
const topWork = top.data?.[0]?.id;
// The like stands last, so the rows it writes cannot affect the reads measured before it.
if (topWork !== undefined)
  targets.push(
    target('schoolWorkDetail', halls.schoolWorkDetail, { works_id: topWork }, socialToken),
    {
      ...target('collectionState', halls.collectionState, { id: topWork, class: 1, type: 2 }, socialToken),
      codes: [0, 1],
    },
    // One account liking again and again: every reply after the first is the refusal.
    { ...target('like', halls.like, { id: topWork, type: 2 }, socialToken), codes: [0, 1] },
  );
// `--only userInfo,class` keeps the endpoints whose names contain any of the parts.
const only = args.only?.split(',').filter(Boolean);
/**
 * Parts match anywhere in the name, so `class` selects `schoolHallWorks class` at both pages.
 * Empty parts were filtered out above because `includes('')` is true for every name. If nothing
 * matches, just the two bare rows remain.
 */
const chosen = only ? targets.filter((t) => only.some((o) => t.endpoint.includes(o))) : targets;

// ---- the load ----

interface Measured {
  reqPerSec: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/**
 * Requests still queued when a run ends would be served during the next one. A probe answers
 * before the queue is empty (its one query overtakes their later ones), so wait for a quick one.
 */
async function drain(base: string): Promise<void> {
  // The bare server has a single route, so that one serves as its probe; it also goes through the
  // database, where the queue would be.
  const probe = base + (base === bareBase ? bare.path : '/healthz');
  // Ends after three probes in a row under 20 ms; a slow one starts the count again. Times of 5,
  // 8, 40, 6, 7 and 5 ms count 1, 2, 0, 1, 2, 3 and stop after the sixth. The limit of 3000 tries
  // ends the wait without an error.
  for (let quick = 0, tries = 0; quick < 3 && tries < 3000; tries++) {
    const t0 = performance.now();
    await fetch(probe);
    quick = performance.now() - t0 < 20 ? quick + 1 : 0;
  }
}

/**
 * Repeats one request for the given seconds over the given connections, then waits for the server
 * to catch up. The figures are fixed before `drain` starts, so its probes do not count in them,
 * and the next run begins with an empty queue.
 */
async function load(
  base: string,
  t: { path: string; token?: string; body?: string },
  run: { seconds: number; connections: number },
): Promise<Measured> {
  const r = await autocannon({
    url: base + t.path,
    connections: run.connections,
    duration: run.seconds,
    // A slow hall query queues 50 deep; its replies come late, not never.
    timeout: 300,
    ...(t.body !== undefined ? { method: 'POST', body: t.body } : {}),
    headers: headersOf(t),
  });
  await drain(base);
  return {
    reqPerSec: r.requests.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
  };
}

/**
 * Shared by `check` and `load`, so the request that was checked is the one that is loaded.
 */
function headersOf(t: { token?: string; body?: string }): Record<string, string> {
  return {
    ...(t.token ? { usertoken: t.token } : {}),
    ...(t.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
  };
}

/**
 * The load looks at HTTP statuses, while this API puts its own result in `code` in the reply body.
 * One request up front makes sure the target gives a real answer, as a quick refusal would look
 * like a fast endpoint. An unexpected code ends the bench.
 */
async function check(t: Target): Promise<void> {
  const res = await fetch(serverBase + t.path, {
    headers: headersOf(t),
    ...(t.body !== undefined ? { method: 'POST', body: t.body } : {}),
  });
  const reply = (await res.json()) as { code: number; info: string };
  if (!(t.codes ?? [1]).includes(reply.code)) throw new Error(`${t.endpoint}: code ${reply.code} ${reply.info}`);
}

// Short and shallow, so that draining its queue takes little even for a slow query.
const warmUp = { seconds: 1, connections: Math.min(4, connections) };
const measured = { seconds: duration, connections };
await load(bareBase, bare, warmUp);
/**
 * The bare route is measured before and after the endpoints, and the mean is the yardstick, so a
 * machine that slows down during the run shifts the ratios less. With 20000 and 18000 req/s the
 * mean is 19000, and an endpoint at 4750 gets a ratio of 0.25.
 */
const bareBefore = await load(bareBase, bare, measured);
const rows: { endpoint: string; page: number; m: Measured }[] = [];
// One target at a time, so that they do not compete for the server. The check comes first, before
// any time is spent loading a target that answers wrongly.
for (const t of chosen) {
  await check(t);
  await load(serverBase, t, warmUp);
  rows.push({ endpoint: t.endpoint, page: t.page, m: await load(serverBase, t, measured) });
  log(`  ${t.endpoint}, page ${t.page}: ${Math.round(rows.at(-1)!.m.reqPerSec)} req/s`);
}
const bareAfter = await load(bareBase, bare, measured);
const bareRate = (bareBefore.reqPerSec + bareAfter.reqPerSec) / 2;

/**
 * Page 0 marks the bare rows, which have no page; the printed table leaves that cell blank.
 */
const table = [
  { endpoint: 'bare route (before)', page: 0, m: bareBefore },
  ...rows,
  { endpoint: 'bare route (after)', page: 0, m: bareAfter },
].map((r) => ({
  endpoint: r.endpoint,
  page: r.page,
  database,
  reqPerSec: Math.round(r.m.reqPerSec),
  p50Ms: r.m.p50Ms,
  p99Ms: r.m.p99Ms,
  ratioToBare: Number((r.m.reqPerSec / bareRate).toFixed(2)),
  errors: r.m.errors,
}));

log(
  `\n${database}, ${args.demo ? 'demo world' : `${worldSize(works).works} works`}, ${connections} connections, ${duration} s each`,
);
const header = ['endpoint', 'page', 'req/s', 'p50 ms', 'p99 ms', '× bare'];
const lines = table.map((r) => [
  r.endpoint,
  r.page ? String(r.page) : '',
  String(r.reqPerSec),
  String(r.p50Ms),
  String(r.p99Ms),
  r.ratioToBare.toFixed(2),
]);
/**
 * Each column is as wide as its longest cell, header included. Names are aligned left and numbers
 * right.
 */
const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
for (const l of [header, ...lines])
  log(l.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '));
const failed = table.filter((r) => r.errors > 0);
if (failed.length > 0) log(`errors or non-2xx replies: ${failed.map((r) => `${r.endpoint} (${r.errors})`).join(', ')}`);
// The JSON rows leave out `errors`, which is reported in the line above instead.
if (args.json)
  writeFileSync(
    args.json,
    JSON.stringify(
      table.map(({ errors: _, ...r }) => r),
      null,
      2,
    ) + '\n',
  );

// ---- clean up ----

stopChildren();
// The servers must be gone before the clean-up: they hold the data dir's files open, and
// PostgreSQL refuses to drop a database that still has sessions. No exit is missed between the
// test and `once`, as the event cannot fire in the middle of synchronous code.
await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : undefined)));
// A reused world is left as it was found.
if (args.keep && !reuse) {
  // With PostgreSQL the key may have been made up for this run and is stored nowhere in the
  // world's files by this script, so the line prints it for the next start.
  log(
    `\nkept: DATA_DIR=${dataDir}${databaseUrl ? ` DATABASE_URL=${databaseUrl} SECRET_KEY=${serverEnv.SECRET_KEY}` : ''} npm start`,
  );
} else if (!reuse) {
  rmSync(dataDir, { recursive: true, force: true });
  // Connects through the original URL, because PostgreSQL cannot drop the database a session is
  // connected to.
  if (clusterUrl) {
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    await admin.query(`drop database ${databaseName}`);
    await admin.end();
  }
}
