/**
 * The diagnostics screens both applications show (the workspace with the scan, live data and
 * recordings; the raw terminal), in one module so that the web export puts them in one script
 * of their own (see lazyScreens.web.tsx).
 */
export { WorkshopWorkspace } from './WorkshopWorkspace';
export { RawDiagnosticTerminalScreen } from './terminal/RawDiagnosticTerminalScreen';
