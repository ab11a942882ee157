import { Alert } from 'react-native';

import type { Alerts } from './types';

/** The platform's own alert dialog. */
export function createAlerts(): Alerts {
  return {
    alert: (title, message, buttons) => Alert.alert(title, message, buttons),
  };
}
