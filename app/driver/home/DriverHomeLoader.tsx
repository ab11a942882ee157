/**
 * The home screen as the driver application shows it. A phone's bundle is one file, so the
 * home screen is simply there; the web export fetches it on demand (DriverHomeLoader.web.tsx).
 */
export { DriverHome as DriverHomeLoader } from './DriverHome';

/** Starts fetching the home screen's code ahead of unlock; nothing to fetch on a phone. */
export function preloadDriverHome(): void {}
