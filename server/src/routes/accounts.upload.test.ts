/*
 * Sends real image bytes through the upload route of an in-process server, then checks the reply,
 * the `uploads` row and the files on disk. `upload` is the common path: it builds the multipart
 * body, adds the headers that say who is sending, and returns the parsed reply. Groups after the
 * first start a server of their own, since settings, clock and image processor are given per
 * server. Within a group the tests share that server, so clock advances and earlier uploads carry
 * over to later tests. Two processors wrapped around the real one count decodes or hold them back,
 * which a reply alone could not show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { accounts, type ServerReply, type UploadData } from '@artovell/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CapturedSms, type Registration, registerAccount, socialForm } from '../../test/accounts.ts';
import { type TestServer, multipart, testServer } from '../../test/app.ts';
import { call, callRaw, signIn } from '../../test/call.ts';
import { aUser } from '../../test/homework.ts';
import { type ImageProcessor, ORIGINAL_MAX_SIDE, SharpImageProcessor } from '../providers/images.ts';

type Uploaded = ServerReply<UploadData>;

/** Who the phone says it is: its token, or its registration ticket; a test server's own pupil unless told. */
type Identity = { token: string } | { ticket: Registration } | 'nobody';
/**
 * Keeps one default account per test server. The weak keys let a closed server be collected
 * together with its entry.
 */
const uploaders = new WeakMap<TestServer, Promise<string>>();

/**
 * Turns an identity into request headers: a ticket travels with its account id, a token goes
 * alone, and 'nobody' sends neither. With no identity given, the server's default account is used,
 * so repeated plain uploads on one server come from the same account.
 */
async function identityHeaders(s: TestServer, as: Identity | undefined): Promise<Record<string, string>> {
  if (as === 'nobody') return {};
  if (as && 'ticket' in as) return { regticket: as.ticket.ticket, reguid: as.ticket.id };
  if (as) return { usertoken: as.token };
  // The promise is stored before it resolves, so two uploads started together wait for the same
  // account instead of creating two.
  if (!uploaders.has(s))
    uploaders.set(
      s,
      aUser(s).then((u) => u.token),
    );
  return { usertoken: await uploaders.get(s)! };
}

/**
 * Posts the parts and returns the parsed body. Refusals come back with HTTP 200 too, so the status
 * is checked here and callers judge by `code` and `info`. `address` sets the sender's address for
 * tests of the per-address count.
 */
async function upload(
  s: TestServer,
  parts: Parameters<typeof multipart>[0],
  opts: { address?: string; as?: Identity } = {},
): Promise<Uploaded> {
  const { payload, headers } = multipart(parts);
  const res = await s.app.inject({
    method: 'POST',
    url: `/api/${accounts.upload.id}`,
    payload,
    headers: { ...headers, ...(await identityHeaders(s, opts.as)) },
    remoteAddress: opts.address ?? '127.0.0.1',
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Uploaded;
}

/**
 * One part under the field name `file`, the name the route looks for. File name and type are free
 * to disagree with the bytes, which several tests rely on.
 */
const picture = (content: Buffer, filename = 'photo.jpg', type = 'image/jpeg') => [
  { name: 'file', filename, type, content },
];

/** 40×20, red left half, blue right half, tagged "rotate 90° clockwise" and carrying a GPS position. */
async function sidewaysPhotoWithGps(): Promise<Buffer> {
  const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
    .png()
    .toBuffer();
  // The red square covers x 0 to 19 and leaves 20 to 39 blue. Orientation 6 means a viewer turns
  // the picture clockwise: the left edge becomes the top, and 40×20 becomes 20×40.
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' },
    })
    .toBuffer();
}

