import { alertQueue } from './alertQueue';
import type { Alerts } from './types';

/** React Native Web's Alert.alert does nothing: alerts go to our own dialog (AlertHost). */
export function createAlerts(): Alerts {
  return {
    alert: (title, message, buttons) => {
      alertQueue.push(title, message, buttons);
    },
  };
}
