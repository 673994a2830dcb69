import { endpoint } from './define.ts';
import type { HallKind, Num, Page } from './values.ts';

/**
 * An order for what `type` names; an unpaid order for the same thing is returned again.
 * The amount is the server's alone.
 */
export type CreateOrderRequest =
  | {
      /** 1 a pupil's work, 2 a social user's work, each into the county hall. */
      type: Num<1 | 2>;
      /** The work. */
      id: Num;
    }
  | {
      /** 3 a new hall. */
      type: Num<3>;
      /** The new hall. */
      id: Num;
      types: HallKind;
    }
  | {
      /** 4 works added to a hall. */
      type: Num<4>;
      /** The pending change from the hall save. */
      id: Num;
    };
export interface CreatedOrder {
  order_no: string;
  /** Amount in yuan as the server formats it ("100.00"), shown unchanged. */
  money: string;
}

export type PaymentParamsRequest = {
  order_no: string;
  /** "wx" WeChat Pay, "al" Alipay. */
  pay_type: 'wx' | 'al';
};
/** A WeChat app-payment request, handed to the client unchanged. */
export interface WechatPayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  package: string;
  sign: string;
}
/** The signed order text for the Alipay client. */
export interface AlipayParams {
  payment: string;
}

export type MyOrdersRequest = {
  /** -1 every order, 0 unpaid, 1 completed. */
  status: Num<-1 | 0 | 1>;
  page: Page;
};
export interface OrderRow {
  order_no: string;
  /** Amount in yuan as the server formats it. */
  money: string;
  /** What the order is for. */
  title: string;
  /** Relative path under `iapi`. */
  cover: string;
  /** 0 unpaid, any other value completed. */
  status: number;
}

/**
 * What the web and demo build's stand-in for the payment clients hands the server's sandbox:
 * the WeChat prepay id or the whole signed Alipay order text, as the real client would get it.
 */
export type SandboxTicket = {
  pay_type: 'wx' | 'al';
  ticket: string;
};
/** What the sandbox cashier shows before the payer confirms: the provider's amount, not the app's. */
export interface SandboxCharge {
  /** Amount in yuan as the server formats it. */
  money: string;
  title: string;
}

export const payments = {
  createOrder: endpoint<CreateOrderRequest, CreatedOrder>({
    id: '5c99928b4ac1b',
    methods: ['POST'],
    token: true,
    creates: true,
  }),
  /** `data` holds the parameters for the client that `pay_type` chose. */
  paymentParams: endpoint<PaymentParamsRequest, WechatPayParams | AlipayParams>({
    id: '5c9b1d3235afc',
    methods: ['POST'],
    token: true,
  }),
  myOrders: endpoint<MyOrdersRequest, readonly OrderRow[]>({ id: '5ca1635fab6e9', methods: ['GET'], token: true }),
  /** Sandbox provider only: the charge behind a ticket. The ticket is the credential, as at a real cashier. */
  sandboxCharge: endpoint<SandboxTicket, SandboxCharge>({ id: 'sandbox/charge', methods: ['POST'], token: false }),
  /**
   * Sandbox provider only: the payer confirmed. The sandbox records the trade and sends the server
   * the signed notification a real provider would; `code` 1 once it was taken.
   */
  sandboxPay: endpoint<SandboxTicket, undefined>({ id: 'sandbox/pay', methods: ['POST'], token: false }),
} as const;
