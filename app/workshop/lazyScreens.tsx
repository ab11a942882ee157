/**
 * The diagnostics screens both applications show. A phone's bundle is one file, so here they
 * are the screens themselves; the web export fetches them on demand (lazyScreens.web.tsx).
 */
export { ExtraGaugeValues, RawDiagnosticTerminalScreen, WorkshopWorkspace } from './sharedScreens';

/** Starts fetching the screens' code ahead of need; nothing to fetch on a phone. */
export function preloadWorkshopScreens(): void {}
