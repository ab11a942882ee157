import { cachesToDelete, routeRequest } from './routes';

const ORIGIN = 'http://localhost:8787';
const get = (path: string, mode = 'cors') =>
  routeRequest({ method: 'GET', mode, url: ORIGIN + path }, ORIGIN);

describe('what the offline worker answers', () => {
  it.each([
    // Never from the worker: the API, the board, certificate pages, sockets, pairing.
    ['/api/v1/fleet/parcels/mine', 'cors', 'network'],
    ['/api/v1/driver/auth/verify-pin', 'navigate', 'network'],
    ['/board/', 'navigate', 'network'],
    ['/board/board.js', 'no-cors', 'network'],
    ['/board', 'navigate', 'network'],
    ['/inspect/abc123', 'navigate', 'network'],
    ['/socket.io/?EIO=4', 'cors', 'network'],
    ['/driver/pair', 'cors', 'network'],
    ['/metadata.json', 'cors', 'network'],
    // The application's pages, by edition.
    ['/', 'navigate', 'page:/'],
    ['/?code=123456', 'navigate', 'page:/'],
    ['/pair/123456', 'navigate', 'page:/'],
    ['/workshop', 'navigate', 'page:/workshop/'],
    ['/workshop/', 'navigate', 'page:/workshop/'],
    // Static files of the export, split scripts included.
    ['/_expo/static/js/web/index-abc.js', 'no-cors', 'static'],
    ['/_expo/static/js/web/tabs-def.js', 'cors', 'static'],
    ['/assets/fonts/x.ttf', 'cors', 'static'],
    ['/icons/driver-192.png', 'no-cors', 'static'],
    ['/manifest.webmanifest', 'cors', 'static'],
  ])('%s (%s) → %s', (path, mode, expected) => {
    const route = get(path, mode);
    expect(route.kind === 'page' ? `page:${route.page}` : route.kind).toBe(expected);
  });

  it('leaves writes and other origins to the network', () => {
    expect(routeRequest({ method: 'POST', mode: 'cors', url: `${ORIGIN}/` }, ORIGIN).kind).toBe(
      'network',
    );
    expect(
      routeRequest({ method: 'GET', mode: 'no-cors', url: 'https://tiles.example/1.png' }, ORIGIN)
        .kind,
    ).toBe('network');
  });

  it('keeps the current and the previous version only', () => {
    expect(
      cachesToDelete(['app-v1', 'app-v2', 'app-v3', 'worker-meta', 'other'], 'v3', 'v2'),
    ).toEqual(['app-v1']);
    expect(cachesToDelete(['app-v1', 'app-v3'], 'v3', undefined)).toEqual(['app-v1']);
  });
});
