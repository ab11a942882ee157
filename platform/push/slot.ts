import { defineFacility } from '../facility';
import type { PushService } from './types';

export const pushFacility = defineFacility<PushService>('push messages');
