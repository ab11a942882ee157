import { resetFacilities } from '../platform/facility';
import { randomFacility } from '../platform/random/slot';
import { createId, randomBase36 } from './ids';

afterEach(() => resetFacilities());

describe('identifiers', () => {
  it('is the time, a dash and the requested number of base-36 characters', () => {
    const id = createId(9, 1_700_000_000_123);
    expect(id).toMatch(/^1700000000123-[0-9a-z]{9}$/);
    expect(createId(9)).not.toBe(createId(9));
  });

  it('maps bytes without bias: bytes 252-255 are drawn again', () => {
    const draws = [Uint8Array.from([255, 0, 35, 252]), Uint8Array.from([36, 71, 251, 9, 9, 9])];
    randomFacility.install({
      getRandomBytes: () => draws.shift() ?? new Uint8Array(16),
      randomUUID: () => '',
    });
    expect(randomBase36(5)).toBe('0z0zz');
  });
});
