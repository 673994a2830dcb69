/*
 * Runs the request layer against a scripted server and a test platform, so that a test can look at
 * both ends: what the caller gets back and what the server recorded. Plain successful replies are
 * set before each test, and a test that needs a failure replaces the reply of that one endpoint.
 * Stored values are seeded before the call, because the token and the ticket are read from the
 * store when a request is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpResponse } from 'msw';
import { endpoints } from '@artovell/contract';
import { platform } from '../platform/index.ts';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { aUserInfo, anUpload } from '../testing/builders.ts';
import { done, noReply, ok, useScriptedServer } from '../testing/scripted-server.ts';
import { apis, fileUrl, iapi, request, upload, useCreateAction } from './server.ts';

const server = useScriptedServer();
/**
 * One reference serves the whole file. Tests read it from index 0, so they count on it being empty
 * when they start.
 */
const seen = server.requests;
const user = ok(aUserInfo({ id: 7 }), '成功');
// A creating endpoint whose values hold a list, a number and an optional value.
const createWork = endpoints.publishPersonalWork;

const tp = installTestPlatform();
beforeEach(() => {
  server.reply('userInfo', user);
  server.reply('signIn', ok({ token: 't', user_id: 7, user_type: 1 }));
  server.reply('publishPersonalWork', done('成功'));
  server.reply('homeworkDetail', ok({ title: '', create_time: '', imgs: [], content: '' }));
  server.reply('upload', ok(anUpload(1)));
});
afterEach(() => resetTestPlatform());

