import { defineFacility } from '../facility';
import type { AppConfig } from './types';

/** Without an installed configuration (plain Node), every setting takes its default. */
export const appConfigFacility = defineFacility<AppConfig>('application configuration', () => ({
  extra: {},
}));
