/**
 * The diagnostics screens both applications show, in one module so that the web export puts
 * them in one script of their own (see lazyScreens.web.tsx).
 */
export { WorkshopDiagnosticsScreen } from './WorkshopDiagnosticsScreen';
export { RawDiagnosticTerminalScreen } from './terminal/RawDiagnosticTerminalScreen';
