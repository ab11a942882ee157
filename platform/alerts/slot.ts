import { defineFacility } from '../facility';
import type { Alerts } from './types';

export const alertsFacility = defineFacility<Alerts>('alert dialogs');
