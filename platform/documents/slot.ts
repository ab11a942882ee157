import { defineFacility } from '../facility';
import type { DocumentStore } from './types';

/** No fallback: callers say plainly when nothing can be kept on this device. */
export const documentsFacility = defineFacility<DocumentStore>('document store');
