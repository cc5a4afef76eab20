-- Privacy and notification choices of each person, passes kept on the server,
-- and the chat history read a page at a time from its newest end.
ALTER TABLE users ADD COLUMN hide_distance boolean NOT NULL DEFAULT false;
ALTER TABLE users ADD COLUMN hide_online boolean NOT NULL DEFAULT false;
-- Only the kinds switched off are kept ({"follow": false}); a kind not named is on.
ALTER TABLE users ADD COLUMN notification_settings jsonb NOT NULL DEFAULT '{}'::jsonb;

CREATE TABLE passes (
  passer_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  passed_id uuid NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (passer_id, passed_id)
);
CREATE INDEX passes_created_idx ON passes (created_at);

-- (created_at, id) in one index: a page before a given message is one backward range scan.
CREATE INDEX messages_match_page_idx ON messages (match_id, created_at, id);
DROP INDEX messages_match_idx;
