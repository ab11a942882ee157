import * as Linking from 'expo-linking';

import type { UrlService } from './types';

/** Links through expo-linking: the launch link, link events and the system browser. */
export function createUrlService(): UrlService {
  return {
    getInitialUrl: async () => (await Linking.getInitialURL()) || null,
    subscribe(listener) {
      const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
      return () => subscription.remove();
    },
    async openUrl(url) {
      await Linking.openURL(url);
    },
  };
}
