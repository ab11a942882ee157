import { defineFacility } from '../facility';
import type { BleFacility } from './types';

/** No fallback: without an installed central there is no Bluetooth. */
export const bleFacility = defineFacility<BleFacility>('BLE central');
