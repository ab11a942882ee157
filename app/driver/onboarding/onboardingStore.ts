import { lazyFastStore } from '../../../services/backend/fastStoreInstance';

const ONBOARDING_STORE_ID = 'driver-onboarding';
const ONBOARDING_SEEN_KEY = 'driver.has_seen_onboarding_v1';

/** Opened once and kept, so the in-memory stand-in (no platform store) keeps the flag all run. */
const onboardingStore = lazyFastStore(ONBOARDING_STORE_ID);

/** True when the carousel was finished or skipped before; a store that fails reads as not seen. */
export function hasSeenOnboarding(): boolean {
  try {
    return onboardingStore().getString(ONBOARDING_SEEN_KEY) === 'true';
  } catch (error) {
    console.warn('[Onboarding Warning]: unable to read the onboarding flag.', error);
    return false;
  }
}

/** Stores the flag as "true" or "false". */
export function setHasSeenOnboarding(seen = true): void {
  onboardingStore().set(ONBOARDING_SEEN_KEY, seen ? 'true' : 'false');
}

/** Forgets the flag, so the carousel shows again at the next start. */
export function resetOnboardingStatus(): void {
  onboardingStore().delete(ONBOARDING_SEEN_KEY);
}