/**
 * Looks for the EXIF tag that points to the GPS block, in both byte orders, because EXIF data may
 * be big-endian or little-endian.
 */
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
    // Proves that the input really carries the rotation and the GPS tag. Without this, finding no
    // metadata in the stored files would prove nothing.
    expect(before.orientation).toBe(6);
    expect(hasGpsPointer(before.exif)).toBe(true);

    const reply = await upload(s, picture(photo));
    expect(reply).toMatchObject({ code: 1, info: '上传成功' });
    const { id, path } = reply.data!;
    expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // The id is what a later form sends to use the picture, so it must not be readable from the
    // path under which the picture is served.
    expect(path).not.toContain(id);

    const row = await s.ctx.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // Width and height are those after turning. `claimed_at` stays null until something uses the
    // picture.
    expect(row).toMatchObject({ display_path: path, mime: 'image/jpeg', width: 20, height: 40, claimed_at: null });
    // All three files measure 20×40 here: a picture smaller than the display and thumbnail bounds
    // is not enlarged.
    for (const p of [row.original_path, row.display_path, row.thumb_path]) {
      const stored = await readFile(join(s.settings.filesDir, p));
      const meta = await sharp(stored).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
      expect(meta.orientation).toBeUndefined();
      expect(meta.exif).toBeUndefined();
      // Searches the raw bytes as well, so the check does not rest on what sharp chooses to
      // report.
      expect(stored.includes(Buffer.from('Exif'))).toBe(false);
      // Upright: the red half is now on top.
      const { data } = await sharp(stored)
        .extract({ left: 10, top: 5, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The sampled pixel (10, 5) lies in the upper half of the 20×40 result. JPEG is lossy, so
      // the test asks for clearly red with little blue rather than for exact values.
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
    // The name and type say nothing useful on purpose: the `mime` expected below can then come
    // only from the bytes. The sizes keep the proportions, 3000×1500 giving 1280×640 and 360×180,
    // while 300×200 fits both bounds and stays as it is.
    const reply = await upload(s, picture(await make(), 'x.bin', 'application/octet-stream'));
    expect(reply.code).toBe(1);
    const row = await s.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', reply.data!.id)
      .executeTakeFirstOrThrow();
    expect(row.mime).toBe(mime);
    // Measures the file on disk, not the numbers in the row.
    const dims = async (p: string) => {
      const m = await sharp(await readFile(join(s.settings.filesDir, p))).metadata();
      return [m.width, m.height];
    };
    expect(await dims(row.display_path)).toEqual([dw, dh]);
    expect(await dims(row.thumb_path)).toEqual([tw, th]);
  });

  // Each case spoils one thing. The broken JPEG begins like a real one, so it passes the format
  // check and fails at decoding, with a different message from the text file. The wrongly named
  // field holds a good JPEG, so the name alone causes the refusal. An empty file is answered like
  // a missing one.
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
    // Counted before and after, since earlier tests have left rows in this shared server.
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

/**
 * 10×10 is 100 pixels and a small file, well inside the tight limits of the next group, so a
 * refusal there comes from the limit under test.
 */
const small = () => solid(10, 10).jpeg().toBuffer();
const tooLargeText = '图片尺寸过大，请换一张图片';
const busyText = '服务器繁忙，请稍后再试';

describe('upload limits', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The tests below are built around these numbers: 10000 pixels is exactly 100×100, and three
    // uploads per account stand against five per address. Each test sends from an address of its
    // own to keep the address counts apart. The two size tests share the default account and make
    // three uploads together, which is its whole hourly allowance.
    t = await testServer({
      UPLOAD_MAX_BYTES: '4096',
      UPLOAD_MAX_PIXELS: '10000',
      UPLOAD_MAX_PIXELS_PNG_WEBP: '10000',
      UPLOADS_PER_HOUR: '3',
      UPLOADS_PER_HOUR_PER_ADDRESS: '5',
    });
  });
  afterAll(() => t.close());

  it('refuses a file over the size setting', async () => {
    // Noise barely compresses, so 90×90 = 8100 pixels stays under the pixel cap while the file
    // exceeds 4096 bytes. Only the byte limit can be the reason for the refusal.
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
    // The text follows the setting: 4096 bytes are shown as 4KB.
    expect(await upload(t, picture(noisy), { address: '10.9.0.1' })).toEqual({ code: 0, info: '图片不能超过4KB' });
  });

  it.each([
    ['JPEG', () => solid(101, 100).jpeg().toBuffer()],
    ['PNG', () => solid(101, 100).png().toBuffer()],
  ])('refuses a %s over its pixel cap before decoding it', async (_, make) => {
    // 101×100 = 10100 pixels, one column over the cap of 10000.
    expect(await upload(t, picture(await make(), 'a.png'), { address: '10.9.0.2' })).toEqual({
      code: 0,
      info: tooLargeText,
    });
  });

  it('counts uploads per account and hour, and per address only up to a far higher ceiling', async () => {
    const [a, b, c] = [await aUser(t), await aUser(t), await aUser(t)];
    const jpeg = await small();
    const from = (u: { token: string }, address = '10.9.1.1') => upload(t, picture(jpeg), { address, as: u });
    for (let i = 0; i < 3; i++) expect((await from(a)).code).toBe(1);
    // This refused fourth upload does not use up the address's allowance: a's three and b's two
    // below make exactly five. Had it counted, b's second upload would have been the sixth and
    // failed.
    expect(await from(a)).toEqual({ code: 0, info: '上传过于频繁，请稍后再试' });
    // Another account behind the same address is not held back by the first one's count.
    expect((await from(b)).code).toBe(1);
    expect((await from(b)).code).toBe(1);
    // The address's own ceiling (5) is reached: a third account there waits, elsewhere it does not.
    expect(await from(c)).toEqual({ code: 0, info: '上传过于频繁，请稍后再试' });
    // The same account passes from another address, which shows that c was held back by the
    // address and not by its own count.
    expect((await from(c, '10.9.1.2')).code).toBe(1);
    t.clock.advance(60 * 60_000);
    expect((await from(a)).code).toBe(1);
  });
});

