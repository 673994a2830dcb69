import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/app.ts';
import { aPicture } from '../../test/homework.ts';
import { serverOn, STORAGES } from '../../test/s3.ts';
import { runMaintenance } from './maintenance.ts';
import { claimUploads } from './uploads.ts';

const HOUR_MS = 60 * 60_000;

describe.each(STORAGES)('the hourly sweep of %s', (_, inBucket) => {
  let s: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ s, close } = await serverOn(inBucket));
  });
  afterAll(() => close());

  const exists = async (path: string) => (await s.ctx.storage.head(path)) !== undefined;
  const filesOf = async (id: string) => {
    const row = await s.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return [row.original_path, row.display_path, row.thumb_path];
  };
  /** A day of hourly runs, so every share of the stored files has been looked over once. */
  const aDayOfSweeps = async () => {
    for (let hour = 0; hour < 24; hour++) {
      await runMaintenance(s.ctx);
      s.clock.advance(HOUR_MS);
    }
  };

  it('removes what a crash left: unfinished writes after an hour, pictures no upload names after a day', async () => {
    const kept = await aPicture(s);
    const claimed = await aPicture(s);
    expect(await claimUploads(s.ctx.db, [claimed.id], { kind: 'work', id: 1 }, s.clock.now)).toEqual({
      kind: 'claimed',
    });
    const keptFiles = await filesOf(claimed.id);
    const stray = ['p/Qs/straystraystray.jpg', 'p/Qs/straystraystray_1280.jpg', 'p/zz/another.webp'];
    const unfinished = ['p/Qs/half.jpg.0a1b2c3d4e5f.tmp', 'default/avatar-1.png.0a1b2c3d4e5f.tmp'];
    for (const path of [...stray, ...unfinished]) await s.ctx.storage.put(path, Buffer.from('left over'));

    // Fresh: a write may still be on its way to its row.
    await runMaintenance(s.ctx);
    for (const path of [...stray, ...unfinished]) expect(await exists(path)).toBe(true);

    // Every share looked over while the pictures were younger than a day: only unfinished writes go.
    s.clock.advance(HOUR_MS);
    await aDayOfSweeps();
    for (const path of stray) expect(await exists(path)).toBe(true);
    expect(await exists(unfinished[1]!)).toBe(false);

    s.clock.advance(HOUR_MS);
    await aDayOfSweeps();
    for (const path of [...stray, ...unfinished]) expect(await exists(path)).toBe(false);
    for (const path of keptFiles) expect(await exists(path)).toBe(true);
    expect((await s.app.inject({ url: `/files/${claimed.path}` })).statusCode).toBe(200);
    // Unclaimed a day on: row and files are gone, so no instance serves it.
    expect(await s.ctx.db.selectFrom('uploads').select('id').where('id', '=', kept.id).execute()).toEqual([]);
    expect((await s.app.inject({ url: `/files/${kept.path}` })).statusCode).toBe(404);
    expect(await exists('default/avatar-1.png')).toBe(true);
  });
});
