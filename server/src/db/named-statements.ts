// PostgreSQL statements prepared once per connection: a query text run again and again is sent by
// name (pg's named queries), so the server parses and plans it once per connection instead of on
// every run. Texts are named from their second run on and only up to a bound, so that texts made
// once (an `in` list of some length) do not pile up prepared statements on the server.
import type pg from 'pg';

export interface StatementNames {
  /** The name of the text, or null while it is not (yet) worth one. */
  nameOf(text: string): string | null;
}

export function statementNames(bound = 1000): StatementNames {
  const names = new Map<string, string>();
  let seenOnce = new Set<string>();
  return {
    nameOf(text) {
      const name = names.get(text);
      if (name !== undefined) return name;
      if (!seenOnce.has(text)) {
        if (seenOnce.size >= bound * 4) seenOnce = new Set();
        seenOnce.add(text);
        return null;
      }
      if (names.size >= bound) return null;
      const made = `tw${names.size}`;
      names.set(text, made);
      seenOnce.delete(text);
      return made;
    },
  };
}

type Query = (...args: unknown[]) => unknown;

/**
 * Makes the client send its parameterised queries by name. Texts without parameters go as they are:
 * they may hold several statements (a transaction's opening), which only a simple query can carry.
 */
export function nameStatements(client: pg.PoolClient, names: StatementNames): void {
  const query = client.query.bind(client) as Query;
  (client as unknown as { query: Query }).query = (...args: unknown[]) => {
    const [text, values, callback] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined) {
      const name = names.nameOf(text);
      if (name !== null) return query({ name, text, values });
    }
    return query(...args);
  };
}
