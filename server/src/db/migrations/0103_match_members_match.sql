-- A stored or read message updates the member rows of its match: find them by the match.
CREATE INDEX match_members_match_idx ON match_members (match_id);