describe('request', () => {
  // This holds when the build sets no VITE_APIS, since config.ts then falls back to the page's own
  // origin.
  it('shows files under iapi and sends requests under apis, both from this origin on the web', () => {
    expect(apis).toBe(`${location.origin}/api/`);
    expect(fileUrl('a/b.jpg')).toBe(`${iapi}a/b.jpg`);
  });

  // A usable body does not rescue a bad status: the 500 carries a numeric code and is still
  // dropped. The list holds an object with a code, yet it is a list and not a reply itself.
  it.each([
    ['a server error', () => HttpResponse.json({ code: 1, info: '' }, { status: 500 })],
    ['an HTML body', () => new HttpResponse('<html>502</html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a JSON list', () => HttpResponse.json([{ code: 1 }])],
    ['an object without a code', () => HttpResponse.json({ message: 'Bad Request' })],
    ['a network error', noReply],
  ])('counts %s as no reply', async (_, reply) => {
    server.reply('userInfo', reply());
    await expect(request(endpoints.userInfo, {})).resolves.toBeUndefined();
  });

  it('returns the reply object as it came', async () => {
    // The whole envelope comes back, code and text included, not just its data.
    await expect(request(endpoints.userInfo, {})).resolves.toEqual(user);
  });

  // Both rows have a token in the store, so the null for sign-in shows that the endpoint's `token`
  // flag holds it back.
  it.each([
    ['user info', 'userInfo', 'GET', 'tok-1'],
    ['sign in', 'signIn', 'POST', null],
  ] as const)('%s goes by its first method, with the token only where it takes one', async (_, name, method, token) => {
    tp.seedStorage({ usertoken: 'tok-1' });
    // The name may be either endpoint, so one object cannot match both value types; the cast lets
    // the same values serve both rows.
    await request(endpoints[name], { phone: '13800000001', password: 'x', type: 2 } as never);
    expect(seen[0]).toMatchObject({ endpoint: name, method, token });
  });

  it('takes another listed method when asked', async () => {
    await request(endpoints.userInfo, {}, { method: 'POST' });
    expect(seen[0]?.method).toBe('POST');
  });

  it('sends numbers as texts, a list under its one name, and drops undefined values', async () => {
    await request(createWork, { title: '春', content: '', imgs: [3, 7], cate_id: 5 });
    // Left in, the undefined category would go out as the text "undefined", because the encoder
    // runs String over what it keeps.
    await request(createWork, { title: '春', content: '', imgs: [3], cate_id: undefined });
    expect(server.values('publishPersonalWork')).toEqual([
      { title: '春', content: '', imgs: ['3', '7'], cate_id: '5' },
      { title: '春', content: '', imgs: ['3'] },
    ]);
  });

  it('puts the GET values in the query string', async () => {
    await request(endpoints.homeworkDetail, { id: 2 });
    // A GET's values are read from its query alone.
    expect(server.sent('homeworkDetail')).toMatchObject([{ method: 'GET', values: { id: '2' } }]);
  });
});

describe('creating requests', () => {
  it('carry an Idempotency-Key; requests that create nothing do not', async () => {
    await request(createWork, { title: 'a', content: '', imgs: [] }, { idempotencyKey: 'k-1' });
    await request(endpoints.userInfo, {});
    expect(seen.map((s) => s.key)).toEqual(['k-1', null]);
  });

  it('keep the key for the retry after no reply, and take a new one after a reply', async () => {
    const action = useCreateAction(createWork);
    const values = { title: 'a', content: '', imgs: [1] };
    // Just the first run goes unanswered; the later ones get the success set in beforeEach.
    server.once('publishPersonalWork', noReply());
    await expect(action.run(values)).resolves.toBeUndefined();
    await expect(action.run(values)).resolves.toMatchObject({ code: 1 });
    await action.run(values);
    // With a first key A, run 1 sends A and gets no reply, so A stays. Run 2 sends A again and is
    // answered, which makes a new key B for run 3.
    const [first, retry, next] = seen.map((s) => s.key);
    // 16 random bytes at two hex digits each give 32 characters; a byte such as 5 is padded to
    // "05".
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
  });

  it('ignore a tap while the request is on its way', async () => {
    const action = useCreateAction(createWork);
    const values = { title: 'a', content: '', imgs: [1] };
    // Not awaited here, because the second tap has to arrive while this request is pending.
    // Awaited, it would turn the second run into an ordinary new creation.
    const first = action.run(values);
    expect(action.busy.value).toBe(true);
    await expect(action.run(values)).resolves.toBe('busy');
    await first;
    expect(seen).toHaveLength(1);
    expect(action.busy.value).toBe(false);
  });
});

describe('upload', () => {
  const send = () => upload(new Blob(['jpeg'], { type: 'image/jpeg' }), 'a.jpg');

  it('sends the picture as the multipart field file, with the token once signed in', async () => {
    // A ticket is still in the store, but the stored token takes precedence over it.
    tp.seedStorage({ usertoken: 'tok-1', userId: '7', reg_ticket: 'spent-ticket' });
    const reply = await send();
    expect(reply?.code).toBe(1);
    expect(seen[0]).toMatchObject({
      endpoint: 'upload',
      method: 'POST',
      token: 'tok-1',
      file: { field: 'file', name: 'a.jpg' },
    });
  });

  // The text "undefined" does not count as a stored token, so the second row falls back to the
  // ticket, though the usertoken header still carries that text. With neither stored, the request
  // goes out all the same with an empty token.
  it.each([
    ['signed in: the token only', { usertoken: 'tok-1', userId: '7', reg_ticket: 'tk' }, { usertoken: 'tok-1' }],
    [
      'registered, no role yet: the ticket and its account',
      { usertoken: 'undefined', userId: '9', reg_ticket: 'tk-9' },
      { usertoken: 'undefined', regticket: 'tk-9', reguid: '9' },
    ],
    ['neither: nothing the server could take', {}, { usertoken: '' }],
  ])('%s', async (_, store, headers) => {
    tp.seedStorage(store);
    // The spy sees the exact header object handed to the transport, so extra headers show up too.
    // It still calls the real method.
    const http = vi.spyOn(platform().http, 'request');
    await send();
    expect(http.mock.calls[0]![0].headers).toEqual(headers);
    http.mockRestore();
  });
});
