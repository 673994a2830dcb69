/*
 * Runs the client made by createHttp against two kinds of network: an msw server that shows what
 * really went out, and hand-written fetch functions for cases that need a set clock, status or
 * failure. The echo handler pushes what it received into the shared `seen` list, and the encoding
 * cases compare that list, so it has to start empty in each test. The caching cases move a clock
 * by hand instead of waiting. They tell a stored reply from a fresh one by a counter in the body:
 * a repeated number means the network was not asked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { http as route, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { CACHE_FRESH_MS, createHttp } from './http.ts';
import type { HttpRequest } from './types.ts';

/**
 * One request as the server received it. `token` is the usertoken header, null when it was not
 * sent; `file` is there only when a multipart part was a file.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | null;
  token: string | null;
  body: string;
  file?: { field: string; name: string; size: number };
}

/**
 * Replaced by a new array after each test. The handler looks the variable up at each request, so
 * it writes to the new one.
 */
let seen: Seen[] = [];
const server = setupServer(
  route.all('*/echo', async ({ request }) => {
    const contentType = request.headers.get('content-type');
    const entry: Seen = {
      method: request.method,
      url: request.url,
      contentType,
      token: request.headers.get('usertoken'),
      body: '',
    };
    // A multipart body holds a boundary that changes from request to request, so it is parsed back
    // into fields instead of being kept as text.
    if (contentType?.startsWith('multipart/form-data')) {
      const form = await request.formData();
      const fields: string[] = [];
      for (const [name, value] of form) {
        // formData() gives a string for a plain field and a File for a part with a filename.
        if (typeof value === 'string') fields.push(`${name}=${value}`);
        else entry.file = { field: name, name: value.name, size: value.size };
      }
      entry.body = fields.join('&');
    } else {
      entry.body = await request.text();
    }
    seen.push(entry);
    return HttpResponse.json({ code: 1 });
  }),
  route.get(
    '*/html',
    () => new HttpResponse('<html>oops</html>', { status: 500, headers: { 'Content-Type': 'text/html' } }),
  ),
  route.get('*/down', () => HttpResponse.error()),
);

// A request that no handler matches fails with an error, so a mistyped address cannot reach a real
// network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The real timers come back here and not at the end of the time-out test, so a failed assertion
// there cannot leave fake timers to the next test.
afterEach(() => {
  server.resetHandlers();
  seen = [];
  vi.useRealTimers();
});
afterAll(() => server.close());

describe('encoding', () => {
  it.each<[string, HttpRequest, Partial<Seen>]>([
    [
      'GET values in the query, a list repeating its name',
      { method: 'GET', url: '/api/echo?x=1', form: { page: '2', imgs: ['3', '7'], q: '美术' } },
      {
        method: 'GET',
        url: `http://localhost:3000/api/echo?x=1&page=2&imgs=3&imgs=7&q=${encodeURIComponent('美术')}`,
        body: '',
      },
    ],
    [
      'POST as a URL-encoded form, a list repeating its name',
      { method: 'POST', url: '/api/echo', form: { mobile: '138', imgs: ['3', '7'] }, headers: { usertoken: 'tok' } },
      {
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded;charset=UTF-8',
        body: 'mobile=138&imgs=3&imgs=7',
        token: 'tok',
      },
    ],
    [
      'a file as multipart with its field and filename, values beside it',
      {
        method: 'POST',
        url: '/api/echo',
        form: { kind: 'avatar' },
        file: { field: 'file', blob: new Blob([new Uint8Array(5)], { type: 'image/jpeg' }), filename: 'me.jpg' },
      },
      { method: 'POST', body: 'kind=avatar', file: { field: 'file', name: 'me.jpg', size: 5 } },
    ],
  ])('%s', async (_case, req, expected) => {
    const reply = await createHttp({ cache: 'memory' }).request(req);
    expect(reply).toEqual({ status: 200, json: { code: 1 } });
    expect(seen).toHaveLength(1);
    // Compares only the fields a case names. The multipart case names no content type, because its
    // boundary cannot be foretold.
    expect(seen[0]).toMatchObject(expected);
  });
});

