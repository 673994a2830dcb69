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

/** Runs one statement on the PostgreSQL at TEST_DATABASE_URL itself (creating or dropping a test database). */
export async function pgAdmin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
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
  if (pgUrl) {
    database = `artovell_t_${randomBytes(6).toString('hex')}`;
    await pgAdmin(`create database ${database}`);
    const url = new URL(pgUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const settings = loadSettings({
    MODE: 'demo',
    DATA_DIR: dataDir,
    PASSWORD_SCRYPT_LOG_N: '10',
    APP_DIST: join(dataDir, 'no-app'),
    // Instances on one database share a key; a test server makes its own.
    ...(databaseUrl ? { DATABASE_URL: databaseUrl, SECRET_KEY: randomBytes(32).toString('base64url') } : {}),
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
    if (database) await pgAdmin(`drop database if exists ${database} with (force)`);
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