describe('who may upload', () => {
  const sms = new CapturedSms();
  let t: TestServer;
  // Gives each registration a fresh phone number: the counter is padded to seven digits, so 1
  // becomes 0000001 and the whole number has eleven.
  let phones = 0;
  const register = () => registerAccount(t, sms, `1356${String(++phones).padStart(7, '0')}`);
  let jpeg: Buffer;
  beforeAll(async () => {
    t = await testServer({}, { sms });
    jpeg = await small();
  });
  afterAll(() => t.close());
  const send = (as: Identity) => upload(t, picture(jpeg), { as });

  it('takes a picture from a signed-in account', async () => {
    expect((await send({ token: (await aUser(t)).token })).code).toBe(1);
  });

  it('takes a picture between registration and role, shown by the ticket, and the role form can use it', async () => {
    // The account has no role yet and so is identified by its ticket. The returned id then goes
    // into the role form as the portrait, which ties the two routes together.
    const reg = await register();
    const card = await send({ ticket: reg });
    expect(card.code).toBe(1);
    expect((await call(t, accounts.socialRole, socialForm(reg, { portrait: card.data!.id }))).code).toBe(1);
  });

  // The identities are built by functions because this table is evaluated before `beforeAll` has
  // started the server.
  it.each([
    ['no token and no ticket', async () => 'nobody' as const, '请先登录'],
    ['a token nobody was given', async () => ({ token: 'x'.repeat(43) }), '请先登录'],
    [
      'a ticket of another account',
      async () => {
        // Ticket and id are both genuine but belong to different accounts. The reply matches the
        // one for an id that does not exist, so it does not reveal whether the other account is
        // there.
        const [mine, other] = [await register(), await register()];
        return { ticket: { ...mine, id: other.id } };
      },
      '注册信息无效，请重新注册',
    ],
    [
      'an account id that is no id',
      async () => ({ ticket: { ...(await register()), id: '99999999999' as const } }),
      '注册信息无效，请重新注册',
    ],
    [
      'a ticket spent on a role',
      async () => {
        // Choosing a role spends the ticket, so that call has to succeed before the upload is
        // tried.
        const reg = await register();
        expect((await call(t, accounts.socialRole, socialForm(reg))).code).toBe(1);
        return { ticket: reg };
      },
      '该账号已选择角色，请直接登录',
    ],
    [
      'a ticket past its day',
      async () => {
        const reg = await register();
        // The clock stays a day ahead for the tests after this one; they create their accounts
        // afterwards and are not affected.
        t.clock.advance(24 * 60 * 60_000);
        return { ticket: reg };
      },
      '注册已超过24小时，请直接登录',
    ],
  ])('refuses %s and stores nothing', async (_, who, info) => {
    const as = await who();
    // Counted after `who()` has run, so that nothing done while preparing the identity is mistaken
    // for a stored upload.
    const before = await countUploads(t);
    expect(await send(as)).toEqual({ code: 0, info });
    expect(await countUploads(t)).toBe(before);
  });

  it('tells a phone whose session was taken over that it is signed in elsewhere', async () => {
    const u = await aUser(t);
    // Signing in again with the same phone replaces the first session. The old token then gets its
    // own code, -7, where the refusals above answer 0.
    await signIn(t, u.phone);
    expect(await send({ token: u.token })).toEqual({ code: -7, info: '您的账号已在其他设备登录，请重新登录' });
  });
});

