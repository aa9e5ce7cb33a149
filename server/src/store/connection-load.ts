import type { Dialect, Driver } from 'kysely';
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

/**
 * The dialect with its connections counted into `load` as they are taken and given back. SQLite
 * has one connection, which the query layer hands to one transaction (or query) at a time, so
 * `inUse` is 0 or 1 and `waiting` is the work queued behind it.
 */
export function countedDialect(dialect: Dialect, load: ConnectionLoad): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => countedDriver(dialect.createDriver(), load),
  };
}

function countedDriver(driver: Driver, load: ConnectionLoad): Driver {
  return {
    init: () => driver.init(),
    // No async functions here: every query passes, and each would add turns of its own.
    acquireConnection() {
      load.waiting++;
      const taken = driver.acquireConnection();
      taken.then(
        () => {
          load.waiting--;
          load.inUse++;
        },
        () => {
          load.waiting--;
        },
      );
      return taken;
    },
    beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
    commitTransaction: (connection) => driver.commitTransaction(connection),
    rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
    releaseConnection(connection) {
      load.inUse--;
      return driver.releaseConnection(connection);
    },
    destroy: () => driver.destroy(),
  };
}
