-- Discover looks for people inside a growing box around the viewer's position,
-- so it reads the people near by rather than computing a distance to everyone.
CREATE INDEX users_position_idx ON users (latitude, longitude) WHERE status = 'active';
-- The "matched with me as the larger id" exclusion as an index lookup, like matches_pair_key for the other side.
CREATE INDEX matches_user_b_a_idx ON matches (user_b, user_a);
