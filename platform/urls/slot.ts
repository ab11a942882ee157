import { defineFacility } from '../facility';
import type { UrlService } from './types';

export const urlsFacility = defineFacility<UrlService>('URL service');