describe('forty pupils behind one school address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer();
  });
  afterAll(() => t.close());

  it('hand in three pictures each within the hour', async () => {
    const jpeg = await small();
    const pupils = await Promise.all(Array.from({ length: 40 }, () => aUser(t)));
    const codes: number[] = [];
    // The uploads run one after another, so the image queue cannot fill and refuse one. What is
    // tested is the default address ceiling against 40 × 3 = 120 pictures.
    for (const pupil of pupils)
      for (let i = 0; i < 3; i++)
        codes.push((await upload(t, picture(jpeg), { address: '10.20.0.1', as: pupil })).code);
    expect(codes).toEqual(Array(120).fill(1));
  });
});

describe('the budget of unclaimed pictures', () => {
  // Collects the server's log lines of level warn and above.
  const logged: string[] = [];
  let t: TestServer;
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await solid(64, 64).jpeg().toBuffer();
    t = await testServer(
      { UPLOAD_UNCLAIMED_MAX_BYTES: '1' },
      { logger: { level: 'warn', stream: { write: (line: string) => void logged.push(line) } } },
    );
  });
  afterAll(() => t.close());

  it('refuses uploads of any account while a day of unclaimed pictures fills it, and says so in the log', async () => {
    // With a budget of one byte the first picture still passes, because nothing unclaimed is
    // stored yet. Its own size then fills the budget, and the next upload is refused even though
    // it comes from another account.
    const first = await upload(t, picture(jpeg), { as: await aUser(t) });
    expect(first.code).toBe(1);
    expect(await upload(t, picture(jpeg), { as: await aUser(t) })).toEqual({ code: 0, info: busyText });
    expect(logged.filter((l) => l.includes('UPLOAD_UNCLAIMED_MAX_BYTES'))).toHaveLength(1);
    // A claimed picture no longer counts, nor does one older than a day (the sweep's).
    await t.ctx.db
      .updateTable('uploads')
      .set({ claimed_kind: 'work', claimed_id: 1, claimed_at: t.clock.now })
      .where('id', '=', first.data!.id)
      .execute();
    expect((await upload(t, picture(jpeg))).code).toBe(1);
    // The upload just before went in unclaimed and filled the budget again. One millisecond past
    // 24 hours it drops out of the sum, and the next one passes.
    expect(await upload(t, picture(jpeg))).toEqual({ code: 0, info: busyText });
    t.clock.advance(24 * 60 * 60_000 + 1);
    expect((await upload(t, picture(jpeg))).code).toBe(1);
  });
});

