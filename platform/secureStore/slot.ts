import { defineFacility } from '../facility';
import type { SecureStore } from './types';

/** No fallback: secrets are never kept in a store that is not secure. */
export const secureStoreFacility = defineFacility<SecureStore>('secure store');
