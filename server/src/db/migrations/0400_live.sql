-- Live streams. At most one live stream per host: the partial unique index
-- decides between two starts at once.
CREATE TABLE live_streams (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  host_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  title text NOT NULL,
  status text NOT NULL DEFAULT 'live' CHECK (status IN ('live', 'ended')),
  end_reason text,
  started_at timestamptz NOT NULL DEFAULT now(),
  ended_at timestamptz
);
CREATE UNIQUE INDEX live_streams_one_live_per_host ON live_streams (host_id) WHERE status = 'live';
CREATE INDEX live_streams_status_idx ON live_streams (status, started_at);

CREATE TABLE live_comments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  stream_id uuid NOT NULL REFERENCES live_streams (id) ON DELETE CASCADE,
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX live_comments_stream_idx ON live_comments (stream_id, created_at);

-- PK battles between two live streams (A invited B).
CREATE TABLE pk_battles (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  stream_a_id uuid NOT NULL REFERENCES live_streams (id) ON DELETE CASCADE,
  stream_b_id uuid NOT NULL REFERENCES live_streams (id) ON DELETE CASCADE,
  host_a_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  host_b_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active', 'finished', 'declined')),
  duration_sec integer NOT NULL CHECK (duration_sec > 0),
  score_a bigint NOT NULL DEFAULT 0,
  score_b bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now(),
  started_at timestamptz,
  ends_at timestamptz,
  ended_at timestamptz,
  winner_id uuid REFERENCES users (id) ON DELETE SET NULL,
  forfeit boolean NOT NULL DEFAULT false,
  decline_reason text,
  CHECK (stream_a_id <> stream_b_id)
);
CREATE INDEX pk_battles_open_a_idx ON pk_battles (stream_a_id) WHERE status IN ('pending', 'active');
CREATE INDEX pk_battles_open_b_idx ON pk_battles (stream_b_id) WHERE status IN ('pending', 'active');
CREATE INDEX pk_battles_finished_idx ON pk_battles (ended_at) WHERE status = 'finished';
CREATE INDEX pk_battles_winner_idx ON pk_battles (winner_id, ended_at) WHERE status = 'finished';

-- Every gift sent, live or in a voice room; rankings read it by period.
CREATE TABLE gift_sends (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  sender_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  receiver_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  gift_code text NOT NULL,
  count integer NOT NULL CHECK (count > 0),
  -- price × count: social coins spent, gift points received
  amount bigint NOT NULL CHECK (amount > 0),
  context text NOT NULL CHECK (context IN ('live', 'room')),
  context_id uuid NOT NULL,
  battle_id uuid REFERENCES pk_battles (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX gift_sends_receiver_idx ON gift_sends (receiver_id, created_at);
CREATE INDEX gift_sends_sender_idx ON gift_sends (sender_id, created_at);
CREATE INDEX gift_sends_created_idx ON gift_sends (created_at);
CREATE INDEX gift_sends_context_idx ON gift_sends (context, context_id, created_at);
