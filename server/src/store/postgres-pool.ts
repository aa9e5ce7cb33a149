import type { PostgresPool, PostgresPoolClient, PostgresQueryResult } from 'kysely';
import type pg from 'pg';
import { QueryTimeout } from './dialect';
import { ROWS_PER_TURN } from './reads-in-turns';

/**
 * The pool as the query layer takes it, with the time limit on every query. The database ends a
 * statement that runs or waits for a lock longer (statement_timeout, set on each connection as the
 * limit stands), and the connection stays. A statement that gets no answer at all in that time (a
 * frozen database, a network that drops packets) may still be under way there, so its connection is
 * given up at release, and the rest of its transaction fails at once instead of waiting out the
 * limit again for its ROLLBACK.
 */
export function timedPool(pool: pg.Pool, limit: { ms: number }): TimedPool {
  const applied = new WeakMap<pg.PoolClient, number>();
  return {
    end: () => pool.end(),
    async connect(): Promise<TimedClient> {
      const client = await pool.connect();
      let lost: QueryTimeout | undefined;
      const query = <R>(text: string, parameters: ReadonlyArray<unknown>, rowsPerBatch?: number): Promise<PostgresQueryResult<R>> => {
        if (lost) return Promise.reject(lost);
        const limitMs = limit.ms;
        const running = (
          rowsPerBatch ? client.query(batched(text, parameters, rowsPerBatch)) : client.query(text, [...parameters])
        ) as unknown as Promise<PostgresQueryResult<R>>;
        if (limitMs === 0) return running;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            lost = new QueryTimeout(limitMs);
            reject(lost);
          }, limitMs);
          running.then(
            (result) => {
              clearTimeout(timer);
              resolve(result);
            },
            (error: unknown) => {
              clearTimeout(timer);
              reject(error);
            },
          );
        });
      };
      const release = (destroy?: boolean) => client.release(lost ?? destroy);
      if (applied.get(client) !== limit.ms) {
        try {
          // A whole number of our own, not input; SET takes no bound parameter.
          await query(`SET statement_timeout = ${Math.trunc(limit.ms)}`, []);
          applied.set(client, limit.ms);
        } catch (error) {
          client.release(lost ?? (error instanceof Error ? error : true));
          throw error;
        }
      }
      return {
        query: query as PostgresPoolClient['query'],
        rowsInTurns: async (text, parameters) => (await query(text, parameters, ROWS_PER_TURN)).rows,
        release,
      };
    },
  };
}

/** The pool of timedPool. */
interface TimedPool extends PostgresPool {
  connect(): Promise<TimedClient>;
}

/** A connection of timedPool. */
interface TimedClient extends PostgresPoolClient {
  /** The rows of a statement, sent by the database ROWS_PER_TURN at a time, each batch when the one before is read. */
  rowsInTurns(text: string, parameters: ReadonlyArray<unknown>): Promise<unknown[]>;
}

/** A query whose rows come `rows` at a time: the driver asks for the next batch once it has read one (its types leave the member out). */
function batched(text: string, parameters: ReadonlyArray<unknown>, rows: number): pg.QueryConfig {
  const config: pg.QueryConfig & { rows: number } = { text, values: [...parameters], rows };
  return config;
}
