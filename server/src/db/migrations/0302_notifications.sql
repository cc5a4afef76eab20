CREATE TABLE notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type text NOT NULL,
  actor_id uuid REFERENCES users (id) ON DELETE CASCADE,
  text text NOT NULL,
  ref_id text,
  read boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX notifications_user_idx ON notifications (user_id, created_at DESC);
CREATE INDEX notifications_actor_idx ON notifications (actor_id);
CREATE INDEX notifications_unread_idx ON notifications (user_id) WHERE NOT read;
