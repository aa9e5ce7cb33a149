import type pg from 'pg';

/** What a database's connections are doing at one moment, as the metrics show it. */
export interface ConnectionLoad {
  /** Connections open to the database. */
  open: number;
  /** Of those, the ones a query or a transaction holds. */
  inUse: number;
  /** Queries and transactions waiting for a connection. */
  waiting: number;
}

/** The pool's own counts: a connection not idle is held by a request. */
export function poolLoad(pool: pg.Pool): ConnectionLoad {
  return { open: pool.totalCount, inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount };
}
