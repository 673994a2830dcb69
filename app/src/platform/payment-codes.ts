// Alipay's result codes that the app itself gives: the client's own when the sandbox
// cashier stands in for it, or when no client could be reached.
export const ALIPAY_PAID = '9000';
export const ALIPAY_CANCELLED = '6001';
export const ALIPAY_FAILED = '4000';
