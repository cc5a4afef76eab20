-- Per-game standing of a player: XP (levels are derived from it), games played and won.
CREATE TABLE game_profiles (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  game text NOT NULL,
  xp integer NOT NULL DEFAULT 0 CHECK (xp >= 0),
  played integer NOT NULL DEFAULT 0,
  won integer NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, game)
);
CREATE INDEX game_profiles_rank_idx ON game_profiles (game, xp DESC, won DESC);

-- Game tables as stored for recovery: the whole table snapshot as JSON, saved
-- after every move. Running and settling tables are taken back on start-up.
CREATE TABLE game_tables (
  id uuid PRIMARY KEY,
  game text NOT NULL,
  status text NOT NULL CHECK (status IN ('running', 'settling', 'over', 'cancelled')),
  stake integer NOT NULL DEFAULT 0,
  snapshot jsonb NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX game_tables_status_idx ON game_tables (status);

-- Daily mission progress (a day is a Turkish calendar day).
CREATE TABLE mission_progress (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day date NOT NULL,
  code text NOT NULL,
  progress integer NOT NULL DEFAULT 0,
  claimed_at timestamptz,
  PRIMARY KEY (user_id, day, code)
);
