import type { ComponentType } from 'react';

/**
 * The two application roots. A phone's bundle is one file, so both come with the entry point;
 * the web export loads each on demand instead (roots.web.tsx).
 */
export { App as DriverRoot } from './App';
export { DiagnosticsApp as WorkshopRoot } from '../workshop/DiagnosticsApp';

/** Nothing to fetch: the roots are in the bundle. */
export function startRoot(_root: ComponentType): Promise<void> {
  return Promise.resolve();
}
