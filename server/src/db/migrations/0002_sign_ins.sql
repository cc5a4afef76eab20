-- Each sign-in gets an id the person can name it by (to end it), and the device the app reported.
ALTER TABLE auth_tokens ADD COLUMN id uuid NOT NULL DEFAULT gen_random_uuid();
ALTER TABLE auth_tokens ADD COLUMN device text;
CREATE UNIQUE INDEX auth_tokens_id_key ON auth_tokens (id);
CREATE INDEX auth_tokens_user_used_idx ON auth_tokens (user_id, last_used_at);

-- Sign-ins of deleted accounts, kept only as token hashes (nothing that names the person),
-- so the real token of a deleted account is told "Bu hesap silinmiş." and a made-up one is not.
CREATE TABLE deleted_sign_ins (
  token_hash text PRIMARY KEY,
  deleted_at timestamptz NOT NULL DEFAULT now()
);
