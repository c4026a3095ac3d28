// Ended sessions in PostgreSQL, numbered in the order their deletions commit: each statement that
// deletes sessions numbers them from one counter row, whose row lock keeps a later deletion
// waiting until an earlier one has committed, so "every end after n" misses none. The realtime
// tree reads the ends after the last it saw inside each commit's locked transaction (see
// PgTreeStore), so that once the deleting transaction has committed no write of those sessions
// is acknowledged and no change reaches them, whichever process deleted them.

/** The tables, made by whichever of the accounts and the realtime tree opens the database first. */
export const SESSION_ENDS_TABLES = `
  CREATE TABLE IF NOT EXISTS session_end_count (id int PRIMARY KEY CHECK (id = 1), n bigint NOT NULL);
  INSERT INTO session_end_count (id, n) VALUES (1, 0) ON CONFLICT (id) DO NOTHING;
  CREATE TABLE IF NOT EXISTS session_ends (n bigint PRIMARY KEY, session text NOT NULL, at timestamptz NOT NULL DEFAULT now());
`;

/**
 * The trigger that numbers them (with the accounts' tables, see pgStore.ts). A statement's
 * trigger, not a row's: it takes the counter once its rows are deleted, so two deletions never
 * hold a session row and the counter crosswise.
 */
export const SESSION_ENDS_TRIGGER = `
  CREATE OR REPLACE FUNCTION tarvo317_sessions_numbered() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    c bigint;
    k bigint;
  BEGIN
    SELECT count(*) INTO c FROM ended;
    IF c = 0 THEN RETURN NULL; END IF;
    UPDATE session_end_count SET n = n + c WHERE id = 1 RETURNING n INTO k;
    INSERT INTO session_ends (n, session) SELECT k - c + row_number() OVER (), id FROM ended;
    -- Every node reads the ends at least once a second (its log's safety timer): an hour is plenty.
    DELETE FROM session_ends WHERE at < now() - interval '1 hour';
    RETURN NULL;
  END $$;
  CREATE OR REPLACE TRIGGER sessions_numbered AFTER DELETE ON sessions REFERENCING OLD TABLE AS ended
    FOR EACH STATEMENT EXECUTE FUNCTION tarvo317_sessions_numbered();
`;

export type EndRow = { n: string; session: string };

/** The latest end's number, where a node starts looking from. */
export const LAST_END_SQL = 'SELECT n FROM session_end_count WHERE id = 1';

/** The ends after number `after`, in order. */
export const endsAfterSql = (after: number) => {
  if (!Number.isSafeInteger(after)) throw new Error(`Not a whole number: ${after}`);
  return `SELECT n, session FROM session_ends WHERE n > ${after} ORDER BY n`;
};
