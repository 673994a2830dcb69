import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { http as route, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { endpoint, endpoints } from '@artovell/contract';
import { installTestPlatform, resetTestPlatform } from '../platform/testing.ts';
import { apis, fileUrl, iapi, request, upload, useCreateAction } from './server.ts';

interface Seen {
  method: string;
  url: URL;
  token: string | null;
  key: string | null;
  body: string;
  file?: { field: string; name: string };
}

let seen: Seen[] = [];
async function record(req: Request): Promise<void> {
  const entry: Seen = {
    method: req.method,
    url: new URL(req.url),
    token: req.headers.get('usertoken'),
    key: req.headers.get('idempotency-key'),
    body: '',
  };
  if (req.headers.get('content-type')?.startsWith('multipart/form-data')) {
    for (const [name, value] of await req.formData()) {
      if (typeof value !== 'string') entry.file = { field: name, name: value.name };
    }
  } else {
    entry.body = await req.text();
  }
  seen.push(entry);
}

const ok = () => HttpResponse.json({ code: 1, info: '成功', data: { id: 7 } });
const server = setupServer(
  route.all(`${apis}*`, async ({ request: req }) => {
    await record(req);
    return ok();
  }),
);

const createWork = endpoint<{ title: string; imgs: number[]; n: number; note?: string }, { id: number }>({
  id: 'fffffffffffff',
  methods: ['POST'],
  token: true,
  creates: true,
});

const tp = installTestPlatform();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  seen = [];
  resetTestPlatform();
});
afterAll(() => server.close());

describe('request', () => {
  it('shows files under iapi and sends requests under apis, both from this origin on the web', () => {
    expect(apis).toBe(`${location.origin}/api/`);
    expect(fileUrl('a/b.jpg')).toBe(`${iapi}a/b.jpg`);
  });

  it.each([
    ['a server error', () => HttpResponse.json({ code: 1, info: '' }, { status: 500 })],
    ['an HTML body', () => new HttpResponse('<html>502</html>', { headers: { 'Content-Type': 'text/html' } })],
    ['a JSON list', () => HttpResponse.json([{ code: 1 }])],
    ['an object without a code', () => HttpResponse.json({ message: 'Bad Request' })],
    ['a network error', () => HttpResponse.error()],
  ])('counts %s as no reply', async (_, reply) => {
    server.use(route.all(`${apis}*`, reply));
    await expect(request(endpoints.userInfo, {})).resolves.toBeUndefined();
  });

  it('returns the reply object as it came', async () => {
    await expect(request(endpoints.userInfo, {})).resolves.toEqual({ code: 1, info: '成功', data: { id: 7 } });
  });

  it.each([
    ['user info', endpoints.userInfo, 'GET', 'tok-1'],
    ['sign in', endpoints.signIn, 'POST', null],
  ] as const)('%s goes by its first method, with the token only where it takes one', async (_, ep, method, token) => {
    tp.seedStorage({ usertoken: 'tok-1' });
    await request(ep, { phone: '13800000001', password: 'x', type: 2 } as never);
    expect(seen[0]).toMatchObject({ method, token });
    expect(seen[0]?.url.pathname).toBe(`/api/${ep.id}`);
  });

  it('takes another listed method when asked', async () => {
    await request(endpoints.userInfo, {}, { method: 'POST' });
    expect(seen[0]?.method).toBe('POST');
  });

  it('sends numbers as texts, a list under its one name, and drops undefined values', async () => {
    await request(createWork, { title: '春', imgs: [3, 7], n: 5, note: undefined });
    expect(seen[0]?.body).toBe('title=%E6%98%A5&imgs=3&imgs=7&n=5');
  });

  it('puts the GET values in the query string', async () => {
    const list = endpoint<{ page: number; tab: string }, unknown>({
      id: 'eeeeeeeeeeeee',
      methods: ['GET'],
      token: false,
    });
    await request(list, { page: 2, tab: '0' });
    expect(seen[0]?.url.search).toBe('?page=2&tab=0');
  });
});

describe('creating requests', () => {
  it('carry an Idempotency-Key; requests that create nothing do not', async () => {
    await request(createWork, { title: 'a', imgs: [], n: 1 }, { idempotencyKey: 'k-1' });
    await request(endpoints.userInfo, {});
    expect(seen.map((s) => s.key)).toEqual(['k-1', null]);
  });

  it('keep the key for the retry after no reply, and take a new one after a reply', async () => {
    const action = useCreateAction(createWork);
    const values = { title: 'a', imgs: [1], n: 1 };
    server.use(
      route.post(
        `${apis}*`,
        async ({ request: req }) => {
          await record(req);
          return HttpResponse.error();
        },
        { once: true },
      ),
    );
    await expect(action.run(values)).resolves.toBeUndefined();
    await expect(action.run(values)).resolves.toMatchObject({ code: 1 });
    await action.run(values);
    const [first, retry, next] = seen.map((s) => s.key);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
  });

  it('ignore a tap while the request is on its way', async () => {
    const action = useCreateAction(createWork);
    const values = { title: 'a', imgs: [1], n: 1 };
    const first = action.run(values);
    expect(action.busy.value).toBe(true);
    await expect(action.run(values)).resolves.toBe('busy');
    await first;
    expect(seen).toHaveLength(1);
    expect(action.busy.value).toBe(false);
  });
});

describe('upload', () => {
  it('sends the picture as the multipart field file, without the token', async () => {
    tp.seedStorage({ usertoken: 'tok-1' });
    const reply = await upload(new Blob(['jpeg'], { type: 'image/jpeg' }), 'a.jpg');
    expect(reply?.code).toBe(1);
    expect(seen[0]).toMatchObject({ method: 'POST', token: null, file: { field: 'file', name: 'a.jpg' } });
    expect(seen[0]?.url.pathname).toBe(`/api/${endpoints.upload.id}`);
  });
});
