import { defineFacility } from '../facility';
import type { AppStateService } from './types';

export const appStateFacility = defineFacility<AppStateService>('application state');
