import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/app.ts';
import type { AppContext } from '../src/context.ts';
import { loadSettings, type Settings } from '../src/settings.ts';

/**
 * A server on a fresh database: SQLite in a temp dir, or a database of its own in the PostgreSQL
 * at TEST_DATABASE_URL. Tests lower scrypt's cost through PASSWORD_SCRYPT_LOG_N (production
 * refuses that setting); the stored hash carries its cost, so verification is the real code path.
 */
export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  settings: Settings;
  clock: { now: number; advance(ms: number): void };
  /** Stops the server and starts a new one on the same data dir and database. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function testServer(
  env: Record<string, string> = {},
  deps: Omit<AppDeps, 'now'> = {},
  /** Runs before the server is ready, e.g. to add an endpoint that only a test needs. */
  setup?: (app: FastifyInstance) => void,
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'artovell-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL;
  // A database per server rather than a schema: Kysely's migrator reads the catalog of every
  // schema, which another file dropping its own schema at that moment would break.
  let database: string | undefined;
  let databaseUrl: string | undefined;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  if (pgUrl) {
    database = `artovell_t_${randomBytes(6).toString('hex')}`;
    await admin(`create database ${database}`);
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const settings = loadSettings({
    MODE: 'demo',
    DATA_DIR: dataDir,
    PASSWORD_SCRYPT_LOG_N: '10',
    APP_DIST: join(dataDir, 'no-app'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const start = async () => {
    const app = await buildApp(settings, { logger: false, ...deps, now: () => clock.now });
    setup?.(app);
    await app.ready();
    return app;
  };
  const dropDatabase = async () => {
    if (database) await admin(`drop database if exists ${database} with (force)`);
  };
  let first: FastifyInstance;
  try {
    first = await start();
  } catch (err) {
    await dropDatabase();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const server: TestServer = {
    app: first,
    get ctx() {
      return server.app.ctx;
    },
    settings,
    clock,
    async restart() {
      await server.app.close();
      server.app = await start();
    },
    async close() {
      await server.app.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

export const DEMO_PASSWORD = 'demo1234';
export const PUPIL = '13800000001';
export const SOCIAL = '13900000002';

export interface Reply<D = Record<string, unknown>> {
  code: number;
  info: string;
  data?: D;
}

/** Posts a URL-encoded form to an endpoint; a list value repeats its name. */
export async function post<D = Record<string, unknown>>(
  app: FastifyInstance,
  id: string,
  values: Record<string, string | string[]> = {},
  opts: { token?: string; address?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Reply<D> }> {
  const form = new URLSearchParams();
  for (const [k, v] of Object.entries(values)) for (const one of [v].flat()) form.append(k, one);
  const res = await app.inject({
    method: 'POST',
    url: `/api/${id}`,
    payload: form.toString(),
    remoteAddress: opts.address ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.token ? { usertoken: opts.token } : {}),
      ...opts.headers,
    },
  });
  return { status: res.statusCode, body: res.json() as Reply<D> };
}

export async function get<D = Record<string, unknown>>(
  app: FastifyInstance,
  id: string,
  opts: { token?: string; query?: string } = {},
): Promise<{ status: number; body: Reply<D> }> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/${id}${opts.query ? `?${opts.query}` : ''}`,
    headers: opts.token ? { usertoken: opts.token } : {},
  });
  return { status: res.statusCode, body: res.json() as Reply<D> };
}

export async function signIn(app: FastifyInstance, phone: string, password = DEMO_PASSWORD, address?: string) {
  return post<{ token: string; user_id: number; user_type: number }>(
    app,
    '5c8a182d301cf',
    { phone, password, type: '2' },
    { address },
  );
}

export async function tokenOf(app: FastifyInstance, phone: string): Promise<string> {
  const { body } = await signIn(app, phone);
  if (body.code !== 1 || !body.data) throw new Error(`sign-in of ${phone} failed: ${body.info}`);
  return body.data.token;
}

/** A multipart body with the given parts, as a phone's upload would send it. */
export function multipart(parts: { name: string; filename?: string; type?: string; content: Buffer | string }[]) {
  const boundary = `----artovell${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.content) ? p.content : Buffer.from(p.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
