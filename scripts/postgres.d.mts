/** The bin folder of PostgreSQL 15 or later, or the reason there is none. */
export function findPostgres(): { bin: string; reason?: undefined } | { bin?: undefined; reason: string };

/** A PostgreSQL server of its own: `url` names its database "postgres" for the role "velkor", who may make databases. */
export function startPostgres(bin: string): Promise<{ url: string; stop(): void }>;
