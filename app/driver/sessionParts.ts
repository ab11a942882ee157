/**
 * What the driver application needs from the PIN screen on, beside its first screens: the
 * home screen's host with the background runtime, the PIN's check (with the hashing of the
 * offline unlock), and the ends of an unlocked period (forgetting the kept PIN hash, stopping
 * background tracking). The web export fetches all of it as one script when the PIN screen
 * first shows (loadSessionParts.web.ts); a phone's bundle holds it with the rest.
 *
 * One script, not several: a module shared by two scripts loaded on demand would go to the
 * script that every page loads at start.
 */
export { DriverSessionHost } from './home/DriverSessionHost';
export { checkPinForUnlock, recheckOfflinePin } from '../../services/backend/pinUnlock';
export { forgetOfflineUnlock, offlineUnlockWindowMs } from '../../services/backend/offlineUnlock';
export { stopBackgroundTracking } from '../../services/field/backgroundTracking';
