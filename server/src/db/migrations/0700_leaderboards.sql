-- Period rankings sum gift_sends per receiver or sender over a time range and
-- count PK wins per winner over a time range. These indexes hold every column
-- those queries read, so a board is one index range scan, without the table.
CREATE INDEX gift_sends_period_idx ON gift_sends (created_at) INCLUDE (receiver_id, sender_id, amount);
CREATE INDEX pk_battles_period_wins_idx ON pk_battles (ended_at) INCLUDE (winner_id) WHERE status = 'finished' AND winner_id IS NOT NULL;
