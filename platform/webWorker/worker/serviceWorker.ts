/**
 * The web application's service worker. scripts/buildWebWorker.ts bundles it into the web
 * export as /sw.js, with the export's version and file list in place of `__WEB_BUILD__`.
 *
 * - Install: keeps this version's pages (the driver's and the workshop's, as the server serves
 *   them now, with their headers) and every static file of the export, so that the application
 *   opens without network and every split script is there even if never loaded yet.
 * - Pages are answered from this version's cache (the network only when none is cached), so a
 *   tab always runs one version's page with that version's scripts.
 * - Static files: from the caches, else fetched and kept (a file the list missed).
 * - Everything else, the API and the board above all, is left to the network and never stored.
 * - A new version installs in the background and waits; the page shows its update notice and
 *   asks it to take over (SKIP_WAITING) when the driver reloads. Once active, it removes every
 *   older version's cache but the one just before it, which other open tabs may still need.
 */
import { DRIVER_PAGE, WORKSHOP_PAGE, cacheName, cachesToDelete, routeRequest } from './routes';

declare const __WEB_BUILD__: { version: string; files: string[] };

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;
const BUILD = __WEB_BUILD__;
const CURRENT = cacheName(BUILD.version);
/** Which version was active before this one (a cache of its own, outside the versions). */
const META_CACHE = 'worker-meta';
const META_KEY = '/__worker/active-version';

async function readActiveVersion(): Promise<string | undefined> {
  const meta = await caches.open(META_CACHE);
  const answer = await meta.match(META_KEY);
  return answer ? (await answer.text()) || undefined : undefined;
}

async function writeActiveVersion(version: string): Promise<void> {
  const meta = await caches.open(META_CACHE);
  await meta.put(META_KEY, new Response(version));
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CURRENT);
      const urls = [DRIVER_PAGE, WORKSHOP_PAGE, ...BUILD.files];
      await cache.addAll(urls.map((url) => new Request(url, { cache: 'reload' })));
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const before = await readActiveVersion();
      const previous = before === BUILD.version ? undefined : before;
      for (const name of cachesToDelete(await caches.keys(), BUILD.version, previous)) {
        await caches.delete(name);
      }
      await writeActiveVersion(BUILD.version);
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting();
});

async function answerPage(request: Request, page: string): Promise<Response> {
  const cache = await caches.open(CURRENT);
  const kept = await cache.match(page);
  if (kept) return kept;
  try {
    return await fetch(request);
  } catch (error) {
    const older = await caches.match(page);
    if (older) return older;
    throw error;
  }
}

async function answerStatic(request: Request): Promise<Response> {
  const cache = await caches.open(CURRENT);
  const kept = (await cache.match(request)) ?? (await caches.match(request));
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && answer.type === 'basic') await cache.put(request, answer.clone());
  return answer;
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const route = routeRequest(
    { method: request.method, mode: request.mode, url: request.url },
    worker.location.origin,
  );
  if (route.kind === 'network') return;
  event.respondWith(
    route.kind === 'page' ? answerPage(request, route.page) : answerStatic(request),
  );
});
