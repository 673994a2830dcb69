/*
 * Opens raw sockets to servers listening on a real port, to check how they treat clients that
 * stall and clients that open too many connections. Each suite starts its own server, one with
 * short time-outs and one with low caps, so neither setting disturbs the other. Throughout, the
 * result 'timed out' from `within` means that the server left a connection open.
 */
import { accounts } from '@artovell/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, testServer } from '../../test/app.ts';
import { get, RawClient, within } from '../../test/sockets.ts';

/** Far past any of the short time-outs below: a connection still open then was never timed out. */
const GENEROUS_MS = 15_000;

async function listening(s: TestServer): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return (s.app.server.address() as { port: number }).port;
}

/**
 * `from` is the client's own loopback address, by which one machine can appear as several clients.
 * The result is undefined when the connection ends without a reply.
 */
async function healthz(port: number, from = '127.0.0.1') {
  const c = new RawClient(port, from);
  const reply = await c.request(get('/healthz', 'Connection: close\r\n'));
  c.end();
  return reply?.status;
}

describe('slow clients', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    // The slow route takes 2.5 seconds, between the idle limit of 1 and the request limit of 3, so
    // it outlasts the first without reaching the second.
    s = await testServer(
      { IDLE_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '3000' },
      {},
      (app) => app.get('/test/slow', async () => new Promise((r) => setTimeout(() => r({ ok: true }), 2_500))),
    );
    port = await listening(s);
  });
  afterAll(() => s.close());

  // Complete headers announcing `length` bytes of body; sending fewer leaves the server waiting
  // for the rest.
  const signIn = (length: number) =>
    `POST /api/${accounts.signIn.id} HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${length}\r\n\r\n`;

  it('closes a request whose body stops half-way', async () => {
    const c = new RawClient(port);
    c.write(signIn(100) + 'phone=138');
    expect(await within(c.closed, GENEROUS_MS)).not.toBe('timed out');
  });

  it('closes a request whose headers come a byte at a time, each within the idle time', async () => {
    const c = new RawClient(port);
    // Over 300 bytes at 50 ms each take more than 15 seconds, while no pause comes near the idle
    // limit of 1 second. That leaves the 2 second header limit to end it.
    const headers = `GET /healthz HTTP/1.1\r\nHost: localhost\r\nUser-Agent: ${'x'.repeat(300)}\r\n\r\n`;
    const sending = c.trickle(headers, 50);
    expect(await within(c.closed, GENEROUS_MS)).not.toBe('timed out');
    // Fewer bytes sent than the text holds shows that the server cut in before the headers were
    // complete.
    expect(await sending).toBeLessThan(headers.length);
    expect(c.text).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a request whose body comes a byte at a time, each within the idle time', async () => {
    const c = new RawClient(port);
    // The headers go out whole, so the header limit is met; the body would need 50 seconds against
    // a request limit of 3.
    c.write(signIn(1000));
    const sending = c.trickle('x'.repeat(1000), 50);
    expect(await within(c.closed, GENEROUS_MS)).not.toBe('timed out');
    expect(await sending).toBeLessThan(1000);
  });

  it('closes a connection that never sends anything', async () => {
    const c = new RawClient(port);
    expect(await within(c.closed, GENEROUS_MS)).not.toBe('timed out');
  });

  it('answers a request whose handler takes longer than the idle time, and keeps the connection', async () => {
    const c = new RawClient(port);
    const first = await c.request(get('/test/slow'));
    expect(first).toMatchObject({ status: 200, body: '{"ok":true}' });
    // A second request on the same client succeeds only if the connection survived the slow reply.
    expect(await c.request(get('/healthz'))).toMatchObject({ status: 200 });
    c.end();
  });

  it('still answers after a flood of half-sent requests', async () => {
    const flood = Array.from({ length: 200 }, () => new RawClient(port));
    for (const c of flood) c.write(signIn(100) + 'a');
    // Asked right after the flood is sent, without first waiting for the half-sent requests to be
    // closed.
    expect(await healthz(port)).toBe(200);
    await Promise.all(flood.map((c) => within(c.closed, GENEROUS_MS)));
    expect(flood.filter((c) => !c.isClosed)).toHaveLength(0);
  });
});

describe('connection caps', () => {
  const PER_ADDRESS = 5;
  const TOTAL = 12;
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await testServer({ CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS), MAX_CONNECTIONS: String(TOTAL) });
    port = await listening(s);
  });
  afterAll(() => s.close());

  // Waits until every client is connected, so a first group takes its places before the next one
  // tries. Being connected does not mean being kept: the server may still close the socket
  // afterwards.
  async function hold(count: number, from: string): Promise<RawClient[]> {
    const clients = Array.from({ length: count }, () => new RawClient(port, from));
    await Promise.all(clients.map((c) => c.connected));
    return clients;
  }
  /** Sends each a request: the ones the server kept answer it. */
  const answered = async (clients: RawClient[]) =>
    (await Promise.all(clients.map((c) => c.request(get('/healthz'))))).filter((r) => r?.status === 200).length;
  const release = async (clients: RawClient[]) => {
    for (const c of clients) c.end();
    await Promise.all(clients.map((c) => c.closed));
  };

  it('closes the connections of one address past its cap while another address is answered', async () => {
    const kept = await hold(PER_ADDRESS, '127.0.0.2');
    const extra = await hold(3, '127.0.0.2');
    expect(await within(Promise.all(extra.map((c) => c.closed)), GENEROUS_MS)).not.toBe('timed out');
    // Connections past the cap are closed without a single byte of reply.
    expect(extra.map((c) => c.text)).toEqual(['', '', '']);
    expect(await healthz(port, '127.0.0.3')).toBe(200);
    expect(await answered(kept)).toBe(PER_ADDRESS);

    // A closed connection frees its place.
    await release(kept.splice(0, 1));
    // Four are still held, so this request takes the fifth place. It is polled because the server
    // may notice the close a little later than the client does.
    await expect.poll(() => healthz(port, '127.0.0.2'), { timeout: GENEROUS_MS }).toBe(200);
    await release(kept);
  });

  it('closes new connections past the cap in all, and answers again once some close', async () => {
    // Three addresses with 4 each reach the total of 12 while staying under the cap of 5 per
    // address, so only the total can turn away 127.0.0.7.
    const kept = [...(await hold(4, '127.0.0.4')), ...(await hold(4, '127.0.0.5')), ...(await hold(4, '127.0.0.6'))];
    const extra = await hold(2, '127.0.0.7');
    expect(await within(Promise.all(extra.map((c) => c.closed)), GENEROUS_MS)).not.toBe('timed out');
    expect(await answered(kept)).toBe(TOTAL);

    // `splice` also takes the two out of `kept`, so the final release covers just the ten still
    // open.
    await release(kept.splice(0, 2));
    await expect.poll(() => healthz(port, '127.0.0.7'), { timeout: GENEROUS_MS }).toBe(200);
    await release(kept);
  });
});
