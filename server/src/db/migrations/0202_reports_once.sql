-- One open report per reporter, person and reason: a repeat is answered as before but adds nothing.
DELETE FROM user_reports a USING user_reports b
WHERE a.status = 'open' AND b.status = 'open'
  AND a.reporter_id = b.reporter_id AND a.target_id = b.target_id AND a.reason = b.reason
  AND (a.created_at, a.id) > (b.created_at, b.id);
CREATE UNIQUE INDEX user_reports_once_key ON user_reports (reporter_id, target_id, reason) WHERE status = 'open';
