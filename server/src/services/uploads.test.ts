/*
 * Checks picture recognition, claiming and sweeping against one server started for all the cases.
 * Rows stay from case to case, so the sweep at the end also meets pictures stored earlier.
 * Pictures go in through `storeUpload`, which leaves them unclaimed, and time moves only forward
 * on the server's clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { runMaintenance } from './maintenance.ts';
import { claimUploads, sniffImageFormat, storeUpload, sweepUploads, UNCLAIMED_LIFETIME_MS } from './uploads.ts';

let s: TestServer;
let jpeg: Buffer;
beforeAll(async () => {
  s = await testServer();
  // Real JPEG bytes are needed, since storing probes and renders them, not just reads the
  // signature.
  jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#888' } })
    .jpeg()
    .toBuffer();
});
afterAll(() => s.close());

/**
 * Each call yields a new id from the same bytes, because names are random and not derived from the
 * content.
 */
async function stored(): Promise<string> {
  const outcome = await storeUpload(s.ctx, jpeg);
  if (outcome.kind !== 'stored') throw new Error(outcome.reason);
  return outcome.id;
}

/**
 * A refusal is returned, not thrown, so this transaction commits either way and later claims see
 * whatever was written.
 */
const claim = (ids: string[], kind: string, id: number) =>
  s.ctx.db.transaction().execute((trx) => claimUploads(trx, ids, { kind, id }, s.clock.now));

describe('sniffImageFormat', () => {
  // The four bytes after RIFF may hold anything; WAVE shares that container, so bytes 8 to 11
  // decide.
  it.each([
    [[0xff, 0xd8, 0xff, 0xe1], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], undefined],
    [[...Buffer.from('GIF89a')], undefined],
    [[0xff, 0xd8], undefined],
  ])('reads %j as %s', (bytes, format) => {
    expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(format);
  });
});

describe('claimUploads', () => {
  it('gives a picture to one record only', async () => {
    const a = await stored();
    const b = await stored();
    expect(await claim([a, b], 'work', 1)).toEqual({ kind: 'claimed' });
    // Saving the same record again is fine; another record may not take them.
    expect(await claim([a], 'work', 1)).toEqual({ kind: 'claimed' });
    expect(await claim([b], 'work', 2)).toEqual({ kind: 'refused', reason: 'taken', id: b });
    // Same id number, different kind: an owner is the pair of both.
    expect(await claim([a], 'hall', 1)).toEqual({ kind: 'refused', reason: 'taken', id: a });
  });

  it('refuses an unknown id and claims nothing of that request', async () => {
    const free = await stored();
    // The free picture comes first and passes its own check; it stays unclaimed because marking
    // waits until every id has passed.
    expect(await claim([free, 'x'.repeat(24)], 'work', 3)).toEqual({
      kind: 'refused',
      reason: 'unknown',
      id: 'x'.repeat(24),
    });
    const row = await s.ctx.db
      .selectFrom('uploads')
      .select('claimed_at')
      .where('id', '=', free)
      .executeTakeFirstOrThrow();
    expect(row.claimed_at).toBeNull();
  });
});

describe('sweepUploads', () => {
  it('removes pictures left unclaimed for a day, with their files, and keeps the rest', async () => {
    const old = await stored();
    const oldClaimed = await stored();
    await claim([oldClaimed], 'avatar', 1);
    // At the sweep `old` is a day and one second old, `young` two seconds.
    s.clock.advance(UNCLAIMED_LIFETIME_MS - 1000);
    const young = await stored();
    s.clock.advance(2000);

    const files = async (id: string) => {
      const row = await s.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
      return row ? [row.original_path, row.display_path, row.thumb_path].map((p) => join(s.settings.filesDir, p)) : [];
    };
    // Read before the sweep, as a deleted row gives an empty list.
    const oldFiles = await files(old);
    expect(oldFiles.every((f) => existsSync(f))).toBe(true);

    // The free picture from the claim case is due too, so a full run removes two.
    expect(await sweepUploads(s.ctx)).toBeGreaterThanOrEqual(1);
    const left = (await s.ctx.db.selectFrom('uploads').select('id').execute()).map((r) => r.id);
    expect(left).not.toContain(old);
    expect(left).toEqual(expect.arrayContaining([oldClaimed, young]));
    expect(oldFiles.some((f) => existsSync(f))).toBe(false);
    expect((await files(young)).every((f) => existsSync(f))).toBe(true);
    // Maintenance runs the same sweep; nothing more is due.
    expect(await runMaintenance(s.ctx)).toEqual({ removedUploads: 0 });
  });
});
