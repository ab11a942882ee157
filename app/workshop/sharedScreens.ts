/**
 * The diagnostics screens both applications show (the workspace with the scan, live data and
 * recordings; the raw terminal; the driver's extra live values beside the gauges), in one
 * module so that the web export puts them, with the live-data library, in one script of their
 * own (see lazyScreens.web.tsx).
 */
export { ExtraGaugeValues } from './live/ExtraGaugeValues';
export { WorkshopWorkspace } from './WorkshopWorkspace';
export { RawDiagnosticTerminalScreen } from './terminal/RawDiagnosticTerminalScreen';
