/** Every browser flow, in the order they run. Each runs in a fresh browser profile. */
import type { Flow } from '../harness';
import { accountFlows } from './accounts';
import { accessibilityFlows } from './accessibility';
import { boardFlows } from './board';
import { deliveryFlows } from './deliveries';
import { demoModeFlows } from './demoMode';
import { fleetOpsFlows } from './fleetOps';
import { formFlows } from './forms';
import { homeFlows } from './home';
import { offlineFlows } from './offline';
import { pairingFlows } from './pairing';
import { remoteCommandFlows } from './remoteCommands';
import { startupFlows } from './startup';
import { textSizeFlows } from './textSize';
import { vehicleFlows } from './vehicle';
import { workshopFlows } from './workshop';
import { workshopLiveFlows } from './workshopLive';

export const flows: Flow[] = [
  ...pairingFlows,
  ...demoModeFlows,
  ...remoteCommandFlows,
  ...homeFlows,
  ...formFlows,
  ...deliveryFlows,
  ...offlineFlows,
  ...workshopFlows,
  ...workshopLiveFlows,
  ...vehicleFlows,
  ...boardFlows,
  ...accountFlows,
  ...fleetOpsFlows,
  ...startupFlows,
  ...accessibilityFlows,
  ...textSizeFlows,
];
