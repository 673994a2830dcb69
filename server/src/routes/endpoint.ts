import {
  charCount,
  type DataOf,
  type Endpoint,
  type FormValues,
  type RequestOf,
  type ServerReply,
} from '@artovell/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/index.ts';
import {
  beginIdempotent,
  finishIdempotent,
  type IdempotencyClaim,
  keepIdempotentReply,
} from '../services/idempotency.ts';
import { type LiveSession, type SessionState, resolveSession } from '../services/sessions.ts';
import { BadInput, refuse } from './errors.ts';
import { texts } from './texts.ts';

/**
 * How an endpoint treats the `usertoken` header: `required` answers 0 / -7 itself before the
 * handler runs; `optional` hands the resolved state over; `none` for endpoints without a token.
 */
export type SessionMode = 'required' | 'optional' | 'none';
type SessionFor<M extends SessionMode> = M extends 'required'
  ? LiveSession
  : M extends 'optional'
    ? SessionState
    : undefined;

export interface HandlerInput<Values, M extends SessionMode, R = ServerReply> {
  values: Values;
  session: SessionFor<M>;
  request: FastifyRequest;
  /** The caller's address (behind a proxy only when TRUST_PROXY says so). */
  address: string;
  /**
   * Keeps the reply for the request's Idempotency-Key inside the transaction that makes the
   * record, so the record and its replay commit together; does nothing without a key. Call it
   * with the success reply, never with a refusal.
   */
  keep: KeepReply<R>;
}

export type KeepReply<R = ServerReply> = (trx: Db, reply: R) => Promise<void>;

/** Every named key of any member of a union; an index signature (`[k: string]`) names none. */
type KeysOf<T> = T extends unknown
  ? keyof { [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K] }
  : never;

/** The request fields of an endpoint. */
export type RequestKey<E> = KeysOf<RequestOf<E>>;

/** A preprocess step may add this key to tell the shapes of one request apart; it is no request field. */
type Discriminator = 'shape';

/**
 * `unknown` when the schema reads exactly the endpoint's request fields; otherwise a type naming
 * the stray or unread fields, which no schema has, so the call fails to compile.
 */
export type ValuesCheck<E, S extends z.ZodType, I> = [
  Exclude<KeysOf<z.output<S>>, RequestKey<E> | Discriminator>,
  Exclude<RequestKey<E>, KeysOf<z.output<S>> | I>,
] extends [infer Stray, infer Unread]
  ? [Stray] extends [never]
    ? [Unread] extends [never]
      ? unknown
      : { readonly 'request fields the schema does not read': Unread }
    : { readonly 'schema fields the request does not have': Stray }
  : never;

export interface EndpointOptions<
  E extends Endpoint<FormValues, unknown>,
  S extends z.ZodType,
  M extends SessionMode,
  I extends RequestKey<E> = never,
> {
  session: M;
  /** Schema of the request values (GET query or URL-encoded form, already split into lists); its keys are the request's. */
  values?: S & ValuesCheck<E, S, I>;
  /** Request fields the app sends and this server does not read (yet), named so that none goes unnoticed. */
  ignores?: readonly I[];
  /** Fields typed in a multi-line box: tabs and line breaks are part of them; elsewhere they are refused. */
  lines?: readonly RequestKey<E>[];
  handle(input: HandlerInput<z.output<S>, M, ServerReply<DataOf<E>>>): Promise<ServerReply<DataOf<E>>>;
}

const CJK = /[\u3400-\u9fff]/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_.:-]{8,128}$/;

/** The first schema message written for users (in Chinese), else the plain "参数错误". */
function infoOf(error: z.ZodError): string {
  const custom = error.issues.find((i) => CJK.test(i.message));
  return custom?.message ?? texts.badInput;
}

function rawValues(request: FastifyRequest, upload: boolean): unknown {
  if (upload) return {};
  if (request.method === 'GET') return request.query ?? {};
  if (request.isMultipart()) throw new BadInput();
  const body = request.body;
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw new BadInput();
  return body;
}

/**
 * Characters nobody types into a form: C0 controls but tab and line breaks, DEL, C1 controls, the
 * bidi embeddings, overrides and isolates, and halves of a surrogate pair. Stored, they break
 * PostgreSQL (NUL), a terminal (ESC) or the order a list is read in (U+202E).
 */
const NEVER_TYPED = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|\p{Cs}/u;
const LINE_BREAKS = /[\t\n\r]/;

