import { defineFacility } from '../facility';
import { createFetchHttp } from './http';
import type { HttpClient } from './types';

/** Falls back to the global fetch, so the services also talk HTTP under plain Node. */
export const httpFacility = defineFacility<HttpClient>('HTTP', () => createFetchHttp());
