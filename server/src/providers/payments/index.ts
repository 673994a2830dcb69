import type { Settings } from '../../settings.ts';
import { type PaymentChannel, PaymentProviderError, type PaymentProviders, type PayChannel } from './types.ts';

export type * from './types.ts';

function unavailable(channel: PayChannel): PaymentChannel {
  const no = () => Promise.reject(new PaymentProviderError(`${channel}: no payment provider in this build yet`));
  return {
    channel,
    sandbox: true,
    clientParams: no,
    verifyNotification: () => Promise.resolve({ kind: 'forged', why: 'no provider' }),
    notificationReply: (accepted) => ({ status: accepted ? 200 : 500, contentType: 'text/plain', body: '' }),
    query: () => Promise.resolve({ kind: 'unavailable', why: 'no provider' }),
  };
}

/** The providers the settings choose. */
export function paymentProvidersFor(_settings: Settings, _now: () => number): PaymentProviders {
  return { wx: unavailable('wx'), al: unavailable('al'), cashier: undefined };
}
