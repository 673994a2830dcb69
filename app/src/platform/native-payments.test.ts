/*
 * Pins down how the native clients turn a plugin's answer into the reports the app works with.
 * Tests build clients from `setup` and add a stubbed `pay` for the plugin in question; without a
 * stub the code registers the Capacitor plugin, which rejects here. Plugin rejections are expected
 * to come back as resolved values, so callers need no catch for them.
 */
import { describe, expect, it, vi } from 'vitest';
import { wechatParams } from '../testing/builders.ts';
import { createNativePayments, type AlipayPlugin, type WechatPayPlugin } from './native-payments.ts';

const setup = { appId: 'wx-app', scheme: 'artovellpay' };

describe('native payment clients', () => {
  it('in a build without the plugins: WeChat Pay cannot start and Alipay reports a failure', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const clients = createNativePayments(setup);
    await expect(clients.wechatPay(wechatParams())).resolves.toBe('unavailable');
    await expect(clients.alipay('sign=abc')).resolves.toBe('4000');
  });

  it('hands WeChat the application id and the parameters unchanged', async () => {
    const pay = vi.fn<WechatPayPlugin['pay']>().mockResolvedValue({ result: 'success' });
    await createNativePayments({ ...setup, wechat: { pay } }).wechatPay(wechatParams());
    expect(pay).toHaveBeenCalledWith({ appId: 'wx-app', params: wechatParams() });
  });

  // Each row holds a label, the expected report and the plugin's answer. `{}` leaves `result`
  // undefined, which is not 'success' and so counts as 'failure'; a rejected call gives
  // 'unavailable'.
  it.each<[string, string, () => ReturnType<WechatPayPlugin['pay']>]>([
    ['success', 'success', () => Promise.resolve({ result: 'success' })],
    ['failure', 'failure', () => Promise.resolve({ result: 'failure' })],
    ['no result', 'failure', () => Promise.resolve({} as { result: 'success' })],
    ['a rejection', 'unavailable', () => Promise.reject(new Error('WeChat is not installed'))],
  ])('reads WeChat answering %s as %s', async (_, report, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const clients = createNativePayments({ ...setup, wechat: { pay: answer } });
    await expect(clients.wechatPay(wechatParams())).resolves.toBe(report);
  });

  it('cannot start WeChat Pay in a build without its application id', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const pay = vi.fn<WechatPayPlugin['pay']>();
    await expect(
      createNativePayments({ ...setup, appId: '', wechat: { pay } }).wechatPay(wechatParams()),
    ).resolves.toBe('unavailable');
    // The bare stub returns undefined, and destructuring that would throw and end in 'unavailable'
    // as well. This line is what proves the id check returned before the plugin was reached.
    expect(pay).not.toHaveBeenCalled();
  });

  // A code passes through as text: the number 9000 becomes '9000', and a cancel stays '6001'. `{}`
  // has no code, so ALIPAY_FAILED ('4000') takes its place, as it does after a rejection.
  it.each<[string, string, () => ReturnType<AlipayPlugin['pay']>]>([
    ['9000', '9000', () => Promise.resolve({ resultStatus: '9000' })],
    ['6001', '6001', () => Promise.resolve({ resultStatus: '6001' })],
    ['9000 as a number', '9000', () => Promise.resolve({ resultStatus: 9000 as unknown as string })],
    ['no code', '4000', () => Promise.resolve({} as { resultStatus: string })],
    ['a rejection', '4000', () => Promise.reject(new Error('bridge gone'))],
  ])('reads Alipay answering %s as %s', async (_, code, answer) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const pay = vi.fn(answer);
    await expect(createNativePayments({ ...setup, alipay: { pay } }).alipay('sign=abc')).resolves.toBe(code);
    expect(pay).toHaveBeenCalledWith({ payment: 'sign=abc', scheme: 'artovellpay' });
  });
});
