/*
 * Pins the exact answer given to requests that fail before or outside a handler, and what the log
 * keeps of them. One server serves the whole run: most requests are injected into it, while those
 * Node's parser rejects go over a real socket to the port it listens on. The log stream fills
 * `lines` during all of the tests, so the log test starts by emptying it.
 */
import { Writable } from 'node:stream';
import { accounts, halls } from '@artovell/contract';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUPIL, type TestServer, testServer } from '../../test/app.ts';
import { tokenOf } from '../../test/call.ts';
import { RawClient } from '../../test/sockets.ts';

/**
 * Spelled out rather than taken from `texts`, so a changed wording fails here.
 */
const badInput = { code: 0, info: '参数错误' };
const tooLarge = { code: 0, info: '提交的内容过大' };
const signIn = `/api/${accounts.signIn.id}`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const json = { 'content-type': 'application/json' };

/**
 * Reassigned by the log test; `write` looks the variable up at each call, so later output lands in
 * the new array.
 */
let lines: string[] = [];
const logStream = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // A chunk may carry several log lines: "a\nb\n" splits into "a", "b" and "", and the filter
    // drops the empty tail.
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    // Without this call the stream would buffer every later write and `lines` would stop growing.
    done();
  },
});

let s: TestServer;
let port: number;
let token: string;
beforeAll(async () => {
  // Debug level lets the log test see the quietest lines too. The extra route throws an error with
  // no status code, which `errorReply` treats as a real fault.
  s = await testServer({}, { logger: { level: 'debug', stream: logStream } }, (app) =>
    app.get('/api/test/fault', async () => {
      throw new Error('a real fault');
    }),
  );
  // Injected requests bypass the network, so the raw socket tests need a listener. Port 0 takes
  // any free one, known only once listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
  token = await tokenOf(s, PUPIL);
});
afterAll(() => s.close());

describe('requests the framework refuses', () => {
  it.each<[string, InjectOptions, number, unknown]>([
    ['a path that does not decode', { url: '/api/%ZZ' }, 200, badInput],
    ['an endpoint id that does not decode', { url: `/api/${accounts.sendCode.id}%E4` }, 200, badInput],
    ['an absolute-form target that does not decode', { url: 'http://example.cn/api/%ZZ' }, 200, badInput],
    ['JSON that does not parse', { method: 'POST', url: signIn, headers: json, payload: '{"phone":' }, 200, badInput],
    [
      'JSON that sets a prototype',
      { method: 'POST', url: signIn, headers: json, payload: '{"__proto__":{"admin":1}}' },
      200,
      badInput,
    ],
    [
      'a content type no parser takes',
      { method: 'POST', url: signIn, headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
      200,
      badInput,
    ],
    [
      'a content type that does not parse',
      { method: 'POST', url: signIn, headers: { 'content-type': ';;' }, payload: 'x' },
      200,
      badInput,
    ],
    [
      'multipart without a boundary',
      {
        method: 'POST',
        url: `/api/${accounts.upload.id}`,
        // Signed in, so the body is what gets read.
        headers: { 'content-type': 'multipart/form-data', usertoken: 'signed-in' },
        payload: 'x',
      },
      200,
      badInput,
    ],
    [
      'a form past the body limit',
      { method: 'POST', url: signIn, headers: form, payload: `phone=${'1'.repeat(300_000)}` },
      200,
      tooLarge,
    ],
    ['a method no endpoint has', { method: 'DELETE', url: signIn }, 404, { code: 0, info: '接口不存在' }],
    ['a real fault', { url: '/api/test/fault' }, 200, { code: 0, info: '服务器繁忙，请稍后再试' }],
    ['a file path that does not decode', { url: '/files/%ZZ' }, 400, { error: 'bad request' }],
    ['an app path that does not decode', { url: '/%ZZ' }, 400, { error: 'bad request' }],
  ])('answers %s with the one error reply', async (_, request, status, body) => {
    // The table is built before `beforeAll` runs, so a row cannot hold the real token: any
    // `usertoken` in it is a marker replaced here.
    const headers = request.headers?.usertoken ? { ...request.headers, usertoken: token } : request.headers;
    const res = await s.app.inject({ ...request, ...(headers ? { headers } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // What Node itself cannot read never reaches a route: answered on the socket, then closed.
  it.each([
    [
      'an API query past the header limit',
      `GET ${signIn}?phone=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      200,
      tooLarge,
    ],
    [
      'another query past the header limit',
      `GET /files/a.jpg?x=${'1'.repeat(20_000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
      431,
      'Request Header Fields Too Large',
    ],
    [
      'an API request with a broken header',
      `POST ${signIn} HTTP/1.1\r\nHost: a\r\nBad Header: 1\r\n\r\n`,
      200,
      badInput,
    ],
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400, 'Bad Request'],
    ['a NUL in an API path', 'GET /api/\x00 HTTP/1.1\r\nHost: a\r\n\r\n', 200, badInput],
  ])('answers %s plainly and closes the connection', async (_, text, status, body) => {
    // The first two rows overflow the same limit, but only the `/api/` one gets 200 with a JSON
    // refusal; the other gets a bare 431, as `answerUnreadable` chooses by the start of the raw
    // packet.
    const c = new RawClient(port);
    const reply = await c.request(text);
    // The header below only announces the close; this waits for it to happen.
    await c.closed;
    expect(reply?.status).toBe(status);
    expect(reply?.headers.connection).toBe('close');
    // A string is a bare reason phrase compared as it is; an object is the JSON refusal, parsed
    // first.
    expect(typeof body === 'string' ? reply?.body : JSON.parse(reply!.body)).toEqual(body);
  });
});

describe('logs', () => {
  it('name the path, never the query string, of requests, refusals and faults', async () => {
    lines = [];
    const phone = '13812345678';
    const search = '春江水暖';
    // The added 0 makes a number of twelve digits that still contains `phone`, so the check below
    // would find it if it leaked.
    await s.app.inject({ url: `/api/${accounts.sendCode.id}?phone=${phone}0&type=9` });
    await s.app.inject({
      url: `/api/${halls.publicHallWorks.id}?platform=1&search=${encodeURIComponent(search)}&page=1`,
    });
    await s.app.inject({ url: `/api/%ZZ?phone=${phone}` });
    await s.app.inject({ url: `/api/test/fault?phone=${phone}` });
    // Cut off after the password's colon, so parsing fails; a parser's message may quote the text,
    // phone included.
    await s.app.inject({ method: 'POST', url: signIn, headers: json, payload: `{"phone":"${phone}","password":` });
    const log = lines.join('\n');
    // These show the requests were logged at all; an empty log would pass the three checks after
    // them.
    expect(log).toContain(`"path":"/api/${accounts.sendCode.id}"`);
    expect(log).toContain('"path":"/api/test/fault"');
    expect(log).toContain('request failed');
    expect(log).not.toContain(phone);
    expect(log).not.toContain(search);
    // A logged query string would hold the percent-encoded form, which the check for the plain
    // text would miss.
    expect(log).not.toContain(encodeURIComponent(search));
  });
});
