/** Every browser flow, in the order they run. Each runs in a fresh browser profile. */
import type { Flow } from '../harness';
import { pairingFlows } from './pairing';

export const flows: Flow[] = [...pairingFlows];
