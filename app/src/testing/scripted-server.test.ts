/*
 * Checks the fake server through the app's own `request` and `upload`, so what is recorded has
 * gone through the real sending code. Each test scripts its answers first, sends, and then
 * compares either the recorded requests or the replies the app got. Answers, records and faults
 * are shared by the file's single server and cleared after each test. The last group provokes
 * faults on purpose and has to collect them before the test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { endpoints } from '@artovell/contract';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { apis, request, upload } from '../common/server.ts';
import { anUpload } from './builders.ts';
import { done, ok, refused, useScriptedServer } from './scripted-server.ts';

/**
 * Called at file level because it registers `beforeAll`, `afterEach` and `afterAll` hooks, which
 * start the server before the first test and empty it between tests.
 */
const server = useScriptedServer();
const tp = installTestPlatform();
afterEach(() => resetTestPlatform());

describe('scripted server', () => {
  it('reads a list of one as a list, and a GET from its query', async () => {
    server.reply('handInWork', done());
    server.reply('homeworkDetail', ok({ title: '', create_time: '', imgs: [], content: '' }));
    // A list of one looks just like a text on the wire; `imgs` comes back as `['9']` because the
    // server knows that name as a list. The number arrives as text.
    await request(endpoints.handInWork, { no: '', title: 't', detail: '', imgs: [9] });
    await request(endpoints.homeworkDetail, { id: 3 });
    expect(server.requests.map((r) => [r.endpoint, r.method, r.values])).toEqual([
      ['handInWork', 'POST', { no: '', title: 't', detail: '', imgs: ['9'] }],
      ['homeworkDetail', 'GET', { id: '3' }],
    ]);
  });

  it('records the token, the idempotency key and an uploaded file', async () => {
    // The stored token has to be there before the first request, which is expected to carry it.
    tp.seedStorage({ usertoken: 'tok-1' });
    server.reply('handInWork', done());
    server.reply('upload', ok(anUpload(1)));
    await request(endpoints.handInWork, { no: '', title: '', detail: '', imgs: [] }, { idempotencyKey: 'k' });
    // `abc` is three bytes, hence the size 3 below; the form holds no text fields, so `values`
    // stays empty.
    await upload(new Blob(['abc'], { type: 'image/png' }), 'a.png');
    expect(server.sent('handInWork')).toMatchObject([{ token: 'tok-1', key: 'k' }]);
    expect(server.sent('upload')).toMatchObject([
      { values: {}, token: 'tok-1', file: { field: 'file', name: 'a.png', size: 3, type: 'image/png' } },
    ]);
  });

  it('answers with the queued answers in turn, then the standing one', async () => {
    // The standing answer is set first on purpose: the queued ones must still go before it.
    server.reply('myClass', refused('standing'));
    server.once('myClass', refused('first'), refused('second'));
    const infos: (string | undefined)[] = [];
    // Four calls use up the two queued answers and then reach the standing one twice, which shows
    // that it is not consumed.
    for (let i = 0; i < 4; i++) infos.push((await request(endpoints.myClass, {}))?.info);
    expect(infos).toEqual(['first', 'second', 'standing', 'standing']);
  });

  it('answers from what was sent', async () => {
    // The responder sees values as they arrived, so the id 5 is the text `'5'` here.
    server.on('homeworkDetail', (values) => ok({ title: `#${values.id}`, create_time: '', imgs: [], content: '' }));
    await expect(request(endpoints.homeworkDetail, { id: 5 })).resolves.toMatchObject({ data: { title: '#5' } });
  });

  // Each row holds a function rather than a promise, so that the request goes out inside its own
  // test and not while the table is built.
  it.each([
    ['an endpoint with no reply', () => request(endpoints.myClass, {}), 'POST myClass {}: no reply scripted'],
    [
      'a method the endpoint does not take',
      () => request(endpoints.myClass, {}, { method: 'GET' }),
      'GET myClass: the endpoint takes POST',
    ],
    ['a path no endpoint has', () => fetch(`${apis}no-such-endpoint`), 'no endpoint has this path'],
    ['an address outside apis', () => fetch('http://elsewhere.test/x'), 'not under apis'],
  ])('does not answer %s, and fails the test', async (_, send, fault) => {
    // The connection fails for these calls; a rejection is swallowed because only the recorded
    // fault matters here.
    await send().catch(() => undefined);
    // Taking the faults also empties the list. Left in place, they would make the server's
    // `afterEach` throw and fail this test.
    const faults = server.takeFaults();
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });
});
