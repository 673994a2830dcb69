/*
 * Runs the real SQLite migrations on a throwaway database file to check which nicknames the
 * exhibition step rewrites. The schema is first brought to the step before it, accounts are
 * inserted in that older shape, and then the rest run, so the rows exist when the update statement
 * reaches them. The cleanup hook closes the handle before deleting the directory that holds its
 * file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type DatabaseHandle, openDatabase } from '../index.ts';
import { migrations } from './index.ts';

let dir: string | undefined;
let handle: DatabaseHandle | undefined;
afterEach(async () => {
  await handle?.db.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the exhibition migration', () => {
  it("gives pupils who still carry their real name as nickname the default, and leaves everyone else's", async () => {
    dir = mkdtempSync(join(tmpdir(), 'artovell-migration-'));
    handle = openDatabase({ sqliteFile: join(dir, 'db.sqlite') });
    const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations('sqlite') } });
    expect((await migrator.migrateTo('0005-homework-newest')).error).toBeUndefined();
    // Only the first row meets all three conditions of the update: type 1, a real name that isn't
    // empty, and a nickname equal to it. Each other row breaks exactly one.
    const accounts: [number, string, string][] = [
      [1, '王小明', '王小明'],
      [1, '小明', '王小明'],
      [1, '', ''],
      [2, '李华', '李华'],
    ];
    for (const [i, [type, nickname, real_name]] of accounts.entries())
      await handle.db
        .insertInto('accounts')
        .values({
          phone: `1380000010${i}`,
          password_hash: 'x',
          type,
          nickname,
          real_name,
          sex: 0,
          age: 9,
          created_at: 0,
        })
        .execute();
    // Ids follow insertion order, so sorting by id lines the results up with the list above.
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await handle.db.selectFrom('accounts').select('nickname').orderBy('id').execute();
    expect(rows.map((r) => r.nickname)).toEqual(['王同学', '小明', '', '李华']);
  });
});
