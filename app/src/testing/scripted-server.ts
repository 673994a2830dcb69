// A fake server keyed by the contract's endpoint names: tests script replies and read
// back what the app sent, and never spell a path. Anything the test did not script fails
// the test when it ends, so a screen cannot quietly call an endpoint nobody answers.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import {
  endpointById,
  endpoints,
  type DataOf,
  type EndpointName,
  type ListValue,
  type Method,
  type RequestOf,
  type ServerReply,
} from '@artovell/contract';
import { apis } from '../common/server.ts';

type EndpointOf<N extends EndpointName> = (typeof endpoints)[N];

/** A request value as it arrives: a text, or every element of a list in order. */
type Wire<V> = NonNullable<V> extends string | number ? string : string[];

// Distributes over a request type that is a union of shapes.
type WireValues<R> = R extends unknown ? { [K in keyof R]: Wire<R[K]> } : never;
/** The values of a request as they arrived, under the names and lists of its request type. */
export type SentValues<N extends EndpointName> = WireValues<RequestOf<EndpointOf<N>>>;

interface SentRequest<N extends EndpointName = EndpointName> {
  endpoint: N;
  method: Method;
  values: SentValues<N>;
  token: string | null;
  /** The Idempotency-Key header. */
  key: string | null;
  /** The uploaded file of a multipart request. */
  file?: { field: string; name: string; size: number; type: string };
}

/** A request to any endpoint; its `endpoint` tells which. */
type AnySentRequest = { [N in EndpointName]: SentRequest<N> }[EndpointName];

/** A reply body, or a raw Response for what no server reply can say (status, HTML, no reply). */
export type Answer<N extends EndpointName> = ServerReply<DataOf<EndpointOf<N>>> | Response;
type Responder<N extends EndpointName> = (
  values: SentValues<N>,
  sent: SentRequest<N>,
) => Answer<N> | Promise<Answer<N>>;

type ListKeys<R> = {
  [K in keyof R]-?: [NonNullable<R[K]>] extends [never] ? never : NonNullable<R[K]> extends ListValue | '' ? K : never;
}[keyof R];
type AllListKeys = { [N in EndpointName]: ListKeys<RequestOf<EndpointOf<N>>> }[EndpointName];
// A list of one element arrives like a text; the names that are lists anywhere in the
// contract are read as lists. The type check below fails when the contract gains another.
const LIST_FIELDS = ['imgs'] as const satisfies readonly AllListKeys[];
const _everyListField: [Exclude<AllListKeys, (typeof LIST_FIELDS)[number]>] extends [never] ? true : false = true;
const listFields: ReadonlySet<string> = new Set(LIST_FIELDS);

export function ok<D>(data: D, info = ''): ServerReply<D> {
  return { code: 1, info, data };
}
/** Success without data, as creating and changing endpoints answer. */
export function done(info = ''): ServerReply<never> {
  return { code: 1, info };
}
export function refused(info = '', code = 0): ServerReply<never> {
  return { code, info };
}
/** The connection fails: the app sees no reply. */
export function noReply(): Response {
  return HttpResponse.error();
}

function valuesOf(params: Iterable<[string, string]>): Record<string, string | string[]> {
  const values: Record<string, string | string[]> = {};
  for (const [name, value] of params) {
    const had = values[name];
    if (had === undefined) values[name] = listFields.has(name) ? [value] : value;
    else values[name] = Array.isArray(had) ? [...had, value] : [had, value];
  }
  return values;
}

