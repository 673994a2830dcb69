import { platform } from '../platform/index.ts';

/** Opens the payment window for an order; `winName` is the window it tells to reload afterwards. */
export function openPay(order: { order_no: string | number; money: string | number }, winName: string, title?: string) {
  platform().windows.openWin('pay', 'my/pay', {
    order_no: String(order.order_no),
    money: String(order.money),
    ...(title === undefined ? {} : { title }),
    win_name: winName,
  });
}
