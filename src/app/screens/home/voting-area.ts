/** Whether a position lies inside the voting area of the election configuration. */
import type { DocumentData } from '../../backend/document-store.ts';

/** The WGS 84 equatorial radius, in metres. */
export const EARTH_RADIUS_M = 6_378_137;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** Haversine distance in metres on the sphere of EARTH_RADIUS_M; a is not clamped. */
export function haversineDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * RADIANS_PER_DEGREE;
  const phi2 = lat2 * RADIANS_PER_DEGREE;
  const halfDeltaPhi = (phi2 - phi1) / 2;
  const halfDeltaLambda = ((lng2 - lng1) * RADIANS_PER_DEGREE) / 2;
  const a = Math.sin(halfDeltaPhi) ** 2 + Math.sin(halfDeltaLambda) ** 2 * Math.cos(phi1) * Math.cos(phi2);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

export class VotingAreaError extends Error {
  constructor(field: string) {
    super(`The voting area's ${field} in the election settings is not a number.`);
    this.name = 'VotingAreaError';
  }
}

/** An area field as a number; undefined when absent or null (not set). */
function areaField(fields: DocumentData, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new VotingAreaError(name);
  return value;
}

/**
 * True when no complete area is set, when its radius is 0 or less, or when
 * the position is no farther from the centre than the radius (on the circle
 * counts as inside). Fails with VotingAreaError for a field that is not a number.
 */
export function isWithinArea(fields: DocumentData, latitude: number, longitude: number): boolean {
  const centreLat = areaField(fields, 'votingLat');
  const centreLng = areaField(fields, 'votingLng');
  const radius = areaField(fields, 'votingRadius');
  if (centreLat === undefined || centreLng === undefined || radius === undefined) return true;
  if (radius <= 0) return true;
  return radius >= haversineDistance(centreLat, centreLng, latitude, longitude);
}

/** The centre and radius for the map button: an absent, null or non-numeric field counts as 0. */
export function mapArea(fields: DocumentData): { latitude: number; longitude: number; radius: number } {
  const orZero = (name: string) => (typeof fields[name] === 'number' ? fields[name] : 0);
  return { latitude: orZero('votingLat'), longitude: orZero('votingLng'), radius: orZero('votingRadius') };
}
