-- Keys the server makes for itself (the signing key of private media links),
-- shared by every process on the database and kept over restarts.
CREATE TABLE server_secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
