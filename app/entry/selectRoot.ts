import type { ComponentType } from 'react';

import { getAppSettings } from '../../services/backend/settings';
import { DriverRoot, WorkshopRoot } from './roots';

/**
 * The root this build runs: the workshop edition when the configuration's slug is exactly the
 * workshop edition's slug (same case, no trimming), the driver application in every other
 * case, a missing configuration or slug included.
 */
export function selectRoot(): ComponentType {
  return getAppSettings().isWorkshopEdition ? WorkshopRoot : DriverRoot;
}
