/*
 * Checks, on a temporary SQLite file, that personal works placed before the public halls existed
 * are copied into them once the later migrations run. Works and placements are written while the
 * schema stands at the timetable step, and the entries are read back after migrating to the
 * latest. The handle is shared with the cleanup hook, which closes it before removing the
 * directory.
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

describe('the public-hall migration', () => {
  it('hangs the personal works entered before it in the public halls up to their level, with their likes', async () => {
    dir = mkdtempSync(join(tmpdir(), 'artovell-migration-'));
    handle = openDatabase({ sqliteFile: join(dir, 'db.sqlite') });
    const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations('sqlite') } });
    // The entries table doesn't exist yet at this step, so whatever it holds later comes from the
    // migration's own fill.
    expect((await migrator.migrateTo('0008-timetable')).error).toBeUndefined();
    const db = handle.db;
    const { id: account } = await db
      .insertInto('accounts')
      .values({
        phone: '13900000100',
        password_hash: 'x',
        type: 2,
        nickname: '画者',
        real_name: '',
        sex: 0,
        age: 30,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const work = async (kind: 'personal' | 'extracurricular', likes: number) =>
      (
        await db
          .insertInto('works')
          .values({
            account_id: account,
            kind,
            title: kind,
            content: '',
            period_school_year: 2026,
            period_year: 2026,
            period_month: 10,
            like_count: likes,
            created_at: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const personal = await work('personal', 7);
    const region = { district_code: '310104', city_code: '310100', province_code: '310000' };
    // Two social placements of one work overlap: level 1 yields an entry at 1, level 2 yields
    // entries at 1 and 2. The fill keeps the later placement for level 1, which leaves two rows
    // rather than three; a second row for the same work and level would violate the primary key.
    for (const level of [1, 2])
      await db
        .insertInto('placements')
        .values({ work_id: personal, track: 'social', level, ...region, source: 'paid', created_at: level })
        .execute();
    // Neither social nor personal, so it must add nothing, although level 3 would otherwise give
    // three entries.
    const pupils = await work('extracurricular', 1);
    await db
      .insertInto('placements')
      .values({ work_id: pupils, track: 'school', level: 3, ...region, source: 'school', created_at: 3 })
      .execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rows = await db
      .selectFrom('public_hall_entries')
      .select(['work_id', 'level', 'district_code', 'like_count'])
      .orderBy('level')
      .execute();
    expect(rows).toEqual([
      { work_id: personal, level: 1, district_code: '310104', like_count: 7 },
      { work_id: personal, level: 2, district_code: '310104', like_count: 7 },
    ]);
  });
});
