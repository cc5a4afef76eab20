-- Each member's side of a match: what the match list shows (the last message,
-- the time it sorts by, the unread count), kept by the transactions that store
-- and read messages, so the list is one index read of the person's matches.
CREATE TABLE match_members (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  match_id uuid NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
  other_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL,
  -- The conversation's place in the list: its last delivery, or the match itself.
  sort_at timestamptz NOT NULL,
  has_messages boolean NOT NULL DEFAULT false,
  last_id uuid,
  last_type text,
  last_body text,
  last_sender_id uuid,
  last_at timestamptz,
  unread integer NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, match_id)
);
CREATE INDEX match_members_list_idx ON match_members (user_id, sort_at DESC, match_id DESC);

-- Fills the member rows of matches that have none (this migration, and crowds
-- written straight into the tables).
CREATE FUNCTION match_members_fill() RETURNS void LANGUAGE sql AS $$
  INSERT INTO match_members (user_id, match_id, other_id, created_at, sort_at, has_messages, last_id, last_type, last_body, last_sender_id, last_at, unread)
  SELECT side.me, m.id, side.other, m.created_at, COALESCE(m.last_message_at, m.created_at), m.last_message_at IS NOT NULL,
    last.id, last.type, last.body, last.sender_id, last.created_at,
    (SELECT count(*)::int FROM messages mu WHERE mu.match_id = m.id AND mu.sender_id <> side.me AND mu.read_at IS NULL)
  FROM matches m
  CROSS JOIN LATERAL (VALUES (m.user_a, m.user_b), (m.user_b, m.user_a)) AS side (me, other)
  LEFT JOIN LATERAL (
    SELECT ms.id, ms.type, ms.body, ms.sender_id, ms.created_at FROM messages ms
    WHERE ms.match_id = m.id ORDER BY ms.created_at DESC, ms.id DESC LIMIT 1
  ) last ON true
  ON CONFLICT DO NOTHING
$$;
SELECT match_members_fill();

-- Discover decks: for each person and filter, the candidates ranked once
-- (nearest first), so a page is one range read of `discover_deck_cards`.
-- `basis` is what the ranking depended on (position, interests).
-- Moves on whenever a card leaves one of the person's decks (read with the sign-in lookup,
-- so a process knows at no cost whether its copy of the deck is still the stored one).
ALTER TABLE users ADD COLUMN deck_version integer NOT NULL DEFAULT 0;
CREATE TABLE discover_decks (
  user_id uuid NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  filter text NOT NULL,
  basis text NOT NULL,
  built_at timestamptz NOT NULL DEFAULT now(),
  -- More people rank after the deck's last card.
  more boolean NOT NULL,
  PRIMARY KEY (user_id, filter)
);
CREATE TABLE discover_deck_cards (
  user_id uuid NOT NULL,
  filter text NOT NULL,
  rank integer NOT NULL,
  candidate_id uuid NOT NULL,
  PRIMARY KEY (user_id, filter, rank),
  FOREIGN KEY (user_id, filter) REFERENCES discover_decks (user_id, filter) ON DELETE CASCADE
);
