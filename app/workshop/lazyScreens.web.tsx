import { ActivityIndicator, View } from 'react-native';

import { onDemand } from '../common/onDemand';

/**
 * The diagnostics screens both applications show, in the web export: one script of their own
 * (with the scan, the certificate export and its QR code, live data and recordings), fetched the first time one of them
 * is drawn or asked for ahead by `preloadWorkshopScreens`. Were they imported directly, the
 * bundler would put them in the script that both editions load at start.
 */
const loadShared = () => import('./sharedScreens');

const spinner = () => (
  <View style={{ padding: 24, alignItems: 'center' }}>
    <ActivityIndicator accessibilityLabel="Loading" />
  </View>
);

const workshop = onDemand(() => loadShared().then((m) => m.WorkshopWorkspace), spinner);
const terminal = onDemand(() => loadShared().then((m) => m.RawDiagnosticTerminalScreen), spinner);
// Beside the gauges, nothing shows until the code is in (no dongle, no card either).
const extraGauges = onDemand(() => loadShared().then((m) => m.ExtraGaugeValues));

export const WorkshopWorkspace = workshop.Component;
export const RawDiagnosticTerminalScreen = terminal.Component;
export const ExtraGaugeValues = extraGauges.Component;

export function preloadWorkshopScreens(): void {
  workshop.preload().catch(() => undefined);
  terminal.preload().catch(() => undefined);
  extraGauges.preload().catch(() => undefined);
}
