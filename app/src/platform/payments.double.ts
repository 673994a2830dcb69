// Payment clients for tests: records what each client was handed, and answers with the
// report a test gives, before the client opens or while it is open.
import type { WechatPayParams } from '@artovell/contract';
import type { PaymentService, WechatPayReport } from './types.ts';

export interface PaymentsDouble extends PaymentService {
  /** What the WeChat Pay client was started with, oldest first. */
  readonly wechatStarts: WechatPayParams[];
  /** What the Alipay client was started with, oldest first. */
  readonly alipayStarts: string[];
  /** Reports to the oldest open WeChat Pay client, or to the next one started. */
  answerWechat(report: WechatPayReport): void;
  /** Gives the oldest open Alipay client its result code, or the next one started. */
  answerAlipay(code: string): void;
  /** Clients started and not answered yet. */
  openClients(): number;
  reset(): void;
}

function client<T>() {
  const queued: T[] = [];
  const open: ((value: T) => void)[] = [];
  return {
    start: () => new Promise<T>((resolve) => (queued.length ? resolve(queued.shift()!) : open.push(resolve))),
    answer: (value: T) => {
      const pending = open.shift();
      if (pending) pending(value);
      else queued.push(value);
    },
    open: () => open.length,
    reset: () => void (queued.length = open.length = 0),
  };
}

export function createPaymentsDouble(): PaymentsDouble {
  const wechatStarts: WechatPayParams[] = [];
  const alipayStarts: string[] = [];
  const wechat = client<WechatPayReport>();
  const alipay = client<string>();
  return {
    wechatStarts,
    alipayStarts,
    wechatPay(params) {
      wechatStarts.push({ ...params });
      return wechat.start();
    },
    alipay(payment) {
      alipayStarts.push(payment);
      return alipay.start();
    },
    answerWechat: wechat.answer,
    answerAlipay: alipay.answer,
    openClients: () => wechat.open() + alipay.open(),
    reset() {
      wechatStarts.length = alipayStarts.length = 0;
      wechat.reset();
      alipay.reset();
    },
  };
}
