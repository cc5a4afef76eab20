-- Who sits at which table, one row per person: the key on user_id is what keeps a
-- person from being seated (and staked) at two tables at once, whichever process
-- forms them. A row counts only while its table runs and the person has not left
-- it; a later table replaces such a row.
CREATE TABLE game_seats (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  table_id uuid NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX game_seats_table_idx ON game_seats (table_id);

-- The process that plays a running table (null with one process). Only it may
-- save the table; another process that takes the table over from a dead owner
-- writes itself here, and the old owner's next save finds the table gone.
ALTER TABLE game_tables ADD COLUMN owner text;
