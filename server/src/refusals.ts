/**
 * How an edge (the routes, the command line) turns a service's refusal into a text. A catalogue
 * has one entry per reason, so a new reason does not compile until it has a text; an entry is
 * the text, or a function of the refusal when the text names what the refusal carries.
 */
export type Catalogue<U extends { reason: string }> = {
  readonly [R in U as R['reason']]: string | ((refusal: R) => string);
};

export function textOf<U extends { reason: string }>(catalogue: Catalogue<U>, refusal: U): string {
  const entry = (catalogue as Record<string, string | ((r: U) => string)>)[refusal.reason]!;
  return typeof entry === 'function' ? entry(refusal) : entry;
}

/** A service's no: the reason, and what an edge needs to word it. */
export type Refused<R extends string> = { kind: 'refused'; reason: R };
