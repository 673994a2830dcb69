import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDatabase,
  sql,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations/index.ts';
import type { Database, DialectName } from './types.ts';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
}

const INT8 = 20;

/** Distinct SQL texts kept prepared per connection; the queries of the repositories are far fewer. */
export const STATEMENTS_KEPT = 500;

/**
 * better-sqlite3's `Database` for Kysely with each SQL text prepared once: preparing costs as
 * much as running a short indexed read. Safe on the one connection, which Kysely runs one query
 * at a time; the least recently used text goes first.
 */
export function cachedStatements(file: SQLite.Database, max = STATEMENTS_KEPT): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = file.prepare(text);
        if (kept.size >= max) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
    close() {
      kept.clear();
      file.close();
    },
  };
}

/**
 * A pg pool whose queries with parameters run as named prepared statements, parsed and planned
 * once per connection. The name is a hash of the SQL text, since one name must always carry the
 * same text; past `max` names on a connection the rest run unnamed rather than pile up server-side.
 */
export function namedStatements(pool: pg.Pool, max = STATEMENTS_KEPT): PostgresPool {
  const names = new WeakMap<pg.PoolClient, Set<string>>();
  const nameOf = (text: string) => `k${createHash('sha1').update(text).digest('base64url')}`;
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      let prepared = names.get(client);
      if (!prepared) names.set(client, (prepared = new Set()));
      const known = prepared;
      return {
        query: ((text: unknown, values?: readonly unknown[]) => {
          if (typeof text !== 'string') return client.query(text as pg.Submittable);
          if (!values || values.length === 0) return client.query(text);
          const name = nameOf(text);
          if (!known.has(name)) {
            if (known.size >= max) return client.query(text, [...values]);
            known.add(name);
          }
          return client.query({ name, text, values: [...values] });
        }) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

export function openDatabase(opts: { databaseUrl?: string; sqliteFile: string }): DatabaseHandle {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: 10,
      // Epoch milliseconds live in bigint columns; they fit a JS number exactly.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8
            ? (v: string) => Number(v)
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection the database ends (a restart, a dropped test database) would otherwise
    // crash the process; the pool drops it and the next query opens a fresh one.
    pool.on('error', () => {});
    // Every statement is named; left to itself PostgreSQL keeps planning the multi-join pages afresh
    // on each run (about 2 ms of a 2.5 ms hall page). Our reads walk one index whatever the values, so
    // the plan made once per connection is the right one.
    // A database that refuses the setting only plans as it likes.
    pool.on('connect', (client) => {
      client.query('set plan_cache_mode = force_generic_plan').catch(() => {});
    });
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatements(pool) }) }),
      dialect: 'postgres',
    };
  }
  mkdirSync(dirname(opts.sqliteFile), { recursive: true, mode: 0o700 });
  // Readable by the owner only. SQLite gives the -wal and -shm files it creates the database's mode;
  // ones left from before are closed as well.
  closeSync(openSync(opts.sqliteFile, 'a', 0o600));
  for (const f of [opts.sqliteFile, `${opts.sqliteFile}-wal`, `${opts.sqliteFile}-shm`])
    if (existsSync(f)) chmodSync(f, 0o600);
  const file = new SQLite(opts.sqliteFile);
  file.pragma('journal_mode = WAL');
  // Said outright, not left to the build: under WAL, NORMAL may lose the last commits to a power
  // cut, and a paid order that vanishes after the provider heard "taken" is never sent again.
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) }),
    dialect: 'sqlite',
  };
}

export async function migrateToLatest(handle: DatabaseHandle): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one is ours.
  const migrationTableSchema =
    handle.dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(handle.db)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations(handle.dialect) },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const what = failed ? `migration ${failed.migrationName} failed` : 'migrations failed';
    throw new Error(what, { cause: error });
  }
}

export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
