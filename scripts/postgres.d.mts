/** The names of PostgreSQL's server programs the test clusters need. */
export const SERVER_PROGRAMS: readonly string[];
/** The folder holding initdb, pg_ctl and postgres: PG_BIN, a PATH folder, or the newest /usr/lib/postgresql/<version>/bin; null when none. */
export function findPostgresBin(): string | null;
