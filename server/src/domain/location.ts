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