/** False when any text value holds a character its field cannot take. */
function typeable(values: unknown, lines: ReadonlySet<string>): boolean {
  if (typeof values !== 'object' || values === null) return true;
  for (const [name, value] of Object.entries(values)) {
    for (const one of Array.isArray(value) ? value : [value]) {
      if (typeof one !== 'string') continue;
      if (NEVER_TYPED.test(one) || (!lines.has(name) && LINE_BREAKS.test(one))) return false;
    }
  }
  return true;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** Registers a contract endpoint at `/api/<id>` for each of its methods. */
export function registerEndpoint<
  E extends Endpoint<FormValues, unknown>,
  S extends z.ZodType,
  M extends SessionMode,
  I extends RequestKey<E> = never,
>(app: FastifyInstance, ctx: AppContext, endpoint: E, opts: EndpointOptions<E, S, M, I>): void {
  if (endpoint.token !== (opts.session !== 'none')) {
    throw new Error(`endpoint ${endpoint.id}: session mode "${opts.session}" does not match token=${endpoint.token}`);
  }
  const schema: z.ZodType = opts.values ?? z.object({});
  const lines = new Set<string>(opts.lines ?? []);

  const handler = async (request: FastifyRequest): Promise<ServerReply> => {
    let session: SessionState | undefined;
    if (opts.session !== 'none') {
      session = await resolveSession(ctx, headerText(request, 'usertoken'));
      if (opts.session === 'required' && session.kind === 'superseded')
        return { code: -7, info: texts.signedInElsewhere };
      if (opts.session === 'required' && session.kind === 'none') return refuse(texts.signInFirst);
    }

    const raw = rawValues(request, endpoint.upload === true);
    if (!typeable(raw, lines)) return refuse(texts.badInput);
    const parsed = schema.safeParse(raw);
    if (!parsed.success) return refuse(infoOf(parsed.error));

    const run = (keep: KeepReply) =>
      opts.handle({
        values: parsed.data as z.output<S>,
        session: session as SessionFor<M>,
        request,
        address: request.ip,
        keep,
      }) as Promise<ServerReply>;

    const rawKey = endpoint.creates ? headerText(request, 'idempotency-key') : undefined;
    if (rawKey === undefined) return run(async () => {});
    if (!IDEMPOTENCY_KEY.test(rawKey)) return refuse(texts.badInput);

    const start = await beginIdempotent(
      ctx,
      {
        scope: session?.kind === 'account' ? `a:${session.accountId}` : `ip:${request.ip}`,
        endpoint: endpoint.id,
        key: rawKey,
      },
      raw,
    );
    if (start.kind === 'replay') return start.reply;
    if (start.kind === 'in-progress') return refuse(texts.inProgress);
    if (start.kind === 'other-values') return refuse(texts.keyReused);
    const claim: IdempotencyClaim = start.claim;
    let reply: ServerReply | undefined;
    try {
      reply = await run((trx, r) => keepIdempotentReply(ctx, trx, claim, r));
      return reply;
    } finally {
      // A reply kept with its record stays; otherwise a success is kept now, and anything else frees the key.
      await finishIdempotent(ctx, claim, reply);
    }
  };

  for (const method of endpoint.methods) {
    app.route({ method, url: `/api/${endpoint.id}`, handler });
  }
}

/**
 * The registrar of one route file, bound to its contract table: a file can only register the
 * endpoints of its own area, by their readable names.
 */
export function areaRoutes<T extends Record<string, Endpoint<FormValues, unknown>>>(
  app: FastifyInstance,
  ctx: AppContext,
  table: T,
) {
  return <K extends keyof T & string, S extends z.ZodType, M extends SessionMode, I extends RequestKey<T[K]> = never>(
    name: K,
    opts: EndpointOptions<T[K], S, M, I>,
  ): void => registerEndpoint(app, ctx, table[name], opts);
}

const INT32 = 2 ** 31 - 1;

/** Form helpers: every value arrives as text; a list repeats its name, or comes once. */
const emptyToUndefined = (v: unknown) => (v === '' ? undefined : v);

export const form = {
  /** Whole number written in decimal digits; nothing else is guessed into one. */
  int(message?: string) {
    return z.preprocess(
      (v) => (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : v),
      // Ids live in 32-bit columns: a larger number names no record and must not reach a query.
      z
        .number({ error: message })
        .int({ error: message })
        .min(-INT32, { error: message })
        .max(INT32, { error: message }),
    );
  },
  /** Trimmed text of at most `max` characters; `message` when it is missing or empty. */
  text(max: number, message?: string) {
    return z
      .string({ error: (issue) => (issue.input === undefined ? message : undefined) })
      .trim()
      .min(1, { error: message })
      .refine((v) => charCount(v) <= max);
  },
  optional<T extends z.ZodType>(inner: T) {
    return z.preprocess(emptyToUndefined, inner.optional());
  },
  list<T extends z.ZodType>(item: T) {
    return z.preprocess((v) => (v === undefined || v === '' ? [] : Array.isArray(v) ? v : [v]), z.array(item));
  },
};
