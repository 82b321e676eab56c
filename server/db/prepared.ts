// Statements kept prepared on PostgreSQL. The server plans a query anew each time it gets
// it as plain text, and for the short look-ups run on every request the planning costs
// more than the execution. Statements named here are parsed and planned once per
// connection, then only bound and executed. Only fixed-shape statements belong here (the
// compiled per-request queries): each name stays prepared for the life of its connection.
import { createHash } from 'node:crypto';
import pg from 'pg';

const kept = new Map<string, string>();

/** Marks a statement text to be kept prepared on every PostgreSQL connection that runs it. */
export function keepPrepared(text: string): void {
  if (!kept.has(text)) kept.set(text, `v_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`);
}

/** the server refuses a prepared statement whose columns changed under it (a migration added one) */
const RESULT_TYPE_CHANGED = /cached plan must not change result type/;

/**
 * A pg client that sends the kept statements by name. After a migration changed the columns of a
 * kept `select *`, the connection prepares the statement again under a new name.
 */
export class PreparingClient extends pg.Client {
  private generation = 0;

  // pg's own overloads; only the promise form with a kept text is taken over
  override query(...args: any[]): any {
    const [text, values] = args;
    const name = args.length <= 2 && typeof text === 'string' ? kept.get(text) : undefined;
    if (name === undefined) {
      const result = (super.query as (...a: unknown[]) => unknown)(...args);
      return result instanceof Promise ? result.catch((err: unknown) => this.failed(err)) : result;
    }
    const run = () => super.query({ name: `${name}_${this.generation}`, text, values });
    return run()
      .catch((err: Error) => {
        if (!RESULT_TYPE_CHANGED.test(String(err?.message))) throw err;
        this.generation++;
        return run();
      })
      .catch((err: unknown) => this.failed(err));
  }

  /**
   * A query the server answered by ending the connection (a restart, an administrator): the
   * connection is closed here, so the pool drops it when it comes back instead of handing it
   * to the next query before its end has been read.
   */
  private failed(err: unknown): never {
    if ((err as { severity?: string } | null)?.severity === 'FATAL') void this.end().catch(() => undefined);
    throw err;
  }
}
