// The payment clients of the web build (and of a phone build made for the demo server):
// a cashier sheet that settles the order through the server's sandbox provider, given
// what the real client would get — the WeChat prepay id or the whole signed Alipay text.
// The amount it shows is the provider's answer, never the app's.
import { h, reactive } from 'vue';
import { Code, payments, type DataOf, type Endpoint, type SandboxCharge, type ServerReply } from '@artovell/contract';
import { apis } from '../config.ts';
import { pushBackHandler } from './back-stack.ts';
import { mountOverlay, type OverlayHandle } from './mount-overlay.ts';
import { ALIPAY_CANCELLED, ALIPAY_FAILED, ALIPAY_PAID } from './payment-codes.ts';
import type { HttpClient, PaymentService } from './types.ts';

type PayType = 'wx' | 'al';
type Outcome = 'paid' | 'cancelled' | 'failed';

export interface CashierState {
  /** The confirm is on its way: it cannot be pressed again, and the sheet does not close. */
  paying: boolean;
}

export interface CashierProps {
  show: boolean;
  /** The client this stands in for: "微信支付" or "支付宝支付". */
  method: string;
  charge: SandboxCharge;
  state: CashierState;
  onConfirm: () => void;
  onCancel: () => void;
  onClosed: () => void;
}

const loadView = () => import('./SandboxCashier.vue').then((m) => m.default);

const METHOD: Record<PayType, string> = { wx: '微信支付', al: '支付宝支付' };

export interface SandboxCashierSetup {
  http: HttpClient;
  /** The API base address; the app's own when absent. */
  base?: string;
}

export function createSandboxCashier({ http, base = apis }: SandboxCashierSetup): PaymentService {
  async function post<E extends Endpoint>(endpoint: E, form: Record<string, string>) {
    const res = await http.request({ method: 'POST', url: base + endpoint.id, form }).catch((err: unknown) => {
      console.debug('sandbox request failed', endpoint.id, err);
      return undefined;
    });
    const body = res && res.status >= 200 && res.status < 300 ? res.json : undefined;
    if (typeof body !== 'object' || body === null || typeof (body as { code?: unknown }).code !== 'number') {
      return undefined;
    }
    return body as ServerReply<DataOf<E>>;
  }

  async function settle(pay_type: PayType, ticket: string): Promise<Outcome> {
    const values = { pay_type, ticket };
    const charge = await post(payments.sandboxCharge, values);
    if (charge?.code !== Code.ok || !charge.data) {
      console.debug('sandbox cashier: no charge behind this ticket', charge?.info);
      return 'failed';
    }
    let view;
    try {
      view = await loadView();
    } catch (err) {
      console.debug('sandbox cashier not loaded', err);
      return 'failed';
    }
    const pay = async () => (await post(payments.sandboxPay, values))?.code === Code.ok;
    return openCashier(view, METHOD[pay_type], charge.data, pay);
  }

  return {
    async wechatPay(params) {
      return (await settle('wx', params.prepayid)) === 'paid' ? 'success' : 'failure';
    },
    async alipay(payment) {
      const outcome = await settle('al', payment);
      return outcome === 'paid' ? ALIPAY_PAID : outcome === 'cancelled' ? ALIPAY_CANCELLED : ALIPAY_FAILED;
    },
  };
}

function openCashier(
  view: Awaited<ReturnType<typeof loadView>>,
  method: string,
  charge: SandboxCharge,
  pay: () => Promise<boolean>,
): Promise<Outcome> {
  return new Promise<Outcome>((resolve) => {
    const state = reactive<CashierState>({ paying: false });
    let settled = false;
    let unregister = (): void => {};
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      unregister();
      overlay.hide();
      resolve(outcome);
    };
    // A payment on its way is not walked away from: the back key waits for its answer.
    const onBack = () => {
      if (state.paying) unregister = pushBackHandler(onBack);
      else finish('cancelled');
    };
    const confirm = async () => {
      if (state.paying || settled) return;
      state.paying = true;
      let paid = false;
      try {
        paid = await pay();
      } finally {
        finish(paid ? 'paid' : 'failed');
      }
    };
    const cancel = () => {
      if (!state.paying) finish('cancelled');
    };
    const overlay: OverlayHandle = mountOverlay((s, destroy) =>
      h(view, {
        show: s.show,
        method,
        charge,
        state,
        onConfirm: () => void confirm(),
        onCancel: cancel,
        onClosed: destroy,
      } satisfies CashierProps),
    );
    unregister = pushBackHandler(onBack);
  });
}
