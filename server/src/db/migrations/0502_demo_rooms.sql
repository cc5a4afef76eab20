-- Demo voice rooms (seeded with demo data on): never closed for being empty,
-- and hidden while demo data is off.
ALTER TABLE voice_rooms ADD COLUMN is_demo boolean NOT NULL DEFAULT false;
