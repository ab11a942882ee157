/**
 * Trips per vehicle and day: the table (with a CSV export), the stops, the trip drawn on the map,
 * and its replay with a time slider (play, pause, ×1 to ×60) showing the vehicle's marker, speed
 * and time at each moment.
 */
import * as L from 'leaflet';

import { api, query, session } from '../api';
import { fill, h, position, table, time } from '../dom';
import { duration, km } from '../fleetText';
import { baseMap } from '../map';
import type { TrackSample, Trip, TripStop } from '../types';
import type { BoardContext, View } from './view';

const SPEEDS = [1, 5, 10, 30, 60];
const TICK_MS = 100;

/** Where the vehicle was at `ms`: between the samples around it, on the straight line. */
export function sampleAt(
  samples: TrackSample[],
  ms: number,
): { lat: number; lng: number; speed: number | null; at: number } | null {
  if (samples.length === 0) return null;
  const times = samples.map((s) => Date.parse(s.at));
  if (ms <= times[0]!) return { ...samples[0]!, at: times[0]! };
  const last = samples.length - 1;
  if (ms >= times[last]!) return { ...samples[last]!, at: times[last]! };
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (times[mid]! <= ms) lo = mid;
    else hi = mid;
  }
  const a = samples[lo]!;
  const b = samples[hi]!;
  const f = (ms - times[lo]!) / (times[hi]! - times[lo]!);
  const speed = a.speed !== null && b.speed !== null ? a.speed + (b.speed - a.speed) * f : a.speed;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f, speed, at: ms };
}

