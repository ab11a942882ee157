import { defineFacility } from '../facility';
import type { LocationService } from './types';

export const locationFacility = defineFacility<LocationService>('location');
