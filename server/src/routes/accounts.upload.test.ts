import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { accounts, type ServerReply, type UploadData } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, multipart, testServer } from '../../test/app.ts';
import { callRaw } from '../../test/call.ts';

type Uploaded = ServerReply<UploadData>;

async function upload(s: TestServer, parts: Parameters<typeof multipart>[0], address = '127.0.0.1'): Promise<Uploaded> {
  const { payload, headers } = multipart(parts);
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${accounts.upload.id}`,
    payload,
    headers,
    remoteAddress: address,
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Uploaded;
}

const picture = (content: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => [
  { name: 'file', filename, type, content },
];

/** 40×20, red left half, blue right half, tagged "rotate 90° clockwise" and carrying a GPS position. */
async function sidewaysPhotoWithGps(): Promise<Buffer> {
  const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .toBuffer();
}

const hasGpsPointer = (exif: Buffer | undefined) =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#3a7' } });

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

describe('picture upload', () => {
  it('stores a photo upright, without any metadata, in three sizes', async () => {
    const photo = await sidewaysPhotoWithGps();
    const before = await sharp(photo).metadata();
    expect(before.orientation).toBe(6);
    expect(hasGpsPointer(before.exif)).toBe(true);

    const reply = await upload(s, picture(photo));
    expect(reply).toMatchObject({ code: 1, info: '上传成功' });
    const { id, path } = reply.data!;
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(path).not.toContain(id);

    const row = await s.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ display_path: path, mime: 'image/jpeg', width: 20, height: 40, claimed_at: null });
    for (const p of [row.original_path, row.display_path, row.thumb_path]) {
      const stored = await readFile(join(s.settings.filesDir, p));
      const meta = await sharp(stored).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      expect(stored.includes(Buffer.from('Exif'))).toBe(false);
      // Upright: the red half is now on top.
      const { data } = await sharp(stored)
        .extract({ left: 10, top: 5, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);
    }

    const served = await s.app.inject({ url: `/files/${path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['PNG', () => solid(3000, 1500).png().toBuffer(), 'image/png', 1280, 640, 360, 180],
    ['WebP', () => solid(300, 200).webp().toBuffer(), 'image/webp', 300, 200, 300, 200],
  ])('keeps a %s as it is, scaled down for display and thumbnail', async (_, make, mime, dw, dh, tw, th) => {
    const reply = await upload(s, picture(await make(), 'x.bin', 'application/octet-stream'));
    expect(reply.code).toBe(1);
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', reply.data!.id)
      .executeTakeFirstOrThrow();
    expect(row.mime).toBe(mime);
    const dims = async (p: string) => {
      const m = await sharp(await readFile(join(s.settings.filesDir, p))).metadata();
      return [m.width, m.height];
    };
    expect(await dims(row.display_path)).toEqual([dw, dh]);
    expect(await dims(row.thumb_path)).toEqual([tw, th]);
  });

  it.each([
    [
      'a text file named .jpg',
      async () => picture(Buffer.from('just some words'), 'photo.jpg'),
      '仅支持 JPG、PNG、WebP 格式的图片',
    ],
    [
      'a GIF',
      async () => picture(await solid(10, 10).gif().toBuffer(), 'a.gif', 'image/gif'),
      '仅支持 JPG、PNG、WebP 格式的图片',
    ],
    [
      'JPEG bytes that do not decode',
      async () => picture(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])),
      '图片已损坏，无法识别',
    ],
    [
      'another field name',
      async () => [{ name: 'image', filename: 'a.jpg', content: await solid(10, 10).jpeg().toBuffer() }],
      '请选择要上传的图片',
    ],
    ['an empty file', async () => picture(Buffer.alloc(0)), '请选择要上传的图片'],
  ])('refuses %s', async (_, parts, info) => {
    const count = async () =>
      (
        await s.ctx.db
          .selectFrom('uploads')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n;
    const before = await count();
    expect(await upload(s, await parts())).toEqual({ code: 0, info });
    expect(await count()).toBe(before);
  });

  it('refuses a request that is not multipart', async () => {
    const { body } = await callRaw(s, accounts.upload, { file: 'abc' });
    expect(body).toEqual({ code: 0, info: '请选择要上传的图片' });
  });
});

describe('upload limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ UPLOAD_MAX_BYTES: '4096', UPLOAD_MAX_PIXELS: '10000', UPLOADS_PER_HOUR: '3' });
  });
  afterAll(() => t.close());

  it('refuses a file over the size setting', async () => {
    const noisy = await sharp({
      create: {
        width: 90,
        height: 90,
        channels: 3,
        background: '#000',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(noisy.length).toBeGreaterThan(4096);
    expect(await upload(t, picture(noisy), '10.9.0.1')).toEqual({ code: 0, info: '图片不能超过4KB' });
  });

  it('refuses a picture over the pixel cap before decoding it', async () => {
    expect(await upload(t, picture(await solid(101, 100).png().toBuffer(), 'a.png'), '10.9.0.2')).toEqual({
      code: 0,
      info: '图片尺寸过大，请换一张图片',
    });
  });

  it('limits uploads per address and hour', async () => {
    const small = await solid(10, 10).jpeg().toBuffer();
    for (let i = 0; i < 3; i++) expect((await upload(t, picture(small), '10.9.1.1')).code).toBe(1);
    expect(await upload(t, picture(small), '10.9.1.1')).toEqual({ code: 0, info: '上传过于频繁，请稍后再试' });
    expect((await upload(t, picture(small), '10.9.1.2')).code).toBe(1);
    t.clock.advance(60 * 60_000);
    expect((await upload(t, picture(small), '10.9.1.1')).code).toBe(1);
  });
});
