/** The bin folder of PostgreSQL 15 or later, or the reason there is none. */
export function findPostgres(): { bin: string; reason?: undefined } | { bin?: undefined; reason: string };

/** A PostgreSQL server of its own: `url` names its database "postgres" for the role "velkor", who may make databases. */
export function startPostgres(bin: string): Promise<{
  url: string;
  stop(): void;
  /** `pg_ctl stop -m fast`, waiting until it is down. */
  halt(): Promise<void>;
  /** Starts it again on the same data and port, waiting until it answers. */
  start(): Promise<void>;
  /** The process ids of the server: the postmaster, then its children. */
  processes(): number[];
}>;
