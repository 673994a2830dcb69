/*
 * Runs the update service against a scripted version endpoint and a hand-built fetch, so no real
 * server or phone is involved. Check cases script one reply, call check and compare the answer;
 * download cases feed chosen byte chunks and watch the reported percents. The registered installer
 * is module state shared by the services created here, so it is cleared after each test to keep
 * the cases independent of their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HttpResponse } from 'msw';
import { endpoints, type AppVersionData } from '@artovell/contract';
import { apis } from '../config.ts';
import { noReply, ok, refused, useScriptedServer } from '../testing/scripted-server.ts';
import { createAppUpdate, registerPackageInstaller } from './app-update.ts';
import { createHttp } from './http.ts';
import type { DeviceService, OsType } from './types.ts';

const VERSION_URL = apis + endpoints.appVersion.id;
const server = useScriptedServer();
/**
 * Lists the platform sent with each version request, so comparing it with a one-item array also
 * proves that exactly one request went out.
 */
const asked = () => server.values('appVersion').map((v) => v.platform);
afterEach(() => registerPackageInstaller(undefined));

const device = (os: OsType, version = '1.1.0') => ({ os: () => os, appVersion: async () => version }) as DeviceService;
const published = (data: Partial<AppVersionData>) => ok({ version: '', note: '', released_at: '', url: '', ...data });

function service(os: OsType = 'android', fetch?: typeof globalThis.fetch) {
  return createAppUpdate({ http: createHttp({ cache: 'memory' }), device: device(os), versionUrl: VERSION_URL, fetch });
}

/** A package answer that arrives in the given chunks. */
function packageFetch(chunks: number[], length: number | undefined, status = 200) {
  const urls: string[] = [];
  const fetch = (async (url: string) => {
    urls.push(url);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const n of chunks) controller.enqueue(new Uint8Array(n).fill(7));
        controller.close();
      },
    });
    const headers: Record<string, string> = {};
    // The declared length is independent of the bytes really sent, which lets a case announce 400
    // and deliver 100.
    if (length !== undefined) headers['content-length'] = String(length);
    return new Response(body, { status, headers });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, urls };
}

describe('update check', () => {
  // The device runs 1.1.0. An undefined answer means no usable reply arrived, while failed means
  // the server did reply but no update can be offered. 1.0.9 and 1.1.0 are not newer, so they end
  // as latest before their address is looked at.
  it.each([
    ['no reply', noReply(), undefined],
    ['a body that is no reply', HttpResponse.text('<html>'), undefined],
    ['a refusal', refused('参数错误'), { kind: 'failed' }],
    ['nothing published', published({ version: '' }), { kind: 'latest' }],
    ['the same version', published({ version: '1.1.0', url: 'https://dl.test/a.apk' }), { kind: 'latest' }],
    ['an older version', published({ version: '1.0.9', url: 'https://dl.test/a.apk' }), { kind: 'latest' }],
    [
      'a package from a plain-http stranger',
      published({ version: '1.2.0', url: 'http://evil.test/a.apk' }),
      { kind: 'failed' },
    ],
    ['a newer version without a package', published({ version: '1.2.0' }), { kind: 'failed' }],
  ])('on Android reads %s as %j', async (_, answer, expected) => {
    server.reply('appVersion', answer);
    await expect(service().check()).resolves.toEqual(expected);
    expect(asked()).toEqual(['android']);
  });

  // A relative address is resolved against the version endpoint and passes because its origin is
  // then the server's own.
  it.each([
    ['https://dl.test/a-1.2.0.apk', 'https://dl.test/a-1.2.0.apk'],
    ['/files/a-1.2.0.apk', `${location.origin}/files/a-1.2.0.apk`],
  ])('reports a newer version with its package %s', async (url, resolved) => {
    server.reply('appVersion', published({ version: '1.2.0', note: '新功能', released_at: '2026-03-01 10:00', url }));
    await expect(service().check()).resolves.toEqual({
      kind: 'newer',
      version: '1.2.0',
      note: '新功能',
      releasedAt: '2026-03-01 10:00',
      url: resolved,
    });
  });

  it('on the web a newer build needs no package', async () => {
    // Android answers failed to this same reply; the web skips the package check and keeps the
    // empty address.
    server.reply('appVersion', published({ version: '1.2.0' }));
    await expect(service('web').check()).resolves.toMatchObject({ kind: 'newer', url: '' });
    expect(asked()).toEqual(['web']);
  });
});

describe('package download', () => {
  it('reports each new whole percent and ends at 100 with the whole package', async () => {
    const { fetch } = packageFetch([100, 100, 50, 150], 400);
    const percents: number[] = [];
    const pkg = await service('android', fetch).download('https://dl.test/a.apk', (p) => percents.push(p));
    // Of 400 bytes, 100 give 25, 200 give 50 and 250 give 62.5, floored to 62. The last chunk
    // reaches 400 but is held at 99, since 100 is reported only after the stream has ended and the
    // size was checked.
    expect(percents).toEqual([25, 50, 62, 99, 100]);
    expect(pkg.blob.size).toBe(400);
    expect(pkg.url).toBe('https://dl.test/a.apk');
  });

  it('without a length reports only the end', async () => {
    const { fetch } = packageFetch([10, 10], undefined);
    const percents: number[] = [];
    await service('android', fetch).download('https://dl.test/a.apk', (p) => percents.push(p));
    // A missing length counts as 0, which switches off both the running percents and the cut-short
    // check.
    expect(percents).toEqual([100]);
  });

  it.each([
    ['a package cut short', packageFetch([100], 400), 'https://dl.test/a.apk', /cut short/],
    ['an error status', packageFetch([], 0, 404), 'https://dl.test/a.apk', /404/],
    ['a plain-http stranger', packageFetch([10], 10), 'http://evil.test/a.apk', /untrusted/],
  ])('fails on %s', async (_, { fetch, urls }, url, error) => {
    await expect(service('android', fetch).download(url, () => {})).rejects.toThrow(error);
    // The address is refused before anything is requested, so the recorded list stays empty.
    if (url.startsWith('http:')) expect(urls).toEqual([]);
  });

  it('installs through the registered installer only', async () => {
    const update = service();
    const pkg = { url: 'https://dl.test/a.apk', blob: new Blob(['apk']) };
    await expect(update.install(pkg)).rejects.toThrow(/no package installer/);
    const installed: unknown[] = [];
    // The service above was created before this registration and still finds it, because the
    // installer is looked up at each install call.
    registerPackageInstaller({ install: async (p) => void installed.push(p) });
    await update.install(pkg);
    expect(installed).toEqual([pkg]);
  });
});
