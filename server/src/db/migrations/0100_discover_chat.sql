-- Likes, matches, messages, profile visits, and how demo profiles behave.

CREATE TABLE likes (
  liker_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  liked_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (liker_id, liked_id),
  CHECK (liker_id <> liked_id)
);
CREATE INDEX likes_liked_idx ON likes (liked_id, created_at DESC);

-- One row per pair: user_a is the smaller id, so the pair is unique whoever liked first.
CREATE TABLE matches (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_a uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  user_b uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  last_message_at timestamptz,
  CHECK (user_a < user_b)
);
CREATE UNIQUE INDEX matches_pair_key ON matches (user_a, user_b);
CREATE INDEX matches_user_b_idx ON matches (user_b);

-- Messages stay when their sender deletes the account (the users row is kept as a tombstone).
CREATE TABLE messages (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  sender_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type text NOT NULL DEFAULT 'text' CHECK (type IN ('text', 'image')),
  body text NOT NULL DEFAULT '',
  image_key text,
  created_at timestamptz NOT NULL DEFAULT clock_timestamp(),
  read_at timestamptz
);
CREATE INDEX messages_match_idx ON messages (match_id, created_at);
CREATE INDEX messages_unread_idx ON messages (match_id, sender_id) WHERE read_at IS NULL;

CREATE TABLE profile_visits (
  visitor_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  visited_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  count integer NOT NULL DEFAULT 1,
  last_visited_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (visitor_id, visited_id)
);
CREATE INDEX profile_visits_visited_idx ON profile_visits (visited_id, last_visited_at DESC);

-- Demo profiles that like every newcomer, and those that answer a first message.
CREATE TABLE demo_profiles (
  user_id uuid PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  likes_newcomers boolean NOT NULL DEFAULT false,
  replies boolean NOT NULL DEFAULT false
);
