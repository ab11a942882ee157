import { randomFacility } from '../../platform/random/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { createTokenVault } from './tokenVault';

/** The process-wide token vault, its key in the platform's secure store. */
export const tokenVault = createTokenVault({
  keyStore: () => secureStoreFacility.tryGet(),
  randomBytes: (length) => randomFacility.get().getRandomBytes(length),
});
