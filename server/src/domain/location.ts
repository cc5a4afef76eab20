// Positions are kept only as the centre of a cell of about 1 km × 1 km, and
// every distance is computed between cell centres. Whatever sequence of own
// moves and reads someone makes, they learn at most which cell a person is in,
// never where inside it.

const EARTH_KM = 6371;
/** Latitude bands from pole to pole, each about 1 km high. */
const BANDS = Math.round((Math.PI * EARTH_KM) / 1);
const BAND_DEG = 180 / BANDS;

export interface Position {
  latitude: number;
  longitude: number;
}

/** The centre of the cell holding (latitude, longitude). */
export function snapToCell(latitude: number, longitude: number): Position {
  const band = Math.min(BANDS - 1, Math.max(0, Math.floor((latitude + 90) / BAND_DEG)));
  const lat = -90 + (band + 0.5) * BAND_DEG;
  // Each band is cut into a whole number of cells about 1 km wide, so the cells wrap at ±180°.
  const cols = Math.max(1, Math.floor((360 * Math.cos((lat * Math.PI) / 180)) / BAND_DEG));
  const width = 360 / cols;
  const col = Math.min(cols - 1, Math.max(0, Math.floor((longitude + 180) / width)));
  return { latitude: lat, longitude: -180 + (col + 0.5) * width };
}

export function sameCell(a: Position, b: Position): boolean {
  return Math.abs(a.latitude - b.latitude) < 1e-9 && Math.abs(a.longitude - b.longitude) < 1e-9;
}

/** Great-circle distance in km (between cell centres, as everywhere). */
export function kmBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How far a person's kept position is moved from the centre of their cell, along
 * a bearing of their own that only the server knows. A cell's centre alone can
 * sit a few metres from where someone stands; moved this far, the kept point lies
 * at least ~0.8 km from them (1.5 km less the cell's half diagonal), so even a
 * search that pins it down to half a kilometre stays that far off.
 */
export const SHIFT_KM = 1.5;

/** The point `km` away from `p` along `bearing` (radians clockwise from north). */
export function moveAlong(p: Position, km: number, bearing: number): Position {
  const rad = Math.PI / 180;
  const d = km / EARTH_KM;
  const lat1 = p.latitude * rad;
  const lon1 = p.longitude * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(bearing));
  const lon2 = lon1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  const lon = ((((lon2 / rad + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat2 / rad, longitude: lon };
}

/** The position kept for a person at (latitude, longitude): their cell's centre, moved along their bearing. */
export function keptPosition(latitude: number, longitude: number, bearing: number): Position {
  return moveAlong(snapToCell(latitude, longitude), SHIFT_KM, bearing);
}
