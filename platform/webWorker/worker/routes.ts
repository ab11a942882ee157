/**
 * What the service worker does with a request. It answers only from an allow-list: the
 * application's pages and its static files. Everything else, the API, the board, certificate
 * pages and sockets above all, goes to the network untouched and is never stored.
 */

/** Paths the worker never answers, whatever the request looks like. */
export const NETWORK_ONLY_PREFIXES = ['/api/', '/board', '/inspect', '/socket.io', '/driver/'];

/** Where the workshop edition's page lives (the same export with other settings). */
export const WORKSHOP_PAGE = '/workshop/';
export const DRIVER_PAGE = '/';

/** Static files of the export: content-named scripts and assets, icons and manifests. */
const STATIC_PREFIXES = ['/_expo/static/', '/assets/', '/icons/'];
const STATIC_FILES = new Set(['/manifest.webmanifest', '/workshop.webmanifest', '/favicon.ico']);

export type WorkerRoute =
  /** Not the worker's business: the browser goes to the network as without a worker. */
  | { kind: 'network' }
  /** An application page: the cached page of its edition, the network when none is cached. */
  | { kind: 'page'; page: typeof DRIVER_PAGE | typeof WORKSHOP_PAGE }
  /** A static file: from the cache, else fetched and kept. */
  | { kind: 'static' };

export interface RouteRequest {
  method: string;
  /** The request's mode ("navigate" for a page load). */
  mode: string;
  url: string;
}

export function routeRequest(request: RouteRequest, origin: string): WorkerRoute {
  if (request.method !== 'GET') return { kind: 'network' };
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return { kind: 'network' };
  }
  if (url.origin !== origin) return { kind: 'network' };
  const path = url.pathname;
  if (
    NETWORK_ONLY_PREFIXES.some(
      (prefix) => path === prefix.replace(/\/$/, '') || path.startsWith(prefix),
    )
  ) {
    return { kind: 'network' };
  }
  if (request.mode === 'navigate') {
    if (path === '/workshop' || path.startsWith(WORKSHOP_PAGE)) {
      return { kind: 'page', page: WORKSHOP_PAGE };
    }
    return { kind: 'page', page: DRIVER_PAGE };
  }
  if (STATIC_PREFIXES.some((prefix) => path.startsWith(prefix)) || STATIC_FILES.has(path)) {
    return { kind: 'static' };
  }
  return { kind: 'network' };
}

/** The caches of one version of the export, and the name of the shared runtime cache. */
export const CACHE_PREFIX = 'app-';
export const cacheName = (version: string) => `${CACHE_PREFIX}${version}`;

/**
 * The caches to delete once `current` is active: every version's cache but the current one and
 * the one before it (`previous`), which tabs still open on it may need for their scripts.
 */
export function cachesToDelete(
  names: readonly string[],
  current: string,
  previous: string | undefined,
): string[] {
  const keep = new Set([cacheName(current), ...(previous ? [cacheName(previous)] : [])]);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && !keep.has(name));
}
