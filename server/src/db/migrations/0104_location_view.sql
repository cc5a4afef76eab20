-- Where a person is measured from when they look at others (the centre of their
-- own cell), beside where others measure them to (latitude/longitude, moved
-- along the person's own bearing).
ALTER TABLE users ADD COLUMN IF NOT EXISTS view_latitude double precision;
ALTER TABLE users ADD COLUMN IF NOT EXISTS view_longitude double precision;
UPDATE users SET view_latitude = latitude, view_longitude = longitude WHERE view_latitude IS NULL AND latitude IS NOT NULL;
