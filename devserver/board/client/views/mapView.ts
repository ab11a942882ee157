import { h, fill, position, table, time, ago } from '../dom';
import { LiveMap } from '../map';
import type { BoardContext, View } from './view';

/** Rows of the vehicle table per page. */
export const PAGE = 100;

export function mapView(ctx: BoardContext): View {
  const { store } = ctx;
  const box = h('div', { class: 'map', id: 'live-map' });
  const list = h('div', { class: 'vehicle-list' });
  const pager = h('div', { class: 'pager' });
  let page = 0;
  const fit = h('button', { type: 'button', class: 'secondary' }, 'Fit all vehicles');
  const root = h(
    'section',
    { class: 'view map-view' },
    h('div', { class: 'toolbar' }, h('h2', {}, 'Live map'), fit),
    box,
    h('h3', {}, 'Vehicles'),
    pager,
    list,
  );
  const live = new LiveMap(box, ctx.config);
  fit.addEventListener('click', () => live.fit());

  const vehicleName = (id: string) => {
    const v = store.overview?.vehicles.find((x) => x.id === id);
    return v ? `${v.id} · ${v.name} (${v.plate})` : id;
  };
  /** The driver last seen on the vehicle. */
  const driverOf = (vehicleId: string) =>
    (store.overview?.drivers ?? [])
      .filter((d) => d.lastVehicleId === vehicleId && d.lastSeenAt)
      .sort((a, b) => b.lastSeenAt!.localeCompare(a.lastSeenAt!))[0];

  return {
    title: 'Map',
    root,
    kinds: ['telemetry', 'drivers'],
    update() {
      live.update(store.tracks, vehicleName);
      const ids = new Set([
        ...(store.overview?.vehicles.map((v) => v.id) ?? []),
        ...store.tracks.keys(),
      ]);
      // A large fleet's table is shown a page at a time.
      const sorted = [...ids].sort();
      const pages = Math.max(1, Math.ceil(sorted.length / PAGE));
      page = Math.min(page, pages - 1);
      const shown = sorted.slice(page * PAGE, (page + 1) * PAGE);
      const back = h(
        'button',
        { type: 'button', class: 'secondary', disabled: page === 0 },
        'Previous',
      );
      const next = h(
        'button',
        { type: 'button', class: 'secondary', disabled: page >= pages - 1 },
        'Next',
      );
      back.addEventListener('click', () => {
        page -= 1;
        this.update();
      });
      next.addEventListener('click', () => {
        page += 1;
        this.update();
      });
      fill(
        pager,
        pages > 1
          ? [
              back,
              h(
                'span',
                {},
                `Vehicles ${page * PAGE + 1}–${page * PAGE + shown.length} of ${sorted.length}`,
              ),
              next,
            ]
          : [],
      );
      const rows = shown.map((id) => {
        const track = store.tracks.get(id) ?? [];
        const last = track[track.length - 1];
        const driver = driverOf(id);
        return [
          vehicleName(id),
          driver ? store.driverName(driver.id) : '—',
          last ? position(last.latitude, last.longitude) : 'no position yet',
          last?.speed != null ? `${last.speed.toFixed(0)} km/h` : '—',
          last ? h('span', { title: time(last.recordedAt) }, ago(last.recordedAt)) : '—',
          String(track.length),
        ];
      });
      fill(
        list,
        table(
          ['Vehicle', 'Driver', 'Last position', 'Speed', 'Time', 'Points (last hour)'],
          rows,
          'No vehicles.',
        ),
      );
    },
    shown() {
      live.resize();
    },
    dispose() {
      live.remove();
    },
  };
}
