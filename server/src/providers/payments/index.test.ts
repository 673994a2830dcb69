/*
 * Checks how settings become payment providers: live ones built from key files, and the sandbox
 * pair when no provider is named. Fixtures supply recorded notifications and test keys, and a
 * temporary directory holds the key files written here. Each case goes through loadSettings first,
 * so the names of the environment variables are tested along with the wiring.
 */
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AlipayParams } from '@artovell/contract';
import { loadSettings, SettingsError } from '../../settings.ts';
import { paymentProvidersFor } from './index.ts';
import { fixturePath, keyA, keyB, publicOf, vectors } from './test-fixtures.ts';

const dir = mkdtempSync(join(tmpdir(), 'artovell-pay-live-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path, since the settings name key files rather than hold keys.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

const wx = vectors.wechatNotification;
/**
 * A complete live setup that the failing case copies and spoils. PUBLIC_BASE_URL ends in a slash
 * on purpose: the notify_url expected below has just one slash at the join.
 */
const liveEnv = {
  DATA_DIR: dir,
  PAYMENT_PROVIDER: 'live',
  PUBLIC_BASE_URL: 'https://pay.example.com/',
  WECHAT_APP_ID: wx.appid,
  WECHAT_MCH_ID: wx.mchid,
  WECHAT_MCH_CERT_SERIAL: 'MCH0SERIAL',
  WECHAT_MCH_KEY_FILE: fixturePath('test-only-key-a.pem'),
  WECHAT_API_V3_KEY_FILE: file('apiv3.key', wx.apiV3Key + '\n'),
  WECHAT_PLATFORM_CERT_FILE: fixturePath('test-only-cert-b.pem'),
  WECHAT_PLATFORM_SERIAL: wx.serial,
  ALIPAY_APP_ID: vectors.alipayNotification.appId,
  // As Alipay's key tool and site hand them out: PKCS#1 and bare base64.
  ALIPAY_PRIVATE_KEY_FILE: file('app.pem', keyA.export({ type: 'pkcs1', format: 'pem' }).toString()),
  ALIPAY_PUBLIC_KEY_FILE: file('alipay.txt', publicOf(keyB).export({ type: 'spki', format: 'der' }).toString('base64')),
};

describe('paymentProvidersFor', () => {
  it('builds the live providers from the key files, with notifications addressed under PUBLIC_BASE_URL', async () => {
    // The clock stands at the moment of the recorded WeChat notification, which would otherwise be
    // refused as too old.
    const providers = paymentProvidersFor(loadSettings(liveEnv), () => wx.now);
    expect(providers.cashier).toBeUndefined();
    expect([providers.wx.sandbox, providers.al.sandbox]).toEqual([false, false]);
    expect(await providers.wx.verifyNotification({ headers: wx.headers, rawBody: wx.body })).toMatchObject({
      kind: 'paid',
    });
    // No headers are needed, because Alipay's signature travels inside the form body.
    const alipay = await providers.al.verifyNotification({ headers: {}, rawBody: vectors.alipayNotification.body });
    expect(alipay).toMatchObject({ kind: 'paid' });
    const order = { orderNo: 'N1', amountFen: 100, title: '参展费', createdAt: wx.now };
    const { payment } = (await providers.al.clientParams(order)) as AlipayParams;
    // Signing an order needs no network, so the live provider can be asked for its text and the
    // address read back.
    expect(new URLSearchParams(payment).get('notify_url')).toBe('https://pay.example.com/pay/notify/al');
  });

  it('names every key file that will not do, and never prints a key', () => {
    const secretText = readFileSync(fixturePath('test-only-key-a.pem'), 'utf8');
    // Four settings fail in four ways: no such file, wrong length, no certificate, and a private
    // key in place of a public one. The Alipay private key stays good, to show that it is not
    // blamed.
    const env = {
      ...liveEnv,
      WECHAT_MCH_KEY_FILE: join(dir, 'missing.pem'),
      WECHAT_API_V3_KEY_FILE: file('short.key', 'too short'),
      WECHAT_PLATFORM_CERT_FILE: file('garbage.pem', 'not a certificate'),
      ALIPAY_PUBLIC_KEY_FILE: fixturePath('test-only-key-a.pem'),
    };
    let error: unknown;
    try {
      paymentProvidersFor(loadSettings(env), Date.now);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const message = (error as Error).message;
    expect(message).toMatch(/WECHAT_MCH_KEY_FILE: cannot read .*missing\.pem \(ENOENT\)/);
    expect(message).toMatch(/WECHAT_API_V3_KEY_FILE: .*32-character APIv3 key/);
    expect(message).toMatch(/WECHAT_PLATFORM_CERT_FILE: .*holds no RSA certificate or public key/);
    expect(message).toMatch(/ALIPAY_PUBLIC_KEY_FILE: .*holds no RSA public key/);
    expect(message).not.toMatch(/ALIPAY_PRIVATE_KEY_FILE/);
    // Element 1 is the first line of the key's body; element 0 is the PEM header, whose absence
    // would prove nothing about the key.
    expect(message).not.toContain(secretText.split('\n')[1]);
  });

  it('plays both providers in the sandbox, with its cashier, under http://localhost:PORT by default', async () => {
    const providers = paymentProvidersFor(loadSettings({ DATA_DIR: dir, PORT: '8123' }), Date.now);
    expect(providers.cashier).toBeDefined();
    expect([providers.wx.sandbox, providers.al.sandbox]).toEqual([true, true]);
    const order = { orderNo: 'S1', amountFen: 100, title: '参展费', createdAt: Date.now() };
    const { payment } = (await providers.al.clientParams(order)) as AlipayParams;
    expect(new URLSearchParams(payment).get('notify_url')).toBe('http://localhost:8123/pay/notify/al');
  });
});
