import type { UrlService } from '../urls/types';

/**
 * A URL service whose opening link is set up front; `emit` delivers a link as if it opened the
 * application while running; `opened` records pages opened; `failInitial` makes reading the
 * opening link fail.
 */
export function createFakeUrls(
  options: { initialUrl?: string | null; failInitial?: boolean } = {},
) {
  const listeners = new Set<(url: string) => void>();
  const opened: string[] = [];
  const service: UrlService & {
    opened: string[];
    emit(url: string): void;
    listenerCount(): number;
  } = {
    opened,
    async getInitialUrl() {
      if (options.failInitial) throw new Error('initial URL unavailable');
      return options.initialUrl ?? null;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async openUrl(url) {
      opened.push(url);
    },
    emit(url) {
      for (const listener of [...listeners]) listener(url);
    },
    listenerCount: () => listeners.size,
  };
  return service;
}
