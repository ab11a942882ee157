import { gridStep } from './grid';

describe('gridStep', () => {
  it('spaces the lines half a tile to a tile and a quarter apart, in round steps', () => {
    for (let zoom = 0; zoom <= 19; zoom += 1) {
      const step = gridStep(zoom);
      // Pixels between two lines along the equator: a tile is 256 px wide and spans 360 / 2^z°.
      const pixels = (step / (360 / 2 ** zoom)) * 256;
      expect([zoom, pixels >= 128 && pixels <= 256 * 1.25]).toEqual([zoom, true]);
      const mantissa = step / 10 ** Math.floor(Math.log10(step) + 1e-9);
      expect([1, 2, 5]).toContain(Math.round(mantissa));
    }
    expect(gridStep(6)).toBe(5);
    expect(gridStep(13)).toBe(0.05);
  });
});
