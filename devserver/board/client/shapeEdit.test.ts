import { distanceM, edgeOf, MAX_RADIUS_M, movedCorner, radiusTo } from './shapeEdit';

describe('editing a geofence', () => {
  it.each([
    [{ lat: 51.9225, lng: 4.47917 }, 250],
    [{ lat: 0, lng: 0 }, 1],
    [{ lat: 69.65, lng: 18.96 }, 40_000],
    [{ lat: -33.86, lng: 179.9999 }, 5_000],
  ])('puts the edge handle of a circle at %j with %i m where its radius reads back', (c, r) => {
    const edge = edgeOf(c, r);
    expect(Math.abs(distanceM(c, edge) - r)).toBeLessThan(1e-6 * r + 1e-6);
    expect(radiusTo(c, edge)).toBe(r);
    // East of the centre, on the map's longitudes.
    expect(edge.lng).toBeGreaterThanOrEqual(-180);
    expect(edge.lng).toBeLessThan(180);
  });

  it('keeps a dragged radius within what the back end takes', () => {
    const c = { lat: 50, lng: 4 };
    expect(radiusTo(c, c)).toBe(1);
    expect(radiusTo(c, { lat: 52, lng: 4 })).toBe(MAX_RADIUS_M);
  });

  it('moves only the dragged corner, leaving the shape it came from alone', () => {
    const points = [
      { lat: 1, lng: 1 },
      { lat: 1, lng: 2 },
      { lat: 2, lng: 2 },
    ];
    const moved = movedCorner(points, 1, { lat: 1.5, lng: 2.5 });
    expect(moved).toEqual([
      { lat: 1, lng: 1 },
      { lat: 1.5, lng: 2.5 },
      { lat: 2, lng: 2 },
    ]);
    expect(points[1]).toEqual({ lat: 1, lng: 2 });
  });
});
