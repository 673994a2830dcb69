import {
  accounts,
  type DataOf,
  type Endpoint,
  type FormValues,
  type RequestOf,
  type ServerReply,
  type SignInData,
} from '@artovell/contract';
import type { FastifyInstance } from 'fastify';

type Server = FastifyInstance | { app: FastifyInstance };

export interface CallOptions {
  token?: string | undefined;
  idempotencyKey?: string | undefined;
  /** The caller's address; rate limits and sign-in throttles count by it. */
  address?: string | undefined;
}

/** Query or form text as the app sends it: a list repeats its name, an absent value is left out. */
export function formText(values: FormValues): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) form.append(name, String(one));
  }
  return form.toString();
}

/** Sends `values` to a contract endpoint as the app would (its first method) and returns the reply. */
export async function call<E extends Endpoint<FormValues, unknown>>(
  server: Server,
  endpoint: E,
  values: RequestOf<E>,
  opts: CallOptions = {},
): Promise<ServerReply<DataOf<E>>> {
  const app = 'app' in server ? server.app : server;
  const method = endpoint.methods[0] ?? 'GET';
  const encoded = formText(values);
  const res = await app.inject({
    method,
    url: `/api/${endpoint.id}${method === 'GET' && encoded !== '' ? `?${encoded}` : ''}`,
    remoteAddress: opts.address ?? '127.0.0.1',
    headers: {
      ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      ...(opts.token !== undefined ? { usertoken: opts.token } : {}),
      ...(opts.idempotencyKey !== undefined ? { 'idempotency-key': opts.idempotencyKey } : {}),
    },
    ...(method === 'POST' ? { payload: encoded } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`${endpoint.id}: HTTP ${res.statusCode} ${res.body}`);
  return res.json() as ServerReply<DataOf<E>>;
}

/** Signs in from the login screen; the reply as it came. */
export function signIn(server: Server, phone: string, password: string, opts: CallOptions = {}) {
  return call(server, accounts.signIn, { phone, password, type: 2 }, opts);
}

/** Signs in and returns the session, or throws with the refusal. */
export async function signedIn(server: Server, phone: string, password: string): Promise<SignInData> {
  const reply = await signIn(server, phone, password);
  if (reply.code !== 1 || !reply.data) throw new Error(`sign-in of ${phone} refused: ${reply.info}`);
  return reply.data;
}
