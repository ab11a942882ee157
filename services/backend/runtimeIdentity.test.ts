import { resetFacilities } from '../../platform/facility';
import { fastStoreFacility } from '../../platform/fastStore/slot';
import { createFakeFastStore } from '../../platform/testing/fastStore';
import {
  IDENTITY_KEY,
  IDENTITY_STORE_INSTANCE,
  clearPersistedIdentity,
  loadPersistedIdentity,
  resolveRuntimeIdentity,
  savePersistedIdentity,
} from './runtimeIdentity';

let fast: ReturnType<typeof createFakeFastStore>;
const raw = () => fast.instances.get(IDENTITY_STORE_INSTANCE)?.getString(IDENTITY_KEY);

beforeEach(() => {
  fast = createFakeFastStore();
  fastStoreFacility.install(fast);
});
afterEach(() => resetFacilities());

describe('runtime identity', () => {
  it.each([
    [
      { driverId: ' d-1 ', vehicleId: 'v-1' },
      { driverId: 'd-1', vehicleId: 'v-1' },
    ],
    [
      { driverId: '   ', vehicleId: undefined },
      { driverId: 'driver-mobile', vehicleId: 'vehicle-mobile' },
    ],
    [
      { driverId: null, vehicleId: '\tVH-7 ' },
      { driverId: 'driver-mobile', vehicleId: 'VH-7' },
    ],
  ])('resolves %p to %p', (input, expected) => {
    expect(
      resolveRuntimeIdentity({
        ...input,
        fallbackDriverId: 'driver-mobile',
        fallbackVehicleId: 'vehicle-mobile',
      }),
    ).toEqual(expected);
  });

  it('stores both parts trimmed, leaving out blank ones, and reads them back', async () => {
    await savePersistedIdentity({ driverId: '  ', vehicleId: ' VH-1 ' });
    expect(JSON.parse(raw()!)).toEqual({ vehicleId: 'VH-1' });
    await expect(loadPersistedIdentity()).resolves.toEqual({ vehicleId: 'VH-1' });
    await clearPersistedIdentity();
    expect(raw()).toBeUndefined();
    await expect(loadPersistedIdentity()).resolves.toEqual({});
  });

  it.each([
    ['not JSON', 'driverId=1'],
    ['a list', '["d-1"]'],
    ['parts that are not text', JSON.stringify({ driverId: 5, vehicleId: ['v'] })],
    ['blank parts', JSON.stringify({ driverId: ' ', vehicleId: '' })],
  ])('reads %s as an empty record', async (_label, value) => {
    fast.open(IDENTITY_STORE_INSTANCE).set(IDENTITY_KEY, value);
    await expect(loadPersistedIdentity()).resolves.toEqual({});
  });
});
