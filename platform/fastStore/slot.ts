import { defineFacility } from '../facility';
import type { FastStoreProvider } from './types';

/** No fallback: callers go through common/fastStore, which falls back to MemoryStorage. */
export const fastStoreFacility = defineFacility<FastStoreProvider>('fast store');
