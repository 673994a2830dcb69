// Build-time settings, read once here so that common/ and platform/ agree on them.
// The web build talks to the server it was loaded from. A phone build loads from its own
// local scheme, so it is built with absolute addresses:
//   VITE_APIS=https://example.org/api/ VITE_IAPI=https://example.org/files/ npm run build -w app
// Both must end with a slash.
function origin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** API base address; a request goes to `apis` + endpoint id. */
export const apis: string = import.meta.env.VITE_APIS || `${origin()}/api/`;
/** File base address; relative picture paths from replies are shown under it. */
export const iapi: string = import.meta.env.VITE_IAPI || `${origin()}/files/`;

/** Address of a stored file from the relative path a reply gave. */
export function fileUrl(path: string): string {
  return iapi + path;
}

// Payment clients. The WeChat application id is the key of the WeChat Pay client and the
// scheme WeChat returns to the app by; the Alipay scheme is how Alipay returns. Both are
// public; the WeChat application secret is the server's alone and never ships in an app.
/** The app's WeChat application id. */
export const wechatAppId: string = import.meta.env.VITE_WECHAT_APP_ID ?? '';
/** The URL scheme Alipay returns to the app by (formed from the app's id). */
export const alipayScheme: string = import.meta.env.VITE_ALIPAY_SCHEME ?? '';
/**
 * 'sandbox' gives a phone build the sandbox cashier instead of the native clients, for a
 * build that talks to a demo server. The web always has the sandbox cashier.
 */
export const sandboxPayments: boolean = import.meta.env.VITE_PAYMENTS === 'sandbox';
