import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Settings, SettingsError } from '../../settings.ts';
import { AlipayPay } from './alipay.ts';
import { privateKeyFrom, publicKeyFrom } from './keys.ts';
import { SandboxPayments } from './sandbox.ts';
import type { PayChannel, PaymentProviders } from './types.ts';
import { WechatPay } from './wechat.ts';

export type * from './types.ts';

/** Where each provider posts its notifications, under PUBLIC_BASE_URL. */
export const NOTIFY_PATHS: Record<PayChannel, string> = { wx: '/pay/notify/wx', al: '/pay/notify/al' };

/** Reads the key files of the live providers once, naming the setting of every file that will not do. */
class KeyFiles {
  readonly problems: string[] = [];

  read<T>(setting: string, path: string, parse: (text: string) => T): T | undefined {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (err) {
      this.problems.push(`${setting}: cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
      return undefined;
    }
    try {
      return parse(text);
    } catch (err) {
      // The parsers' messages name formats, never the key's contents.
      this.problems.push(`${setting}: ${path} ${(err as Error).message}`);
      return undefined;
    }
  }
}

function apiV3Key(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'utf8');
  if (key.length !== 32) throw new Error('must hold the 32-character APIv3 key');
  return key;
}

function described<T>(what: string, parse: (text: string) => T): (text: string) => T {
  return (text) => {
    try {
      return parse(text);
    } catch (err) {
      throw new Error(`holds no ${what} (${(err as Error).message})`);
    }
  };
}

/** The providers the settings choose. Live key files are read here, at start-up; a bad one stops the start. */
export function paymentProvidersFor(settings: Settings, now: () => number): PaymentProviders {
  const notifyUrls = {
    wx: settings.publicBaseUrl + NOTIFY_PATHS.wx,
    al: settings.publicBaseUrl + NOTIFY_PATHS.al,
  };
  const payments = settings.payments;
  if (payments.provider === 'sandbox') {
    const sandbox = new SandboxPayments(join(settings.dataDir, 'payments-sandbox'), notifyUrls, now);
    return { wx: sandbox.wx, al: sandbox.al, cashier: sandbox.cashier };
  }
  const { wechat, alipay } = payments;
  const files = new KeyFiles();
  const mchKey = files.read('WECHAT_MCH_KEY_FILE', wechat.mchKeyFile, described('RSA private key', privateKeyFrom));
  const v3Key = files.read('WECHAT_API_V3_KEY_FILE', wechat.apiV3KeyFile, apiV3Key);
  const platformKey = files.read(
    'WECHAT_PLATFORM_CERT_FILE',
    wechat.platformCertFile,
    described('RSA certificate or public key', publicKeyFrom),
  );
  const appKey = files.read(
    'ALIPAY_PRIVATE_KEY_FILE',
    alipay.privateKeyFile,
    described('RSA private key', privateKeyFrom),
  );
  const alipayKey = files.read(
    'ALIPAY_PUBLIC_KEY_FILE',
    alipay.publicKeyFile,
    described('RSA public key', publicKeyFrom),
  );
  if (!mchKey || !v3Key || !platformKey || !appKey || !alipayKey) {
    throw new SettingsError(`payment key files:\n  - ${files.problems.join('\n  - ')}`);
  }
  return {
    wx: new WechatPay({
      appId: wechat.appId,
      mchId: wechat.mchId,
      mchSerial: wechat.mchCertSerial,
      mchKey,
      apiV3Key: v3Key,
      platformSerial: wechat.platformSerial,
      platformKey,
      notifyUrl: notifyUrls.wx,
      now,
    }),
    al: new AlipayPay({
      appId: alipay.appId,
      privateKey: appKey,
      alipayPublicKey: alipayKey,
      notifyUrl: notifyUrls.al,
      now,
      ...(alipay.gateway ? { gateway: alipay.gateway } : {}),
    }),
    cashier: undefined,
  };
}
