/*
 * Runs the server as a real child process and talks to it over raw sockets, to see how it stops on
 * SIGTERM and how it copes with more connections than it may open files. One prepared test server
 * supplies the data dir and database for both tests, while each test starts a process of its own
 * and leaves it in `proc` for the cleanup hook to kill. Half-sent requests, written head first and
 * body later, hold connections in a known state.
 */
import { accounts, homework } from '@artovell/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR_PATH } from '../src/services/accounts.ts';
import { DEMO_PASSWORD, SOCIAL, type TestServer, testServer } from './app.ts';
import { formText } from './call.ts';
import { kill9, type ServerProcess, startProcess } from './server-process.ts';
import { get, RawClient, within } from './sockets.ts';

const GENEROUS_MS = 20_000;

let s: TestServer;
let proc: ServerProcess | undefined;
beforeAll(async () => {
  // Prepares the data dir and database; the requests go to a real process.
  s = await testServer();
});
afterEach(async () => {
  // Runs after a failed test too, so no server outlives its test. Clearing `proc` keeps the next
  // cleanup from killing the same process twice.
  if (proc) await kill9(proc.child);
  proc = undefined;
});
afterAll(() => s.close());

/**
 * Opens a new connection for each call, because a server that is stopping may treat new and kept
 * connections differently. The reply can be missing, so callers polling during a shutdown read it
 * with `?.`.
 */
async function freshStatus(port: number, path = '/healthz') {
  const c = new RawClient(port);
  const reply = await c.request(get(path, 'Connection: close\r\n'));
  c.end();
  return reply;
}

/** True once the server no longer takes connections. */
async function refused(port: number): Promise<boolean> {
  const c = new RawClient(port);
  // Whichever settles first decides: a connection that opens counts as taken, even if it is closed
  // right after.
  const gone = await Promise.race([c.connected.then(() => false), c.closed.then(() => true)]);
  c.end();
  return gone;
}

/**
 * Content-Length covers the whole body, so a caller may send only part of it and the request stays
 * unfinished until the rest follows.
 */
function signInHead(body: string) {
  return (
    `POST /api/${accounts.signIn.id} HTTP/1.1\r\nHost: localhost\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
  );
}

describe('a server stopped by SIGTERM', () => {
  it('says it is stopping, closes each connection after its reply, and finishes what is in flight', async () => {
    proc = await startProcess(s, { SHUTDOWN_DRAIN_MS: '3000' });
    const { port } = proc;
    // Three connections stand for three states at the signal: idle after a reply, used again while
    // draining, and halfway through a request.
    const idle = new RawClient(port);
    expect(await idle.request(get('/healthz'))).toMatchObject({ status: 200, headers: { connection: 'keep-alive' } });
    const reused = new RawClient(port);
    expect(await reused.request(get('/healthz'))).toMatchObject({ status: 200 });
    const inFlight = new RawClient(port);
    const body = formText({ phone: SOCIAL, password: DEMO_PASSWORD });
    inFlight.write(signInHead(body) + body.slice(0, 5));

    proc.child.kill('SIGTERM');
    // While draining: health says so on a new connection, and other requests are still answered.
    await expect.poll(async () => (await freshStatus(port))?.status, { timeout: GENEROUS_MS }).toBe(503);
    const again = await reused.request(get(`/api/${homework.workCategories.id}`));
    expect(again).toMatchObject({ status: 200, headers: { connection: 'close' } });
    expect(JSON.parse(again!.body)).toMatchObject({ code: 1 });
    expect(await within(reused.closed, GENEROUS_MS)).not.toBe('timed out');

    // Then it stops taking connections, closes the idle one rather than wait for it, and still
    // answers the request that was coming in.
    await expect.poll(() => refused(port), { timeout: GENEROUS_MS }).toBe(true);
    expect(await within(idle.closed, GENEROUS_MS)).not.toBe('timed out');
    inFlight.write(body.slice(5));
    const reply = await inFlight.reply();
    expect(reply).toMatchObject({ status: 200, headers: { connection: 'close' } });
    expect(JSON.parse(reply!.body)).toMatchObject({ code: 1 });
    // Exit code 0 means the process ended by itself; one killed by a signal has no exit code.
    expect(await within(proc.exited, GENEROUS_MS)).toBe(0);
  }, 60_000);
});

describe('a server at its open-file limit', () => {
  it('turns away connections past its budget, keeps serving the ones it has, and recovers', async () => {
    const timeouts = { HEADERS_TIMEOUT_MS: '2000', IDLE_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '3000' };
    // Forty is just what each flooding address opens, so 10 × 40 = 400 connections meet the limit
    // of 256 files, not the limit per address.
    proc = await startProcess(s, { ...timeouts, CONNECTIONS_PER_ADDRESS: '40' }, { openFiles: 256 });
    const { port } = proc;
    const picture = `/files/${DEFAULT_AVATAR_PATH}`;
    const kept = new RawClient(port);
    expect(await kept.request(get(picture))).toMatchObject({ status: 200 });

    // 400 half-sent requests from ten addresses: more sockets than the process has files.
    const flood: RawClient[] = [];
    for (let a = 10; a < 20; a++) for (let i = 0; i < 40; i++) flood.push(new RawClient(port, `127.0.0.${a}`));
    const body = formText({ phone: SOCIAL, password: DEMO_PASSWORD });
    for (const c of flood) c.write(signInHead(body) + body.slice(0, 3));
    // Waits until each socket has opened or been closed, so the next picture is asked for under
    // full load.
    await Promise.all(flood.map((c) => Promise.race([c.connected, c.closed])));

    // Serving a picture needs a file of its own: there is one to spare.
    expect(await kept.request(get(picture))).toMatchObject({ status: 200 });
    await expect.poll(() => proc!.log(), { timeout: GENEROUS_MS }).toMatch(/connections refused: \d+ open"/);

    await Promise.all(flood.map((c) => within(c.closed, GENEROUS_MS)));
    // `within` gives up quietly, so sockets still open are counted here.
    expect(flood.filter((c) => !c.isClosed)).toHaveLength(0);
    expect(await freshStatus(port)).toMatchObject({ status: 200 });
    expect(await freshStatus(port, picture)).toMatchObject({ status: 200 });
    expect(proc.child.exitCode).toBeNull();
    kept.end();
  }, 60_000);
});
