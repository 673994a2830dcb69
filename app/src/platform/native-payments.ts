// The phone's own WeChat Pay and Alipay clients, reached through two Capacitor plugins
// that a phone build supplies natively (the SDKs are the payment providers', not ours).
// A build without one gets Capacitor's "not implemented" rejection, which is read as a
// client that could not be started: nothing is faked in its place.
import { registerPlugin } from '@capacitor/core';
import type { WechatPayParams } from '@artovell/contract';
import { alipayScheme, wechatAppId } from '../config.ts';
import { ALIPAY_FAILED } from './payment-codes.ts';
import type { PaymentService } from './types.ts';

/** Plugin `WechatPay`. */
export interface WechatPayPlugin {
  /**
   * Registers `appId` with the WeChat SDK and sends it the payment request. Resolves with
   * what WeChat reported back ('success' for errCode 0, 'failure' for any other, cancel
   * included); rejects when WeChat could not be started (not installed, not registered).
   */
  pay(options: { appId: string; params: WechatPayParams }): Promise<{ result: 'success' | 'failure' }>;
}

/** Plugin `Alipay`. */
export interface AlipayPlugin {
  /**
   * Hands the signed order text to the Alipay SDK, which returns to the app by `scheme`.
   * Resolves with the SDK's `resultStatus` ('9000' paid, '6001' cancelled, …).
   */
  pay(options: { payment: string; scheme: string }): Promise<{ resultStatus: string }>;
}

export interface NativePaymentsSetup {
  wechat?: WechatPayPlugin;
  alipay?: AlipayPlugin;
  appId?: string;
  scheme?: string;
}

// Capacitor takes a plugin's name once per page.
let registered: { wechat: WechatPayPlugin; alipay: AlipayPlugin } | undefined;
const plugins = () =>
  (registered ??= {
    wechat: registerPlugin<WechatPayPlugin>('WechatPay'),
    alipay: registerPlugin<AlipayPlugin>('Alipay'),
  });

export function createNativePayments(setup: NativePaymentsSetup = {}): PaymentService {
  const wechat = setup.wechat ?? plugins().wechat;
  const alipay = setup.alipay ?? plugins().alipay;
  const appId = setup.appId ?? wechatAppId;
  const scheme = setup.scheme ?? alipayScheme;
  return {
    async wechatPay(params) {
      // Without its application id the WeChat SDK cannot be registered, so it cannot start.
      if (!appId) {
        console.debug('WeChat Pay: no application id in this build');
        return 'unavailable';
      }
      try {
        const { result } = (await wechat.pay({ appId, params })) as { result?: unknown };
        return result === 'success' ? 'success' : 'failure';
      } catch (err) {
        console.debug('WeChat Pay could not be started', err);
        return 'unavailable';
      }
    },
    async alipay(payment) {
      try {
        // A bridge may hand the code over as a number, or not at all.
        const { resultStatus } = (await alipay.pay({ payment, scheme })) as { resultStatus?: unknown };
        const code = typeof resultStatus === 'number' ? String(resultStatus) : resultStatus;
        return typeof code === 'string' && code !== '' ? code : ALIPAY_FAILED;
      } catch (err) {
        console.debug('Alipay could not be started', err);
        return ALIPAY_FAILED;
      }
    },
  };
}
