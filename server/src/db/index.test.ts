import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedStatements, namedStatements } from './index.ts';

interface Tables {
  t: { id: number; name: string };
}

const byId = (db: Kysely<Tables>, id: number) =>
  db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst();

describe('SQLite statement cache', () => {
  let file: SQLite.Database;
  let prepare: ReturnType<typeof vi.spyOn>;
  let db: Kysely<Tables>;
  const open = (max?: number) => {
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedStatements(file, max) }) });
    return db;
  };
  beforeEach(() => {
    file = new SQLite(':memory:');
    file.exec("create table t (id integer primary key, name text not null); insert into t values (1, 'a'), (2, 'b')");
    prepare = vi.spyOn(file, 'prepare');
  });
  afterEach(() => db.destroy());

  it('prepares a SQL text once and answers each call with its own parameters', async () => {
    open();
    expect(await byId(db, 1)).toEqual({ name: 'a' });
    expect(await byId(db, 2)).toEqual({ name: 'b' });
    expect(await byId(db, 3)).toBeUndefined();
    const rows = [];
    for await (const r of db.selectFrom('t').select('id').orderBy('id').stream()) rows.push(r.id);
    expect(rows).toEqual([1, 2]);
    expect(await byId(db, 2)).toEqual({ name: 'b' });
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('prepares again only the least recently used text once the bound is reached', async () => {
    open(2);
    const texts = () => prepare.mock.calls.map((c: unknown[]) => String(c[0]));
    await byId(db, 1); // A
    await db.selectFrom('t').select('id').execute(); // B
    await byId(db, 2); // A again: now B is the oldest
    await db.selectFrom('t').select('name').execute(); // C evicts B
    await byId(db, 1);
    expect(texts()).toHaveLength(3);
    await db.selectFrom('t').select('id').execute();
    expect(texts()).toHaveLength(4);
    expect(texts()[3]).toBe(texts()[1]);
  });

  it('rolls a failed transaction back and runs the same statements afterwards', async () => {
    open();
    const insert = (trx: Kysely<Tables>, id: number) => trx.insertInto('t').values({ id, name: 'c' }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await insert(trx, 3);
        await insert(trx, 1);
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await byId(db, 3)).toBeUndefined();
    await db.transaction().execute((trx) => insert(trx, 3));
    expect(await byId(db, 3)).toEqual({ name: 'c' });
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;

describe.skipIf(!pgUrl)('PostgreSQL named statements', () => {
  let db: Kysely<Tables>;
  // One connection, so the session's own prepared statements are what the test sees.
  const open = (max?: number) => {
    const pool = new pg.Pool({ connectionString: pgUrl, max: 1 });
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: namedStatements(pool, max) }) });
    return db;
  };
  const prepared = async () =>
    Number((await sql<{ n: string }>`select count(*) as n from pg_prepared_statements`.execute(db)).rows[0]!.n);
  afterEach(() => db.destroy());
  const table = async () => {
    await sql`create temporary table t (id integer primary key, name text not null)`.execute(db);
    await sql`insert into t values (1, 'a'), (2, 'b')`.execute(db);
  };

  it('runs a parameterised SQL text as one prepared statement, each call with its own parameters', async () => {
    open();
    await table();
    expect(await byId(db, 1)).toEqual({ name: 'a' });
    expect(await byId(db, 2)).toEqual({ name: 'b' });
    expect(await byId(db, 3)).toBeUndefined();
    expect(await prepared()).toBe(1);
    await db.insertInto('t').values({ id: 3, name: 'c' }).execute();
    expect(await byId(db, 3)).toEqual({ name: 'c' });
    expect(await prepared()).toBe(2);
  });

  it('runs further texts unnamed past the bound, with the same answers', async () => {
    open(1);
    await table();
    expect(await byId(db, 1)).toEqual({ name: 'a' });
    expect(await db.selectFrom('t').select('id').where('name', '=', 'b').execute()).toEqual([{ id: 2 }]);
    expect(await db.selectFrom('t').select('id').where('name', '=', 'a').execute()).toEqual([{ id: 1 }]);
    expect(await prepared()).toBe(1);
  });

  it('reuses a statement whose run failed', async () => {
    open();
    await table();
    const insert = () => db.insertInto('t').values({ id: 1, name: 'again' }).execute();
    await expect(insert()).rejects.toThrow(/duplicate key/);
    await db.deleteFrom('t').where('id', '=', 1).execute();
    await insert();
    expect(await byId(db, 1)).toEqual({ name: 'again' });
  });
});
