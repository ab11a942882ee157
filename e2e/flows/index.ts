/** Every browser flow, in the order they run. Each runs in a fresh browser profile. */
import type { Flow } from '../harness';
import { demoModeFlows } from './demoMode';
import { homeFlows } from './home';
import { pairingFlows } from './pairing';
import { remoteCommandFlows } from './remoteCommands';
import { vehicleFlows } from './vehicle';

export const flows: Flow[] = [
  ...pairingFlows,
  ...demoModeFlows,
  ...remoteCommandFlows,
  ...homeFlows,
  ...vehicleFlows,
];
