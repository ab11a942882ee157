import { readConstantsConfig } from './constantsConfig';
import type { AppConfig } from './types';

export function readAppConfig(): AppConfig {
  return readConstantsConfig();
}
