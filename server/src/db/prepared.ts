// Hot reads compiled once per database and run with new values. Kysely builds and compiles a query
// on every call: on the busiest reads that cost more than running the statement itself.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/** Stands in for the n-th value while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<R> {
  query: CompiledQuery<R>;
  /** For each parameter of the compiled query: the value's index, or -1 for a constant of the query. */
  slots: number[];
}

/**
 * A query whose shape never changes: `build` must give the same query whatever the values, and use
 * each of them as a value only (never to decide the shape). The values go in as parameters, so what
 * runs is the statement `build` gives, with the values bound.
 */
export function prepared<D, A extends unknown[], R>(
  arity: A['length'],
  build: (db: Kysely<D>, ...values: A) => Compilable<R>,
): (db: Kysely<D>, ...values: A) => Promise<R[]> {
  // One per database (and dialect): a transaction is a database of its own here and compiles anew.
  const compiled = new WeakMap<Kysely<D>, Compiled<R>>();
  return async (db, ...values) => {
    let entry = compiled.get(db);
    if (!entry) {
      const slots = Array.from({ length: arity }, (_, i) => new Slot(i));
      const query = build(db, ...(slots as unknown as A)).compile();
      entry = { query, slots: query.parameters.map((p) => (p instanceof Slot ? p.index : -1)) };
      if (entry.slots.filter((s) => s >= 0).length !== arity) {
        throw new Error('a prepared query must use each of its values exactly once');
      }
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : values[slot]));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