async function readSent(name: EndpointName, request: Request): Promise<SentRequest> {
  const method = request.method as Method;
  const sent: SentRequest = {
    endpoint: name,
    method,
    values: {} as SentValues<EndpointName>,
    token: request.headers.get('usertoken'),
    key: request.headers.get('idempotency-key'),
  };
  let params: Iterable<[string, string]> = new URL(request.url).searchParams;
  if (request.headers.get('content-type')?.startsWith('multipart/form-data')) {
    const texts: [string, string][] = [];
    for (const [field, value] of await request.formData()) {
      if (typeof value === 'string') texts.push([field, value]);
      else sent.file ??= { field, name: value.name, size: value.size, type: value.type };
    }
    params = texts;
  } else if (method !== 'GET') {
    params = new URLSearchParams(await request.text());
  }
  sent.values = valuesOf(params) as SentValues<EndpointName>;
  return sent;
}

export interface ScriptedServer {
  /** The answer for every call of the endpoint from now on. */
  reply<N extends EndpointName>(name: N, answer: Answer<N>): void;
  /** Answers for the next calls, one each, before the standing reply. */
  once<N extends EndpointName>(name: N, ...answers: Answer<N>[]): void;
  /** Answers every call from what was sent. */
  on<N extends EndpointName>(name: N, responder: Responder<N>): void;
  /** What was sent to the endpoint, oldest first. */
  sent<N extends EndpointName>(name: N): SentRequest<N>[];
  /** Only the values of what was sent to the endpoint. */
  values<N extends EndpointName>(name: N): SentValues<N>[];
  /** Every request to any endpoint, in the order they came. */
  readonly requests: readonly AnySentRequest[];
  /** Takes what went wrong so far, for a test about it; what is left fails the test at its end. */
  takeFaults(): string[];
}

/**
 * Starts the server for this test file; replies and records end with each test. Call it
 * at the top of the file, next to installTestPlatform.
 */
export function useScriptedServer(): ScriptedServer {
  const standing = new Map<EndpointName, Responder<EndpointName>>();
  const queued = new Map<EndpointName, Answer<EndpointName>[]>();
  const requests: SentRequest[] = [];
  const faults: string[] = [];

  const server = setupServer(
    http.all(`${apis}*`, async ({ request }) => {
      const id = new URL(request.url).pathname.slice(new URL(apis).pathname.length);
      const named = endpointById(id);
      if (!named) {
        faults.push(`${request.method} ${request.url}: no endpoint has this path`);
        return noReply();
      }
      const sent = await readSent(named.name, request);
      requests.push(sent);
      if (!named.methods.includes(sent.method)) {
        faults.push(`${sent.method} ${named.name}: the endpoint takes ${named.methods.join(', ')}`);
        return noReply();
      }
      const next = queued.get(named.name)?.shift();
      if (next) return respond(next);
      const responder = standing.get(named.name);
      if (!responder) {
        faults.push(`${sent.method} ${named.name} ${JSON.stringify(sent.values)}: no reply scripted`);
        return noReply();
      }
      return respond(await responder(sent.values, sent));
    }),
    http.all('*', ({ request }) => {
      faults.push(`${request.method} ${request.url}: not under apis`);
      return noReply();
    }),
  );
  // A standing Response answers many calls, and a body is read only once.
  const respond = (answer: Answer<EndpointName>): Response =>
    answer instanceof Response ? answer.clone() : HttpResponse.json(answer);

  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    standing.clear();
    queued.clear();
    requests.length = 0;
    const found = faults.splice(0);
    if (found.length) throw new Error(`the scripted server was asked what it does not know:\n${found.join('\n')}`);
  });
  afterAll(() => server.close());

  return {
    reply(name, answer) {
      standing.set(name, () => answer);
    },
    once(name, ...answers) {
      queued.set(name, [...(queued.get(name) ?? []), ...answers]);
    },
    on(name, responder) {
      standing.set(name, responder as unknown as Responder<EndpointName>);
    },
    sent: <N extends EndpointName>(name: N) => requests.filter((r): r is SentRequest<N> => r.endpoint === name),
    values(name) {
      return this.sent(name).map((r) => r.values);
    },
    requests: requests as readonly AnySentRequest[],
    takeFaults: () => faults.splice(0),
  };
}
