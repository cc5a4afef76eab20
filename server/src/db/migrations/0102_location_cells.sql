-- Positions are kept only as the centre of their ~1 km cell (as domain/location.ts
-- snaps every new one): the exact positions stored before are snapped in place.
WITH b AS (
  SELECT id, longitude AS lng, -90 + (least(20014, greatest(0, floor((latitude + 90) / (180.0::float8 / 20015)))) + 0.5) * (180.0::float8 / 20015) AS lat
  FROM users WHERE latitude IS NOT NULL AND longitude IS NOT NULL
), c AS (
  SELECT id, lng, lat, greatest(1, floor(360 * cos(radians(lat)) / (180.0::float8 / 20015))) AS cols FROM b
)
UPDATE users u
SET latitude = c.lat,
    longitude = -180 + (least(c.cols - 1, greatest(0, floor((c.lng + 180) / (360 / c.cols)))) + 0.5) * (360 / c.cols)
FROM c
WHERE u.id = c.id;
