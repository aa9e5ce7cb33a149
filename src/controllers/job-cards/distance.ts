const EARTH_RADIUS_KM = 6371;

/** Kilometres, not metres: within this the completion screen's warning banner stays hidden. */
export const NEAR_KM = 50;
/** Kilometres: beyond this a completion is refused. */
export const FARTHEST_KM = 300;

/** Degrees to radians. */
export function toRad(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres between two positions in degrees (haversine). */
export function calcCrow(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLon = toRad(lon2 - lon1);
  // Rounding can carry `a` just past 1 for points nearly opposite each other, and the root of a negative is NaN.
  const a = Math.min(1, Math.sin(dLat / 2) ** 2 + Math.sin(dLon / 2) ** 2 * Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)));
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A coordinate in degrees, given as a number or as its text; nothing recorded gives undefined. */
export function degrees(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}
