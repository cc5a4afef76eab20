-- One balance per (user, currency). Currencies are an open set of names
-- ('social', 'gift_points', 'game', 'game_okey', …), so new ones need no migration.
CREATE TABLE balances (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  currency text NOT NULL CHECK (currency ~ '^[a-z][a-z0-9_]{0,39}$'),
  amount integer NOT NULL DEFAULT 0 CHECK (amount >= 0),
  PRIMARY KEY (user_id, currency)
);

-- Every movement of every currency; the balance is the sum of a user's entries.
CREATE TABLE ledger_entries (
  id bigserial PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  currency text NOT NULL,
  type text NOT NULL,
  amount integer NOT NULL,
  note text,
  ref text,
  -- Set by callers that may retry (game payouts, daily rewards): a second
  -- movement with the same key is skipped. NULLs never collide.
  idem_key text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX ledger_entries_idem_key ON ledger_entries (idem_key);
CREATE INDEX ledger_entries_user_idx ON ledger_entries (user_id, currency, id DESC);
