import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { privateKeyFrom, rsaSign } from './keys.ts';
import { nonce, signedText } from './wechat.ts';

// Keys made once with openssl for these tests only; vectors.json was computed from them with
// Python's `cryptography`, an implementation independent of node's.
const dir = join(import.meta.dirname, 'fixtures');
export const fixturePath = (name: string) => join(dir, name);
const key = (name: string) => privateKeyFrom(readFileSync(fixturePath(name), 'utf8'));

/** Plays the merchant's (and the Alipay application's) key. */
export const keyA = key('test-only-key-a.pem');
/** Plays the provider's key: WeChat Pay's platform key, Alipay's own. */
export const keyB = key('test-only-key-b.pem');
/** Someone else's. */
export const keyC = key('test-only-key-c.pem');
export const publicOf = (k: KeyObject) => createPublicKey(k);

export const vectors = JSON.parse(readFileSync(fixturePath('vectors.json'), 'utf8')) as {
  wechatClientSign: { appid: string; timestamp: string; noncestr: string; prepayid: string; sign: string };
  wechatNotification: {
    apiV3Key: string;
    appid: string;
    mchid: string;
    serial: string;
    now: number;
    headers: Record<string, string>;
    body: string;
  };
  alipayNotification: { appId: string; body: string };
};

export interface SeenRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

export type Reply = { status: number; body: string; headers?: Record<string, string> } | 'hang' | 'network error';

/** A fetch that answers from `reply` and keeps what it was sent. */
export function fakeFetch(reply: (request: SeenRequest) => Reply) {
  const seen: SeenRequest[] = [];
  const answer = (async (input: string | URL | Request, init?: RequestInit) => {
    const request: SeenRequest = {
      method: init?.method ?? 'GET',
      url: new URL(input instanceof Request ? input.url : input),
      headers: new Headers(init?.headers),
      body: typeof init?.body === 'string' ? init.body : '',
    };
    seen.push(request);
    const r = reply(request);
    if (r === 'network error') throw new TypeError('fetch failed');
    if (r === 'hang') {
      return new Promise<Response>((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    }
    return new Response(r.body, { status: r.status, headers: r.headers });
  }) as typeof fetch;
  return { fetch: answer, seen };
}

/** Headers of a WeChat Pay answer or notification signed with `key` at `nowMs`. */
export function wechatSigned(
  body: string,
  nowMs: number,
  { key = keyB, serial = vectors.wechatNotification.serial }: { key?: KeyObject; serial?: string } = {},
): Record<string, string> {
  const timestamp = String(Math.floor(nowMs / 1000));
  const n = nonce();
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': n,
    'wechatpay-serial': serial,
    'wechatpay-signature': rsaSign(key, signedText(timestamp, n, body)),
  };
}
