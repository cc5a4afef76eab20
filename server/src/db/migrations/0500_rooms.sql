-- Voice rooms. Who is inside and who sits where lives in the process that owns
-- the room (presence ends with the connection); the room, its admins, its
-- kicks and its chat are stored.
CREATE TABLE voice_rooms (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  owner_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name text NOT NULL,
  topic text NOT NULL DEFAULT '',
  -- argon2id; NULL when the room is open to everyone.
  password_hash text,
  status text NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'closed')),
  close_reason text CHECK (close_reason IN ('owner', 'idle')),
  created_at timestamptz NOT NULL DEFAULT now(),
  closed_at timestamptz
);
CREATE INDEX voice_rooms_open_idx ON voice_rooms (created_at) WHERE status = 'open';
CREATE INDEX voice_rooms_owner_idx ON voice_rooms (owner_id);

-- Admins appointed by the owner (the owner is an admin without a row).
CREATE TABLE voice_room_admins (
  room_id uuid NOT NULL REFERENCES voice_rooms (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX voice_room_admins_user_idx ON voice_room_admins (user_id);

-- The last kick of a user from a room; a join within the hour after it is refused.
CREATE TABLE voice_room_kicks (
  room_id uuid NOT NULL REFERENCES voice_rooms (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kicked_by uuid REFERENCES users (id) ON DELETE SET NULL,
  kicked_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX voice_room_kicks_user_idx ON voice_room_kicks (user_id);

CREATE TABLE voice_room_comments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  room_id uuid NOT NULL REFERENCES voice_rooms (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX voice_room_comments_room_idx ON voice_room_comments (room_id, created_at);
CREATE INDEX voice_room_comments_user_idx ON voice_room_comments (user_id);
