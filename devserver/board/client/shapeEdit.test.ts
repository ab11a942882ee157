import {
  addedCorner,
  distanceM,
  edgeOf,
  MAX_CORNERS,
  MAX_RADIUS_M,
  movedCorner,
  radiusTo,
  removedCorner,
} from './shapeEdit';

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

  it('adds a corner halfway along an edge (the last one closing the ring) and removes one down to three', () => {
    const square = [
      { lat: 0, lng: 0 },
      { lat: 0, lng: 2 },
      { lat: 2, lng: 2 },
      { lat: 2, lng: 0 },
    ];
    expect(addedCorner(square, 0)).toEqual([
      { lat: 0, lng: 0 },
      { lat: 0, lng: 1 },
      { lat: 0, lng: 2 },
      { lat: 2, lng: 2 },
      { lat: 2, lng: 0 },
    ]);
    expect(addedCorner(square, 3)?.slice(-2)).toEqual([
      { lat: 2, lng: 0 },
      { lat: 1, lng: 0 },
    ]);
    expect(
      addedCorner(
        Array.from({ length: MAX_CORNERS }, () => square[0]!),
        0,
      ),
    ).toBeNull();
    const triangle = removedCorner(square, 1)!;
    expect(triangle).toEqual([square[0], square[2], square[3]]);
    expect(removedCorner(triangle, 0)).toBeNull();
    expect(square).toHaveLength(4);
  });
});
