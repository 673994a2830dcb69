/** One request value on the wire: GET query or URL-encoded POST form; a list repeats its name. */
export type FormValue = string | number | readonly (string | number)[] | undefined;
export type FormValues = Record<string, FormValue>;

export type Method = 'GET' | 'POST';

/** Every reply is one of these; `data` is absent on refusals. */
export interface ServerReply<Data = unknown> {
  code: number;
  info: string;
  data?: Data;
}

export interface EndpointDef {
  /** Opaque path under `apis` (13 hex digits) or `login/logout`. */
  readonly id: string;
  readonly methods: readonly Method[];
  /** Whether the `usertoken` header goes with it. */
  readonly token: boolean;
  /** Creating request: carries an `Idempotency-Key`, the server replays the first reply. */
  readonly creates?: boolean;
  /** Multipart upload with the field `file` instead of a form. */
  readonly upload?: boolean;
  /** Reply may be answered from a stored earlier reply. */
  readonly cacheable?: boolean;
}

/** Endpoint with its request values and reply `data` carried as phantom types. */
export interface Endpoint<Req extends FormValues = FormValues, Data = unknown> extends EndpointDef {
  readonly __req?: Req;
  readonly __data?: Data;
}

export type RequestOf<E> = E extends Endpoint<infer R, unknown> ? R : never;
export type DataOf<E> = E extends Endpoint<FormValues, infer D> ? D : never;

export function endpoint<Req extends FormValues, Data>(def: EndpointDef): Endpoint<Req, Data> {
  return def;
}

/** Reply codes the app tells apart. */
export const Code = {
  ok: 1,
  refused: 0,
  signedInElsewhere: -7,
  savedNothingToPay: 2,
} as const;
