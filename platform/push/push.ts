import * as Notifications from 'expo-notifications';

import { readPushMessage } from './messages';
import type { PushService } from './types';

/** Data messages received while the application runs, through expo-notifications. */
export const pushService: PushService = {
  subscribe(_target, onMessage) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      const message = readPushMessage(
        { data: notification.request.content.data },
        notification.request.identifier,
      );
      if (message) onMessage(message);
    });
    return () => subscription.remove();
  },
};
