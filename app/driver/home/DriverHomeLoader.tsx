/**
 * The session host (runtime and home screen) as the driver application mounts it. A phone's
 * bundle is one file, so the host is simply there; the web export fetches it on demand
 * (DriverHomeLoader.web.tsx).
 */
export { DriverSessionHost as DriverHomeLoader } from './DriverSessionHost';
