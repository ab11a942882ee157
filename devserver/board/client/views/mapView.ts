/*
 * Shows the fleet on a live map with a paged vehicle table below it. Both are fed from the store
 * on update: the map gets all tracks, while the table gets one page of vehicle ids, each joined
 * with its name, last driver and newest track point. The map object is created once with the view
 * and reused until dispose() removes it.
 */
import { h, fill, pager, position, table, time, ago } from '../dom';
import { LiveMap } from '../map';
import type { BoardContext, View } from './view';

export function mapView(ctx: BoardContext): View {
  const { store } = ctx;
  const box = h('div', { class: 'map', id: 'live-map' });
  const list = h('div', { class: 'vehicle-list' });
  const pageBar = h('div', {});
  let page = 0;
  const fit = h('button', { type: 'button', class: 'secondary' }, 'Fit all vehicles');
  const root = h(
    'section',
    { class: 'view map-view' },
    h('div', { class: 'toolbar' }, h('h2', {}, 'Live map'), fit),
    box,
    h('h3', {}, 'Vehicles'),
    pageBar,
    list,
  );
  const live = new LiveMap(box, ctx.config);
  fit.addEventListener('click', () => live.fit());

  // Falls back to the bare id when the overview is not loaded or does not list the vehicle.
  const vehicleName = (id: string) => {
    const v = store.overview?.vehicles.find((x) => x.id === id);
    return v ? `${v.id} · ${v.name} (${v.plate})` : id;
  };
  type Driver = NonNullable<typeof store.overview>['drivers'][number];
  /** The driver last seen on each vehicle, read once per update (not per row of a large fleet). */
  const lastDrivers = () => {
    const byVehicle = new Map<string, Driver>();
    for (const d of store.overview?.drivers ?? []) {
      if (!d.lastVehicleId || !d.lastSeenAt) continue;
      const known = byVehicle.get(d.lastVehicleId);
      // Timestamps are compared as text, so the later one wins as long as they share a sortable
      // format such as ISO 8601. A driver seen at 09:30 replaces one seen at 08:00; on a tie the
      // first stays.
      if (!known || d.lastSeenAt.localeCompare(known.lastSeenAt!) > 0) {
        byVehicle.set(d.lastVehicleId, d);
      }
    }
    return byVehicle;
  };

  return {
    title: 'Map',
    root,
    kinds: ['telemetry', 'drivers'],
    update() {
      live.update(store.tracks, vehicleName);
      // Joins the listed vehicles with those that only have a track, so neither kind is missing
      // from the table; the Set drops ids found in both.
      const ids = new Set([
        ...(store.overview?.vehicles.map((v) => v.id) ?? []),
        ...store.tracks.keys(),
      ]);
      // A large fleet's table is shown a page at a time.
      const sorted = [...ids].sort();
      const pages = pager(
        sorted.length,
        page,
        (n) => {
          page = n;
          this.update();
        },
        'Vehicles',
      );
      page = pages.page;
      fill(pageBar, pages.el);
      const shown = sorted.slice(pages.from, pages.to);
      const drivers = lastDrivers();
      const rows = shown.map((id) => {
        const track = store.tracks.get(id) ?? [];
        // Undefined for an empty track, which gives the row its placeholders. The speed check
        // below uses != null so that a standing vehicle still shows "0 km/h".
        const last = track[track.length - 1];
        const driver = drivers.get(id);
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
