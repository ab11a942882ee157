/** The coordinate grid's spacing. */

/** A round step in degrees (1, 2 or 5 times a power of ten) for grid lines 128 to 320 pixels
 * apart (half a tile to one and a quarter) at this zoom. */
export function gridStep(zoom: number): number {
  const half = 360 / 2 ** zoom / 2;
  const magnitude = 10 ** Math.floor(Math.log10(half));
  for (const m of [1, 2, 5]) if (m * magnitude >= half) return m * magnitude;
  return 10 * magnitude;
}