/** A 7000×7000 JPEG of about 288 KB and a 16383×3000 WebP of about 87 KB: small files, huge pictures. */
const bombs = {
  // 7000×7000 is 49,000,000 pixels and 16383×3000 is 49,149,000. The two are nearly equal, so the
  // default settings accepting the JPEG and refusing the WebP shows that the formats have separate
  // caps.
  jpeg: () => solid(7000, 7000).jpeg({ quality: 50 }).toBuffer(),
  webp: () => solid(16383, 3000).webp({ quality: 50 }).toBuffer(),
};
/**
 * Splits a number into two bytes, high byte first, as JPEG headers store sizes: 60000 becomes 234
 * and 96. Holds for 0 to 65535.
 */
const u16 = (n: number) => [n >> 8, n & 255];
/** Only the frame header of a 60000×60000 JPEG, and no picture behind it. */
const jpegHeaderOnly = () =>
  Buffer.from([
    ...[0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, ...u16(60000), ...u16(60000), 3, 1, 0x22, 0, 2, 0x11, 0, 3, 0x11, 0],
    ...[0xff, 0xda, 0x00, 0x0c, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0, ...Array<number>(64).fill(0), 0xff, 0xd9],
  ]);
/**
 * Builds a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data. Both numbers are written into one buffer and then placed on
 * either side of the body, so a chunk takes 12 bytes more than its data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const frame = Buffer.alloc(8);
  frame.writeUInt32BE(data.length, 0);
  frame.writeUInt32BE(crc32(body), 4);
  return Buffer.concat([frame.subarray(0, 4), body, frame.subarray(4)]);
}
/** A PNG declaring 100000×100000 in 65 bytes. */
function pngHeaderOnly(): Buffer {
  // The header chunk is 13 bytes long: width, height, bit depth 8, colour type 2 (RGB) and three
  // zeros. The total is 8 for the signature, then 25, 20 and 12 for the chunks, which makes 65.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(100_000, 0);
  ihdr.writeUInt32BE(100_000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const idat = Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The real processor, counting what it decodes and how many at once. */
class CountingProcessor implements ImageProcessor {
  renders = 0;
  /**
   * Renders running at this moment; `most` keeps the highest value it has reached.
   */
  private now = 0;
  most = 0;
  constructor(private readonly real: ImageProcessor) {}
  probe(bytes: Buffer) {
    return this.real.probe(bytes);
  }
  async render(...args: Parameters<ImageProcessor['render']>) {
    this.renders++;
    // Raised before the first await, so renders that overlap are counted together.
    this.most = Math.max(this.most, ++this.now);
    try {
      // The await is needed: without it `finally` would run as soon as the promise was returned,
      // and `now` would drop while the render was still going. A failing render lowers the count
      // as well.
      return await this.real.render(...args);
    } finally {
      this.now--;
    }
  }
}

describe('pictures that declare more pixels than a phone takes', () => {
  const images = new CountingProcessor(new SharpImageProcessor(52_000_000));
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({}, { images });
  });
  afterAll(() => t.close());

  it.each([
    ['a 16383×3000 WebP', bombs.webp],
    ['a JPEG header of 60000×60000', async () => jpegHeaderOnly()],
    ['a PNG header of 100000×100000', async () => pngHeaderOnly()],
  ])('refuses %s by its header, before any pixel is decoded', async (_, make) => {
    const bytes = await make();
    expect(bytes.length).toBeLessThan(300_000);
    // The counter runs on through the whole group, so each case compares it with its own starting
    // value. An unchanged count proves that the refusal came from the probe.
    const renders = images.renders;
    expect(await upload(t, picture(bytes, 'big.jpg'))).toEqual({ code: 0, info: tooLargeText });
    expect(images.renders).toBe(renders);
  });
});

