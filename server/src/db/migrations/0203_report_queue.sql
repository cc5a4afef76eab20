-- The operator's queue: how each report was closed, and people held out of
-- discover after many different people reported them, until an operator looks.
ALTER TABLE users ADD COLUMN held_at timestamptz;

ALTER TABLE user_reports ADD COLUMN resolved_at timestamptz;
ALTER TABLE user_reports ADD COLUMN resolution text;
ALTER TABLE user_reports ADD COLUMN resolution_reason text;
CREATE INDEX user_reports_open_idx ON user_reports (target_id, created_at) WHERE status = 'open';

ALTER TABLE content_reports ADD COLUMN resolved_at timestamptz;
ALTER TABLE content_reports ADD COLUMN resolution text;
ALTER TABLE content_reports ADD COLUMN resolution_reason text;
CREATE INDEX content_reports_open_idx ON content_reports (target_type, target_id, created_at) WHERE status = 'open';
