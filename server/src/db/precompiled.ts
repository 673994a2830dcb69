import { type Compilable, type CompiledQuery, type QueryResult, type RawBuilder, sql } from 'kysely';
import type { Db } from './index.ts';

/** Stands for the n-th value while the query is compiled; found again among its parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/** Marks a value that becomes a parameter of the query, not a part of its shape. */
export type Mark = <T>(value: T) => T;

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter, the value it takes, or -1 for a constant of the query itself. */
  slots: number[];
}

const SHAPE_HOLE = '\u0000';

/**
 * A query built and compiled once per shape and database, then run with fresh values: building
 * and compiling cost more than running a short indexed read. `template` returns the input with
 * each value that becomes a parameter passed through `mark`; what it leaves unmarked is the
 * query's shape (which filters are present, which tab), and each shape gets its own compiled
 * form. A template that returns `undefined` sends that input to the builder as it is.
 */
export function precompiledShapes<Q, R>(
  template: (q: Q, mark: Mark) => Q | undefined,
  build: (db: Db, q: Q) => Compilable<R>,
) {
  // Keyed by the dialect's adapter, which a database and its transactions share.
  const kept = new WeakMap<object, Map<string, Compiled<R>>>();
  const compile = (db: Db, q: Q): Compiled<R> => {
    let n = 0;
    const slotted = template(q, (() => new Slot(n++)) as Mark)!;
    const query = build(db, slotted).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
    for (let i = 0; i < n; i++) {
      if (!slots.includes(i)) throw new Error(`value ${i} is not a parameter of ${query.sql}`);
    }
    return { query, slots };
  };
  const run = (db: Db, q: Q): Promise<QueryResult<R>> => {
    const values: unknown[] = [];
    const holed = template(q, ((v: unknown) => (values.push(v), SHAPE_HOLE)) as Mark);
    if (holed === undefined) return db.executeQuery(build(db, q));
    const adapter = db.getExecutor().adapter;
    let shapes = kept.get(adapter);
    if (!shapes) kept.set(adapter, (shapes = new Map()));
    const shape = JSON.stringify(holed);
    let compiled = shapes.get(shape);
    if (!compiled) shapes.set(shape, (compiled = compile(db, q)));
    const { query, slots } = compiled;
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    return db.executeQuery({ ...query, parameters });
  };
  // The builder stays at hand, so tests can check both forms give the same rows.
  return Object.assign(run, { build });
}

/** A query whose every value is a parameter, so it has one shape. */
export function precompiled<V extends unknown[], R>(build: (db: Db, ...values: V) => Compilable<R>) {
  const q = precompiledShapes<V, R>(
    (values, mark) => values.map(mark) as V,
    (db, values) => build(db, ...values),
  );
  return Object.assign((db: Db, ...values: V) => q(db, values), { build });
}

/**
 * A whole number written into the SQL text rather than sent as a parameter: PostgreSQL makes one
 * plan per statement, and a plan made without knowing a page size or a hall level is made for the
 * wrong rows. Use it only for values with a handful of forms (a page size, a level).
 */
export function wholeNumber(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n)) throw new Error(`not a whole number: ${n}`);
  return sql.lit(n);
}