const localDay = (d = new Date()) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function tripsView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const vehicle = h('select', { name: 'trip-vehicle', 'aria-label': 'Vehicle' });
  const day = h('input', {
    type: 'date',
    name: 'trip-day',
    'aria-label': 'Day',
    value: localDay(),
  });
  const csv = h('button', { type: 'button', class: 'secondary' }, 'Export CSV');
  const summary = h('p', { class: 'muted', role: 'status' });
  const box = h('div', { class: 'map trips-map', id: 'trips-map' });
  const list = h('div', {});
  const stopsList = h('div', {});
  const play = h('button', { type: 'button' }, 'Play');
  const factor = h(
    'select',
    { name: 'replay-speed', 'aria-label': 'Replay speed' },
    SPEEDS.map((s) => h('option', { value: String(s) }, `×${s}`)),
  );
  const slider = h('input', {
    type: 'range',
    min: 0,
    max: 0,
    step: 1,
    value: 0,
    name: 'replay-time',
    'aria-label': 'Replay time',
  });
  const readout = h('div', { class: 'replay-readout', role: 'status' });
  const replay = h(
    'div',
    { class: 'replay', hidden: true },
    h('strong', {}, 'Replay '),
    play,
    factor,
    slider,
    readout,
  );
  const root = h(
    'section',
    { class: 'view trips-view' },
    h(
      'div',
      { class: 'toolbar' },
      h('h2', {}, 'Trips'),
      h('label', {}, 'Vehicle ', vehicle),
      h('label', {}, 'Day ', day),
      csv,
    ),
    summary,
    box,
    replay,
    list,
    h('h3', {}, 'Stops'),
    stopsList,
  );

  let map: L.Map | null = null;
  let tripLayer: L.LayerGroup | null = null;
  let marker: L.CircleMarker | null = null;
  let trips: Trip[] = [];
  let stops: TripStop[] = [];
  let selected: Trip | null = null;
  let samples: TrackSample[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  let loading = 0;

  const window = () => {
    const [y, m, d] = day.value.split('-').map(Number);
    const from = new Date(y!, (m ?? 1) - 1, d ?? 1);
    const to = new Date(y!, (m ?? 1) - 1, (d ?? 1) + 1);
    return { from: from.toISOString(), to: to.toISOString() };
  };

  const ensureMap = () => {
    if (map || root.hidden) return;
    map = baseMap(box, ctx.config);
    tripLayer = L.layerGroup().addTo(map);
  };

  const stopPlaying = () => {
    if (timer) clearInterval(timer);
    timer = null;
    fill(play, 'Play');
  };

  const showMoment = () => {
    if (!selected || !map) return;
    const ms = Date.parse(selected.startAt) + Number(slider.value) * 1000;
    const s = sampleAt(samples, ms);
    if (!s) return;
    marker ??= L.circleMarker([s.lat, s.lng], {
      radius: 9,
      color: '#0f172a',
      weight: 2,
      fillColor: '#f59e0b',
      fillOpacity: 1,
    }).addTo(map);
    marker.setLatLng([s.lat, s.lng]);
    readout.dataset.lat = String(s.lat);
    readout.dataset.lng = String(s.lng);
    readout.dataset.at = new Date(s.at).toISOString();
    fill(
      readout,
      h('span', {}, time(new Date(s.at).toISOString())),
      ' · ',
      h('span', {}, s.speed === null ? 'speed unknown' : `${s.speed.toFixed(0)} km/h`),
      ' · ',
      h('span', { class: 'mono' }, position(s.lat, s.lng)),
    );
  };

  const select = async (trip: Trip) => {
    stopPlaying();
    selected = trip;
    ensureMap();
    const answer = await api<{ points: TrackSample[] }>(
      'GET',
      `/api/v1/operator/fleet/track?${query({ tenantId, vehicleId: trip.vehicleId, from: trip.startAt, to: trip.endAt })}`,
    );
    if (selected !== trip || !map || !tripLayer) return;
    samples = answer.points;
    tripLayer.clearLayers();
    marker?.remove();
    marker = null;
    const path = samples.map((s) => L.latLng(s.lat, s.lng));
    if (path.length > 0) {
      const line = L.polyline(path, { color: '#2563eb', weight: 4, opacity: 0.8 }).addTo(tripLayer);
      L.circleMarker(path[0]!, { radius: 6, color: '#047857', fillOpacity: 1 })
        .bindTooltip('Start')
        .addTo(tripLayer);
      L.circleMarker(path[path.length - 1]!, { radius: 6, color: '#b91c1c', fillOpacity: 1 })
        .bindTooltip('End')
        .addTo(tripLayer);
      map.invalidateSize();
      map.fitBounds(line.getBounds().pad(0.2), { animate: false, maxZoom: 16 });
    }
    slider.max = String(Math.max(0, Math.round(trip.durationMs / 1000)));
    slider.value = '0';
    replay.hidden = false;
    box.dataset.trip = trip.id;
    showMoment();
    render();
  };

  const render = () => {
    const totalM = trips.reduce((m, t) => m + t.distanceM, 0);
    fill(
      summary,
      trips.length === 0
        ? 'No trips on this day.'
        : `${trips.length} trip${trips.length === 1 ? '' : 's'} · ${km(totalM)}`,
    );
    fill(
      list,
      table(
        [
          'Start',
          'End',
          'From',
          'To',
          'Distance',
          'Duration',
          'Max / avg speed',
          'Engine / idle',
          'Fuel',
          'Driver',
          'Fault codes',
          '',
        ],
        trips.map((t) => {
          const button = h(
            'button',
            { type: 'button', class: selected?.id === t.id ? '' : 'secondary' },
            selected?.id === t.id ? 'Shown' : 'Show',
          );
          button.addEventListener('click', () => {
            select(t).catch((error: unknown) =>
              ctx.notice(error instanceof Error ? error.message : String(error), true),
            );
          });
          return [
            time(t.startAt),
            t.ongoing ? h('span', { class: 'ok' }, 'on the way') : time(t.endAt),
            h('span', { class: 'mono' }, position(t.start.lat, t.start.lng)),
            h('span', { class: 'mono' }, position(t.end.lat, t.end.lng)),
            h(
              'span',
              { class: 'trip-distance', 'data-metres': String(t.distanceM) },
              km(t.distanceM),
            ),
            duration(t.durationMs),
            `${t.maxSpeedKph?.toFixed(0) ?? '—'} / ${t.avgSpeedKph?.toFixed(0) ?? '—'} km/h`,
            `${duration(t.engineMs)} / ${duration(t.idleMs)}`,
            t.fuelUsedLitres !== null
              ? `${t.fuelUsedLitres.toFixed(1)} l`
              : t.fuelUsedPercent !== null
                ? `${t.fuelUsedPercent.toFixed(0)} %`
                : '—',
            t.driverId ? store.driverName(t.driverId) : '—',
            t.faultCodes.join(', ') || '—',
            button,
          ];
        }),
        'No trips on this day.',
      ),
    );
    fill(
      stopsList,
      table(
        ['Place', 'Arrival', 'Departure', 'Duration'],
        stops.map((s) => [
          h('span', { class: 'mono' }, position(s.place.lat, s.place.lng)),
          time(s.arrivalAt),
          s.departureAt ? time(s.departureAt) : h('span', { class: 'muted' }, 'still there'),
          duration(s.durationMs),
        ]),
        'No stops on this day.',
      ),
    );
  };

  const load = async () => {
    const vehicleId = vehicle.value;
    if (!vehicleId) {
      trips = [];
      stops = [];
      render();
      return;
    }
    const n = (loading += 1);
    const answer = await api<{ trips: Trip[]; stops: TripStop[] }>(
      'GET',
      `/api/v1/operator/fleet/trips?${query({ tenantId, vehicleId, ...window() })}`,
    );
    if (n !== loading) return;
    trips = answer.trips;
    stops = answer.stops;
    if (selected && !trips.some((t) => t.id === selected!.id && t.endAt === selected!.endAt)) {
      const same = trips.find((t) => t.id === selected!.id);
      selected = null;
      replay.hidden = true;
      if (same) void select(same);
    }
    render();
  };
  const reload = () => {
    load().catch((error: unknown) =>
      ctx.notice(error instanceof Error ? error.message : String(error), true),
    );
  };

  let listed = '';
  const fillVehicles = () => {
    const ids = store.vehicleIds();
    // Rebuilt only when the fleet changes: a large fleet's list is long.
    if (ids.join('\n') === listed) return;
    listed = ids.join('\n');
    const held = vehicle.value || session.get(`trips.vehicle.${tenantId}`) || ids[0] || '';
    fill(
      vehicle,
      ids.map((id) => h('option', { value: id }, store.vehicleName(id))),
    );
    if (ids.includes(held)) vehicle.value = held;
  };

  vehicle.addEventListener('change', () => {
    session.set(`trips.vehicle.${tenantId}`, vehicle.value);
    selected = null;
    replay.hidden = true;
    reload();
  });
  day.addEventListener('change', () => {
    selected = null;
    replay.hidden = true;
    reload();
  });
  slider.addEventListener('input', () => {
    showMoment();
  });
  play.addEventListener('click', () => {
    if (timer) return stopPlaying();
    if (Number(slider.value) >= Number(slider.max)) slider.value = '0';
    fill(play, 'Pause');
    let carry = 0;
    timer = setInterval(() => {
      carry += (Number(factor.value) * TICK_MS) / 1000;
      const whole = Math.floor(carry);
      carry -= whole;
      const next = Math.min(Number(slider.max), Number(slider.value) + whole);
      slider.value = String(next);
      showMoment();
      if (next >= Number(slider.max)) stopPlaying();
    }, TICK_MS);
  });
  csv.addEventListener('click', () => {
    const vehicleId = vehicle.value;
    if (!vehicleId) return;
    const params = { tenantId, vehicleId, ...window() };
    fetch(`/api/v1/operator/fleet/trips.csv?${query(params)}`, {
      headers: { 'x-operator-key': session.key() ?? '' },
    })
      .then(async (res) => {
        if (!res.ok) throw new Error(`The export failed (HTTP ${res.status}).`);
        const url = URL.createObjectURL(await res.blob());
        const link = h('a', { href: url, download: `trips-${vehicleId}-${day.value}.csv` });
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      })
      .catch((error: unknown) =>
        ctx.notice(error instanceof Error ? error.message : String(error), true),
      );
  });

  let lastTelemetry = 0;
  return {
    title: 'Trips',
    root,
    kinds: ['telemetry', 'drivers'],
    update() {
      fillVehicles();
      if (root.hidden) return;
      // New points change today's trips: read them again, at most every 5 s.
      const now = Date.now();
      if (now - lastTelemetry < 5000) return;
      lastTelemetry = now;
      reload();
    },
    shown() {
      fillVehicles();
      ensureMap();
      map?.invalidateSize();
      lastTelemetry = Date.now();
      reload();
    },
    hidden() {
      stopPlaying();
    },
    dispose() {
      stopPlaying();
      map?.remove();
    },
  };
}
