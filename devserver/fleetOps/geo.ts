/** Distances on the earth's surface: great-circle lengths and the signed distance of a position
 * to a circle's or polygon's edge. */

export type LatLng = { lat: number; lng: number };

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const s =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** A position `metres` away from `from` towards `bearingDeg` (0 north, 90 east). */
export function offset(from: LatLng, metres: number, bearingDeg: number): LatLng {
  const d = metres / EARTH_RADIUS_M;
  const b = rad(bearingDeg);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: (lat2 * 180) / Math.PI, lng: (((lng2 * 180) / Math.PI + 540) % 360) - 180 };
}

/**
 * Metres from the position to the polygon's edge: negative inside, positive outside. The edges
 * are measured on a local flat projection around the position (fences span a few kilometres at
 * most), and inside is decided by the even-odd rule, so concave outlines are followed exactly.
 */
export function polygonSignedDistanceM(p: LatLng, ring: LatLng[]): number {
  if (ring.length < 3) return Infinity;
  const kx = Math.cos(rad(p.lat)) * (Math.PI / 180) * EARTH_RADIUS_M;
  const ky = (Math.PI / 180) * EARTH_RADIUS_M;
  let inside = false;
  let nearest2 = Infinity;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i, i += 1) {
    const ax = (ring[i]!.lng - p.lng) * kx;
    const ay = (ring[i]!.lat - p.lat) * ky;
    const bx = (ring[j]!.lng - p.lng) * kx;
    const by = (ring[j]!.lat - p.lat) * ky;
    if (ay > 0 !== by > 0 && 0 < ((bx - ax) * (0 - ay)) / (by - ay) + ax) inside = !inside;
    // Distance from the origin (the position) to the segment a-b.
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2));
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    nearest2 = Math.min(nearest2, ex * ex + ey * ey);
  }
  const nearest = Math.sqrt(nearest2);
  return inside ? -nearest : nearest;
}
