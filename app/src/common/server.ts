import type { Ref } from 'vue';
import {
  accounts,
  type DataOf,
  type Endpoint,
  type FormValues,
  type Method,
  type RequestOf,
  type ServerReply,
} from '@artovell/contract';
import { platform } from '../platform/index.ts';
import { apis } from '../config.ts';
import { BUSY, exclusive } from './exclusive.ts';
import { isStored, LocalStore } from './local-store.ts';

export type { ServerReply } from '@artovell/contract';

// Screens and their tests take the addresses from here, with the requests they serve.
export { apis, fileUrl, iapi } from '../config.ts';

export interface RequestOptions {
  /** For endpoints called with more than one method; the first listed otherwise. */
  method?: Method;
  /** Sent as `Idempotency-Key` on creating endpoints, so a retry cannot create twice. */
  idempotencyKey?: string;
}

/**
 * Sends one request. Resolves undefined when no usable reply came: network error,
 * time-out (the transport's own), a non-2xx status, or a body that is not a ServerReply
 * object. Screens drop such a request without a message.
 */
export async function request<E extends Endpoint>(
  endpoint: E,
  values: RequestOf<E>,
  options: RequestOptions = {},
): Promise<ServerReply<DataOf<E>> | undefined> {
  const method = options.method ?? endpoint.methods[0] ?? 'GET';
  const headers: Record<string, string> = {};
  if (endpoint.token) headers.usertoken = LocalStore.get('usertoken');
  if (endpoint.creates) headers['Idempotency-Key'] = options.idempotencyKey ?? newIdempotencyKey();
  try {
    const res = await platform().http.request({
      method,
      url: apis + endpoint.id,
      form: encodeForm(values),
      headers,
      cacheable: endpoint.cacheable === true && method === 'GET',
    });
    return asReply<DataOf<E>>(res);
  } catch (err) {
    console.debug('request failed', endpoint.id, err);
    return undefined;
  }
}

/**
 * Uploads one picture (multipart field `file`). The server takes pictures only from a known
 * account: with the token once signed in, before that with the registration ticket that the
 * role forms show too.
 */
export async function upload(
  blob: Blob,
  filename: string,
): Promise<ServerReply<DataOf<typeof accounts.upload>> | undefined> {
  const token = LocalStore.get('usertoken');
  const ticket = LocalStore.get('reg_ticket');
  const headers: Record<string, string> = { usertoken: token };
  if (!isStored(token) && isStored(ticket)) {
    headers.regticket = ticket;
    headers.reguid = LocalStore.get('userId');
  }
  try {
    const res = await platform().http.request({
      method: 'POST',
      url: apis + accounts.upload.id,
      file: { field: 'file', blob, filename },
      headers,
    });
    return asReply(res);
  } catch (err) {
    console.debug('upload failed', err);
    return undefined;
  }
}

/** Form values as the wire wants them: texts, lists repeating their name, no undefined. */
export function encodeForm(values: FormValues): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    form[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return form;
}

function asReply<Data>(res: { status: number; json: unknown } | undefined): ServerReply<Data> | undefined {
  if (!res || res.status < 200 || res.status > 299) return undefined;
  const body = res.json;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  // Screens branch on `code` (the login treats anything but 0 as success), so an object
  // without one is not a reply they can act on.
  if (typeof (body as { code?: unknown }).code !== 'number') return undefined;
  return body as ServerReply<Data>;
}

/** Random key; works outside secure contexts too, where randomUUID is missing. */
export function newIdempotencyKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface CreateAction<E extends Endpoint> {
  /** True while the request is on its way. */
  busy: Readonly<Ref<boolean>>;
  /**
   * Sends the creating request. A tap while one is on its way resolves 'busy' and sends
   * nothing. After no reply the key is kept, so the retry cannot create a second record;
   * after any reply the next run is a new creation with a new key.
   */
  run(
    values: RequestOf<E>,
    options?: Omit<RequestOptions, 'idempotencyKey'>,
  ): Promise<ServerReply<DataOf<E>> | undefined | typeof BUSY>;
}

/** A creating request for one window: its key is made when the window opens. */
export function useCreateAction<E extends Endpoint>(endpoint: E): CreateAction<E> {
  let key = newIdempotencyKey();
  const run = exclusive(async (values: RequestOf<E>, options: Omit<RequestOptions, 'idempotencyKey'> = {}) => {
    const reply = await request(endpoint, values, { ...options, idempotencyKey: key });
    if (reply) key = newIdempotencyKey();
    return reply;
  });
  return { busy: run.busy, run };
}
