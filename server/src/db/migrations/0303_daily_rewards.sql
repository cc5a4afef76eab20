-- One row per user and Turkish calendar day; the primary key is what makes a
-- second claim of the same day impossible, also for two requests at once.
CREATE TABLE daily_rewards (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day date NOT NULL,
  streak integer NOT NULL CHECK (streak >= 1),
  amount integer NOT NULL CHECK (amount > 0),
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (user_id, day)
);