describe('a picture larger than any phone screen: a JPEG under the usual cap, a WebP under a raised one', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ UPLOAD_MAX_PIXELS_PNG_WEBP: '60000000' });
  });
  afterAll(() => t.close());

  // 16383 shrinks to about a quarter to reach the allowed side, so 3000 becomes 750. The 750 is
  // written out and has to be adjusted if ORIGINAL_MAX_SIDE changes.
  it.each([
    ['JPEG', bombs.jpeg, [ORIGINAL_MAX_SIDE, ORIGINAL_MAX_SIDE]],
    ['WebP', bombs.webp, [ORIGINAL_MAX_SIDE, 750]],
  ])('keeps a %s at most ORIGINAL_MAX_SIDE pixels on its long side', async (_, make, [w, h]) => {
    const reply = await upload(t, picture(await make(), 'big.bin'));
    expect(reply.code).toBe(1);
    const row = await t.ctx.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', reply.data!.id)
      .executeTakeFirstOrThrow();
    expect([row.width, row.height]).toEqual([w, h]);
    const original = await sharp(await readFile(join(t.settings.filesDir, row.original_path))).metadata();
    expect([original.width, original.height]).toEqual([w, h]);
  });
});

/** Holds every decode until the test lets them go, and counts how many it holds at once. */
class HeldProcessor implements ImageProcessor {
  /**
   * Goes up when `probe` starts and down when `render` ends, so it covers a picture's whole stay.
   * A picture that fails in `probe` is not taken off again, so use this class with pictures that
   * reach `render`.
   */
  held = 0;
  most = 0;
  /**
   * Set while `gate` is being built, since a promise runs its executor at once. Keep it above
   * `gate`: under standard class fields a declaration without a value resets the field to
   * undefined, which further down would wipe out the function.
   */
  private release!: () => void;
  private readonly gate = new Promise<void>((r) => (this.release = r));
  private readonly real = new SharpImageProcessor(40_000_000);
  async probe(bytes: Buffer) {
    this.most = Math.max(this.most, ++this.held);
    await this.gate;
    return this.real.probe(bytes);
  }
  async render(...args: Parameters<ImageProcessor['render']>) {
    try {
      return await this.real.render(...args);
    } finally {
      this.held--;
    }
  }
  /**
   * Opens the gate for good: pictures probed later pass straight through.
   */
  open() {
    this.release();
  }
}

describe('the image queue', () => {
  const images = new HeldProcessor();
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer({ IMAGE_JOBS: '2', IMAGE_QUEUE: '8' }, { images });
  });
  afterAll(() => t.close());

  it('works on two pictures at a time, lets eight wait, refuses the next at once, and never holds up a sign-in', async () => {
    const jpeg = await small();
    const users = await Promise.all(Array.from({ length: 11 }, () => aUser(t)));
    // Not awaited here, because none of these can finish before `open` is called. Ten uploads fill
    // two working places and eight waiting ones, and each comes from its own account, so the
    // hourly count plays no part.
    const admitted = users.slice(0, 10).map((u) => upload(t, picture(jpeg), { as: u }));
    // The uploads reach the queue in their own time, so the test waits until it reports full
    // before sending the eleventh.
    await vi.waitFor(() => expect(t.ctx.imageWork.full).toBe(true), { timeout: 20_000 });
    expect(images.held).toBe(2);
    // Nothing has been let through yet: this answer and the sign-in come while all ten wait.
    expect(await upload(t, picture(jpeg), { as: users[10] })).toEqual({ code: 0, info: busyText });
    expect((await signIn(t, users[10]!.phone)).code).toBe(1);
    expect(images.held).toBe(2);
    images.open();
    expect((await Promise.all(admitted)).map((r) => r.code)).toEqual(Array(10).fill(1));
    // Checked again after all ten are through: no more than two were in hand at once while the
    // waiting ones moved up.
    expect(images.most).toBe(2);
    expect(t.ctx.imageWork.full).toBe(false);
  });
});

/**
 * Converts the count explicitly, since a database driver may return it as text and the type
 * argument does not change the value at run time.
 */
async function countUploads(t: TestServer): Promise<number> {
  const row = await t.ctx.db
    .selectFrom('uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
