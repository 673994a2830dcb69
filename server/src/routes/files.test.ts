/*
 * Runs the same checks of `/files/` against each storage in `STORAGES`, so that all of them give
 * the same statuses and headers. Tests put files straight into the server's storage and read them
 * back by injected requests. The server and its files are shared by the tests of one storage, and
 * some rows of the last table build on what an earlier test stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../test/app.ts';
import { aPicture } from '../../test/homework.ts';
import { serverOn, STORAGES } from '../../test/s3.ts';

describe.each(STORAGES)('/files/ from %s', (_, inBucket) => {
  let s: TestServer;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // The parentheses are required: a statement that opens with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ s, close } = await serverOn(inBucket));
  });
  afterAll(() => close());

  it('serves a picture for good, typed by its name and never sniffed', async () => {
    const { path } = await aPicture(s);
    const res = await s.app.inject({ url: `/files/${path}` });
    expect(res.statusCode).toBe(200);
    // Compared as raw bytes, since decoding a JPEG to text would mangle it.
    expect(res.rawPayload).toEqual(await s.ctx.storage.get(path));
    expect(res.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'content-length': String(res.rawPayload.length),
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      etag: expect.stringMatching(/^(W\/)?".+"$/),
    });
  });

  // The tag is known only once a picture is stored, so each row builds its header from it. The
  // weak row strips a `W/` already there before adding one: both `"x"` and `W/"x"` become `W/"x"`.
  it.each([
    ['the same tag', (etag: string) => etag, 304],
    ['the tag among others', (etag: string) => `"other", ${etag}`, 304],
    ['the tag compared weakly', (etag: string) => `W/${etag.replace(/^W\//, '')}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"other"', 200],
  ])('answers a request naming %s with %i', async (_, ifNoneMatch, status) => {
    const { path } = await aPicture(s);
    const etag = (await s.app.inject({ url: `/files/${path}` })).headers.etag as string;
    const res = await s.app.inject({ url: `/files/${path}`, headers: { 'if-none-match': ifNoneMatch(etag) } });
    expect(res.statusCode).toBe(status);
    // A 304 must repeat these headers too, which is why the route sets them before it compares
    // tags.
    expect(res.headers.etag).toBe(etag);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (status === 304) expect(res.body).toBe('');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const { path } = await aPicture(s);
    const get = await s.app.inject({ url: `/files/${path}` });
    const head = await s.app.inject({ method: 'HEAD', url: `/files/${path}` });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe('');
    // HEAD takes its values from `storage.head` and GET from `storage.open`, so this also holds
    // the two to the same size and tag.
    for (const name of ['content-type', 'content-length', 'etag', 'cache-control', 'x-content-type-options']) {
      expect(head.headers[name]).toBe(get.headers[name]);
    }
  });

  it('types a stored file by its extension', async () => {
    for (const [path, type] of [
      ['p/Ty/a.png', 'image/png'],
      ['p/Ty/a.webp', 'image/webp'],
      ['p/Ty/a.JPG', 'image/jpeg'],
      ['p/Ty/a.bin', 'application/octet-stream'],
    ] as const) {
      // One byte that is no picture: the type can come only from the name, and `.JPG` shows that
      // case does not count.
      await s.ctx.storage.put(path, Buffer.from('x'));
      expect((await s.app.inject({ url: `/files/${path}` })).headers['content-type']).toBe(type);
    }
  });

  it.each([
    ['a missing picture', '/files/p/ab/nothing.jpg'],
    ['a missing picture by HEAD', '/files/p/ab/nothing.jpg', 'HEAD'],
    ['a folder', '/files/p/Ty'],
    ['a folder with its slash', '/files/p/Ty/'],
    ['an unfinished write', '/files/p/Tm/a.jpg.0123abcd.tmp'],
    ['a dot file', '/files/.secret'],
    ['a path out of the files', '/files/p/../../secret.key'],
    ['an encoded path out of the files', '/files/p/%2e%2e/%2e%2e/secret.key'],
    ['a NUL byte', '/files/p/Ty/a.png%00.jpg'],
  ] as [string, string, ('GET' | 'HEAD')?][])('answers %s with a plain 404', async (_, url, method = 'GET') => {
    // Stored first, so the 404 for the unfinished write is a refusal of its name and not a missing
    // file. The `p/Ty` rows rely in the same way on the files left by the type test above.
    await s.ctx.storage.put('p/Tm/a.jpg.0123abcd.tmp', Buffer.from('half'));
    const res = await s.app.inject({ url, method });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });
});
