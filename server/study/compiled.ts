// Queries that run on every request, compiled once. Building and compiling a Kysely
// query costs more than running it on the embedded database, and these never change
// shape: only their values do (so PostgreSQL keeps them prepared as well).
import { randomUUID } from 'node:crypto';
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { keepPrepared } from '../db/prepared';
import { readOffThread, runAtOnce } from '../db/index';

/** A compiled query run on the service's database, or with `on`, inside a transaction. */
export type CompiledRunner<A extends unknown[], R> = ((...args: A) => Promise<QueryResult<R>>) & {
  on(executor: Kysely<any>): (...args: A) => Promise<QueryResult<R>>;
  /** the query with these values, to run elsewhere */
  with(...args: A): CompiledQuery<R>;
};

/**
 * `build` is called once with stand-ins for the arguments; on each call the compiled
 * parameters that are stand-ins take the matching argument, the others (constants written
 * into the query) stay. Every argument must end up as a bound parameter (a value in a
 * where or set), never in the query text.
 */
export function compiledQuery<A extends unknown[], R>(
  db: Kysely<any>,
  build: (...args: any[]) => Compilable<R>,
  options: { readOffThread?: boolean } = {},
): CompiledRunner<A, R> {
  let compiled: CompiledQuery<R> | undefined;
  let slots: number[] = [];
  const bound = (args: A): CompiledQuery<R> => {
    if (!compiled) {
      const tag = randomUUID();
      const marks = args.map((_, i) => `\u0000${tag}:${i}`);
      const c = build(...marks).compile();
      slots = c.parameters.map((p) => marks.indexOf(p as string));
      if (marks.some((_, i) => !slots.includes(i)) || marks.some((m) => c.sql.includes(m))) {
        throw new Error('compiledQuery: every argument must be a bound parameter');
      }
      compiled = c;
      keepPrepared(c.sql);
    }
    const base = compiled;
    const parameters = base.parameters.map((p, i) => (slots[i]! >= 0 ? args[slots[i]!] : p));
    return { ...base, parameters };
  };
  const run = (...args: A) => {
    const query = bound(args);
    return (options.readOffThread ? readOffThread(db, query) : undefined) ?? runAtOnce(db, query) ?? db.executeQuery<R>(query);
  };
  return Object.assign(run, {
    on: (executor: Kysely<any>) => (...args: A) => executor.executeQuery<R>(bound(args)),
    with: (...args: A) => bound(args),
  });
}