describe('replies', () => {
  // A 500 with an HTML page is still a reply: the status comes through and only `json` is
  // undefined. No reply at all is the next case.
  it('gives the status with json undefined when the body is not JSON', async () => {
    expect(await createHttp({ cache: 'memory' }).request({ method: 'GET', url: '/html' })).toEqual({
      status: 500,
      json: undefined,
    });
  });

  it('ends a network error as no reply', async () => {
    // The client logs a failed request by console.debug; the mock keeps that out of the test
    // output.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await createHttp({ cache: 'memory' }).request({ method: 'GET', url: '/down' })).toBeUndefined();
  });

  it.each<[string, Partial<HttpRequest>, number]>([
    ['a request', {}, 30_000],
    ['an upload', { method: 'POST', file: { field: 'file', blob: new Blob(['x']), filename: 'a.jpg' } }, 120_000],
    ['a request with its own time-out', { timeoutMs: 500 }, 500],
  ])('ends %s that never answers as no reply after %s', async (_case, over, ms) => {
    // Has to come before request(), which starts its time-out timer during the call; a real timer
    // would not follow the fake clock.
    vi.useFakeTimers();
    // Settles only when the signal aborts, as a hanging fetch does. If the client did not pass its
    // signal on, the reply would never come and the test would fail.
    const neverAnswers = (_: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
      new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const client = createHttp({ cache: 'memory', fetch: neverAnswers });
    let settled = false;
    const reply = client.request({ method: 'GET', url: '/slow', ...over }).then((r) => {
      settled = true;
      return r;
    });
    // One millisecond short of the limit, for example 29,999 of 30,000, the request must still be
    // pending. The async form also lets promise callbacks run, so `settled` is up to date when it
    // is checked.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBeUndefined();
  });
});

describe('cacheable GET', () => {
  // A network whose clock, failure and status the test sets while it runs. The body's `n` is the
  // number of calls so far, so an answer from the cache repeats an earlier number.
  function network() {
    let clock = 0;
    let down = false;
    let status = 200;
    const hits: string[] = [];
    const fetchFn = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const token = new Headers(init?.headers).get('usertoken') ?? '-';
      // Recorded before the failure is thrown, so tries made while the network is down count too.
      hits.push(`${String(input)} ${token}`);
      if (down) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ n: hits.length, token }), { status });
    };
    // `now` reads the variable at each call, so advance() also reaches a client that already
    // exists.
    const client = createHttp({ cache: 'memory', fetch: fetchFn, now: () => clock });
    return {
      client,
      hits,
      advance: (ms: number) => (clock += ms),
      setDown: (d: boolean) => (down = d),
      setStatus: (s: number) => (status = s),
    };
  }
  // URL and form stay the same, so two of these requests differ only by their headers, which are
  // part of the cache key.
  const get = (headers?: Record<string, string>): HttpRequest => ({
    method: 'GET',
    url: '/banners',
    form: { type: '1' },
    cacheable: true,
    headers,
  });

  it('answers from a reply younger than 10 minutes, then asks the network again', async () => {
    const net = network();
    expect((await net.client.request(get()))?.json).toEqual({ n: 1, token: '-' });
    // At an age of 599,999 ms the reply still counts as fresh. One more makes exactly 600,000,
    // which is no longer below the limit, and the network is asked.
    net.advance(CACHE_FRESH_MS - 1);
    expect((await net.client.request(get()))?.json).toEqual({ n: 1, token: '-' });
    net.advance(1);
    expect((await net.client.request(get()))?.json).toEqual({ n: 2, token: '-' });
    expect(net.hits).toEqual(['/banners?type=1 -', '/banners?type=1 -']);
  });

  it('falls back to any stored reply when the network fails, and to no reply once the cache is cleared', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const net = network();
    await net.client.request(get());
    // An hour is far past the fresh time, so the network is tried first; the old reply is used
    // only because that try fails.
    net.advance(CACHE_FRESH_MS * 6);
    net.setDown(true);
    expect((await net.client.request(get()))?.json).toEqual({ n: 1, token: '-' });
    await net.client.clearCache();
    expect(await net.client.request(get())).toBeUndefined();
  });

  it('stores only 2xx JSON replies', async () => {
    const net = network();
    net.setStatus(500);
    await net.client.request(get());
    net.setStatus(200);
    // The clock has not moved, so a stored 500 would have been given back here. Status 200 and two
    // hits show that it was not kept.
    expect((await net.client.request(get()))?.status).toBe(200);
    expect(net.hits).toHaveLength(2);
  });

  it("never answers one account's request with another's reply", async () => {
    const net = network();
    await net.client.request(get({ usertoken: 'a' }));
    expect((await net.client.request(get({ usertoken: 'b' })))?.json).toEqual({ n: 2, token: 'b' });
    // The first account's entry is still there and fresh after the second account's request: `n`
    // is 1 again, without a third call.
    expect((await net.client.request(get({ usertoken: 'a' })))?.json).toEqual({ n: 1, token: 'a' });
  });
});

describe('Cache API store', () => {
  it('keeps replies with their age in the browser cache when there is one, and drops them on clearCache', async () => {
    const stores = new Map<string, Map<string, Response>>();
    const fakeCaches = {
      async open(name: string) {
        const entries = stores.get(name) ?? new Map<string, Response>();
        stores.set(name, entries);
        return {
          // A Response body can be read only once. Without the clone, a second read of the same
          // entry would fail.
          match: async (url: string) => entries.get(url)?.clone(),
          put: async (url: string, res: Response) => void entries.set(url, res),
        };
      },
      delete: async (name: string) => stores.delete(name),
    };
    // Has to be in place before createHttp(), which picks its cache once, when the client is made.
    vi.stubGlobal('caches', fakeCaches);
    // Not 0, so that a lost storing time shows. An entry read back with time 0 would be 600,999 ms
    // old at the first check, already stale, and `n` would be 2.
    let clock = 1_000;
    let calls = 0;
    const client = createHttp({
      fetch: async () => new Response(JSON.stringify({ n: ++calls })),
      now: () => clock,
    });
    const req: HttpRequest = { method: 'GET', url: '/banners', cacheable: true };
    await client.request(req);
    clock += CACHE_FRESH_MS - 1;
    expect((await client.request(req))?.json).toEqual({ n: 1 });
    clock += 1;
    expect((await client.request(req))?.json).toEqual({ n: 2 });
    await client.clearCache();
    expect(stores.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
