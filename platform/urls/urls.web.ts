import type { UrlService } from './types';

/**
 * In the browser the page's own address is the opening link; moving through the history
 * (a link followed inside the page) reports the new address; pages open in a new tab so the
 * application keeps running.
 */
export function createUrlService(): UrlService {
  const hasWindow = typeof window !== 'undefined';
  return {
    getInitialUrl: async () => (hasWindow ? window.location.href : null),
    subscribe(listener) {
      if (!hasWindow) return () => {};
      const report = () => listener(window.location.href);
      window.addEventListener('popstate', report);
      window.addEventListener('hashchange', report);
      return () => {
        window.removeEventListener('popstate', report);
        window.removeEventListener('hashchange', report);
      };
    },
    async openUrl(url) {
      if (hasWindow) window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
