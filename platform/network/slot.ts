import { defineFacility } from '../facility';
import type { NetworkService } from './types';

export const networkFacility = defineFacility<NetworkService>('network state');
