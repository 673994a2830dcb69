import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './index.ts';

/** Stands for the n-th value while the query is compiled; found again among its parameters. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the value it takes, or -1 for a constant of the query itself. */
  slots: number[];
}

/**
 * A query built and compiled once per database, then run with fresh values: building and
 * compiling cost more than running a short indexed read. Only for queries whose SQL never
 * depends on the values (no optional filters, no `null` turning `=` into `is`).
 */
export function precompiled<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>) {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const kept = new WeakMap<object, Compiled<R>>();
  const compile = (db: Db, arity: number): Compiled<R> => {
    const query = build(db, ...(Array.from({ length: arity }, (_, i) => new Slot(i)) as V)).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`value ${i} is not a parameter of ${query.sql}`);
    }
    return { query, slots };
  };
  const run = (db: Db, ...values: V): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let compiled = kept.get(adapter);
    if (!compiled) kept.set(adapter, (compiled = compile(db, values.length)));
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    return db.executeQuery({ ...query, parameters });
  };
  // The builder stays at hand, so tests can check both forms give the same rows.
  return Object.assign(run, { build });
}
