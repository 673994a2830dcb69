import {
  accounts,
  type DataOf,
  type Endpoint,
  type EndpointDef,
  type FormValues,
  type Method,
  type RequestOf,
  type ServerReply,
  type SignInData,
} from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { DEMO_PASSWORD } from './app.ts';

type Server = FastifyInstance | { app: FastifyInstance };

export interface CallOptions {
  token?: string | undefined;
  idempotencyKey?: string | undefined;
  /** The caller's address; rate limits and sign-in throttles count by it. */
  address?: string | undefined;
  /** For an endpoint that takes both, the one other than its first. */
  method?: Method | undefined;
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

async function send(server: Server, endpoint: EndpointDef, values: FormValues, opts: CallOptions) {
  const app = 'app' in server ? server.app : server;
  const method = opts.method ?? endpoint.methods[0] ?? 'GET';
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
  return { status: res.statusCode, text: res.body };
}

/** Sends `values` to a contract endpoint as the app would (its first method) and returns the reply. */
export async function call<E extends Endpoint<FormValues, unknown>>(
  server: Server,
  endpoint: E,
  values: RequestOf<E>,
  opts: CallOptions = {},
): Promise<ServerReply<DataOf<E>>> {
  const { status, text } = await send(server, endpoint, values, opts);
  if (status !== 200) throw new Error(`${endpoint.id}: HTTP ${status} ${text}`);
  return JSON.parse(text) as ServerReply<DataOf<E>>;
}

/**
 * The untyped door, for tests of bad input only: values the contract's request type would not
 * let through (missing, extra, repeated or mistyped fields). The status comes back unchecked.
 */
export async function callRaw(
  server: Server,
  endpoint: EndpointDef,
  values: Record<string, string | string[]>,
  opts: CallOptions = {},
): Promise<{ status: number; body: ServerReply<unknown> }> {
  const { status, text } = await send(server, endpoint, values, opts);
  return { status, body: JSON.parse(text) as ServerReply<unknown> };
}

/** Signs in from the login screen; the reply as it came. */
export function signIn(server: Server, phone: string, password = DEMO_PASSWORD, opts: CallOptions = {}) {
  return call(server, accounts.signIn, { phone, password, type: 2 }, opts);
}

/** Signs in and returns the session, or throws with the refusal. */
export async function signedIn(server: Server, phone: string, password = DEMO_PASSWORD): Promise<SignInData> {
  const reply = await signIn(server, phone, password);
  if (reply.code !== 1 || !reply.data) throw new Error(`sign-in of ${phone} refused: ${reply.info}`);
  return reply.data;
}

export async function tokenOf(server: Server, phone: string, password = DEMO_PASSWORD): Promise<string> {
  return (await signedIn(server, phone, password)).token;
}
