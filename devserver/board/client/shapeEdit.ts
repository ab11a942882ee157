/**
 * The geometry of editing a geofence on the map: where a circle's edge handle sits, the radius a
 * dragged edge gives, and moving a polygon's corner. Distances are great-circle on the sphere the
 * map measures with (radius 6,371 km), so a radius read back from the handles is the one drawn.
 */
import type { LatLng } from './types';

const EARTH_M = 6_371_000;
/** The radii the back end takes. */
export const MIN_RADIUS_M = 1;
export const MAX_RADIUS_M = 100_000;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** The point `radiusM` due east of `center` (start bearing 90°): the circle's edge handle. */
export function edgeOf(center: LatLng, radiusM: number): LatLng {
  const d = radiusM / EARTH_M;
  const lat1 = rad(center.lat);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d));
  const lng2 =
    rad(center.lng) +
    Math.atan2(Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

/** The whole metres from the centre to a dragged edge, within the radii the back end takes. */
export function radiusTo(center: LatLng, edge: LatLng): number {
  const r = Math.round(distanceM(center, edge));
  return Math.min(MAX_RADIUS_M, Math.max(MIN_RADIUS_M, r));
}

/** The corners with corner `index` moved to `to`; the others as they were. */
export function movedCorner(points: LatLng[], index: number, to: LatLng): LatLng[] {
  return points.map((p, i) => (i === index ? { lat: to.lat, lng: to.lng } : { ...p }));
}

/** Corners a polygon keeps at least, and takes at most (as the back end). */
export const MIN_CORNERS = 3;
export const MAX_CORNERS = 500;

/** The corners with a new one halfway along the edge from corner `after` to the next (the last
 * corner's edge leads back to the first); null when the polygon has the most it may. */
export function addedCorner(points: LatLng[], after: number): LatLng[] | null {
  if (points.length >= MAX_CORNERS) return null;
  const a = points[after]!;
  const b = points[(after + 1) % points.length]!;
  const copy = points.map((p) => ({ ...p }));
  copy.splice(after + 1, 0, { lat: (a.lat + b.lat) / 2, lng: (a.lng + b.lng) / 2 });
  return copy;
}

/** The corners without corner `index`; null when the polygon has the fewest it may. */
export function removedCorner(points: LatLng[], index: number): LatLng[] | null {
  if (points.length <= MIN_CORNERS) return null;
  return points.filter((_, i) => i !== index).map((p) => ({ ...p }));
}
