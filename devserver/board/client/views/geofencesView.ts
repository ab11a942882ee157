/**
 * Geofences: drawn on the map as a circle (click the centre, then a point of the edge) or a
 * polygon (click each corner, then "Finish"), named, listed, renamed, redrawn and deleted; their
 * enter and exit events as history, and the vehicles' positions live on the same map.
 */
import * as L from 'leaflet';

import { api } from '../api';
import { fill, h, table, time } from '../dom';
import { ALERT_LABELS, alertText } from '../fleetText';
import { baseMap } from '../map';
import type { Geofence, LatLng, Shape } from '../types';
import type { BoardContext, View } from './view';
import { act } from './view';

type Drawing = { kind: 'circle' | 'polygon'; points: LatLng[]; redraw: Geofence | null };

export function geofencesView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const box = h('div', { class: 'map geofence-map', id: 'geofence-map' });
  const name = h('input', {
    type: 'text',
    name: 'geofence-name',
    placeholder: 'Geofence name',
    maxlength: 100,
  });
  const circle = h('button', { type: 'button', class: 'secondary' }, 'Draw circle');
  const polygon = h('button', { type: 'button', class: 'secondary' }, 'Draw polygon');
  const finish = h('button', { type: 'button', hidden: true }, 'Finish polygon');
  const cancel = h('button', { type: 'button', class: 'secondary', hidden: true }, 'Cancel');
  const focus = h('select', { name: 'geofence-focus', 'aria-label': 'Centre on vehicle' });
  const hint = h(
    'p',
    { class: 'muted', role: 'status' },
    'Name a geofence, then draw it on the map.',
  );
  const list = h('div', {});
  const history = h('div', {});
  const root = h(
    'section',
    { class: 'view geofences-view' },
    h(
      'div',
      { class: 'toolbar' },
      h('h2', {}, 'Geofences'),
      h('label', {}, 'Centre on ', focus),
      name,
      circle,
      polygon,
      finish,
      cancel,
    ),
    hint,
    box,
    list,
    h('h3', {}, 'Enter and exit events'),
    history,
  );

  let map: L.Map | null = null;
  let fenceLayer: L.LayerGroup | null = null;
  let draftLayer: L.LayerGroup | null = null;
  let vehicleLayer: L.LayerGroup | null = null;
  let drawing: Drawing | null = null;
  let fitted = false;

  const setHint = (text: string) => fill(hint, text);

  const endDrawing = () => {
    drawing = null;
    draftLayer?.clearLayers();
    finish.hidden = true;
    cancel.hidden = true;
    box.classList.remove('drawing');
  };

  const save = async (shape: Shape) => {
    const current = drawing;
    endDrawing();
    if (current?.redraw) {
      await api('POST', '/api/v1/operator/fleet/geofences/update', {
        tenantId,
        id: current.redraw.id,
        shape,
      });
      setHint(`${current.redraw.name} redrawn.`);
    } else {
      const title = name.value.trim();
      await api('POST', '/api/v1/operator/fleet/geofences', { tenantId, name: title, shape });
      name.value = '';
      setHint(`${title} saved.`);
    }
    store.refresh(['geofences']);
  };
  const saving = (shape: Shape) =>
    void act(ctx, null, async () => {
      await save(shape);
    });

  const start = (kind: Drawing['kind'], redraw: Geofence | null = null) => {
    if (!redraw && name.value.trim() === '') {
      setHint('Name the geofence first.');
      name.focus();
      return;
    }
    drawing = { kind, points: [], redraw };
    draftLayer?.clearLayers();
    cancel.hidden = false;
    finish.hidden = kind !== 'polygon';
    box.classList.add('drawing');
    setHint(
      kind === 'circle'
        ? 'Click the centre of the circle, then a point on its edge.'
        : 'Click each corner of the polygon, then "Finish polygon".',
    );
  };

  const drawDraft = () => {
    if (!drawing || !draftLayer) return;
    draftLayer.clearLayers();
    const pts = drawing.points.map((p) => L.latLng(p.lat, p.lng));
    for (const p of pts) L.circleMarker(p, { radius: 4, color: '#7c3aed' }).addTo(draftLayer);
    if (pts.length > 1) L.polyline(pts, { color: '#7c3aed', dashArray: '4 4' }).addTo(draftLayer);
  };

  const onClick = (event: L.LeafletMouseEvent) => {
    if (!drawing) return;
    const p = { lat: event.latlng.lat, lng: event.latlng.lng };
    drawing.points.push(p);
    if (drawing.kind === 'circle' && drawing.points.length === 2) {
      const [c, edge] = drawing.points as [LatLng, LatLng];
      const radiusM = Math.max(1, L.latLng(c.lat, c.lng).distanceTo(L.latLng(edge.lat, edge.lng)));
      saving({ kind: 'circle', center: c, radiusM: Math.round(radiusM) });
      return;
    }
    drawDraft();
  };

  const ensureMap = () => {
    if (map || root.hidden) return;
    map = baseMap(box, ctx.config);
    fenceLayer = L.layerGroup().addTo(map);
    vehicleLayer = L.layerGroup().addTo(map);
    draftLayer = L.layerGroup().addTo(map);
    map.on('click', onClick);
  };

  const drawFences = () => {
    if (!map || !fenceLayer || !vehicleLayer) return;
    fenceLayer.clearLayers();
    const bounds = L.latLngBounds([]);
    for (const f of store.geofences) {
      const style = { color: '#7c3aed', weight: 2, fillOpacity: 0.12 };
      const layer =
        f.shape.kind === 'circle'
          ? L.circle([f.shape.center.lat, f.shape.center.lng], {
              ...style,
              radius: f.shape.radiusM,
            })
          : L.polygon(
              f.shape.points.map((p) => L.latLng(p.lat, p.lng)),
              style,
            );
      layer
        .bindTooltip(f.name, { permanent: true, direction: 'center', className: 'fence-label' })
        .addTo(fenceLayer);
      bounds.extend(layer.getBounds());
    }
    vehicleLayer.clearLayers();
    for (const [vehicleId, track] of store.tracks) {
      const last = track[track.length - 1];
      if (!last) continue;
      L.circleMarker([last.latitude, last.longitude], {
        radius: 6,
        color: '#0f172a',
        fillColor: '#2563eb',
        fillOpacity: 0.9,
      })
        .bindTooltip(vehicleId)
        .addTo(vehicleLayer);
      bounds.extend([last.latitude, last.longitude]);
    }
    if (!fitted && bounds.isValid() && box.clientWidth > 0) {
      fitted = true;
      map.invalidateSize();
      map.fitBounds(bounds.pad(0.4), { animate: false, maxZoom: 15 });
    }
  };

  const renderList = () => {
    fill(
      list,
      table(
        ['Name', 'Shape', ''],
        store.geofences.map((f) => {
          const rename = h('input', {
            type: 'text',
            value: f.name,
            'aria-label': `Name of ${f.name}`,
            maxlength: 100,
          });
          const saveName = h('button', { type: 'button', class: 'secondary' }, 'Rename');
          const redraw = h('button', { type: 'button', class: 'secondary' }, 'Redraw');
          const remove = h('button', { type: 'button', class: 'danger' }, 'Delete');
          saveName.addEventListener(
            'click',
            () =>
              void act(ctx, saveName, async () => {
                await api('POST', '/api/v1/operator/fleet/geofences/update', {
                  tenantId,
                  id: f.id,
                  name: rename.value.trim(),
                });
                store.refresh(['geofences']);
                return 'Geofence renamed.';
              }),
          );
          redraw.addEventListener('click', () => start(f.shape.kind, f));
          remove.addEventListener(
            'click',
            () =>
              void act(ctx, remove, async () => {
                await api('POST', '/api/v1/operator/fleet/geofences/delete', {
                  tenantId,
                  id: f.id,
                });
                store.refresh(['geofences']);
                return `${f.name} deleted.`;
              }),
          );
          return [
            h('div', { class: 'inline' }, rename, saveName),
            f.shape.kind === 'circle'
              ? `circle, ${f.shape.radiusM} m`
              : `polygon, ${f.shape.points.length} corners`,
            h('div', { class: 'inline' }, redraw, remove),
          ];
        }),
        'No geofences yet.',
      ),
    );
    fill(
      history,
      table(
        ['Time', 'Event', 'What happened'],
        store.alerts
          .filter((a) => a.kind === 'geofence-enter' || a.kind === 'geofence-exit')
          .map((a) => [
            time(a.at),
            ALERT_LABELS[a.kind],
            alertText(
              a,
              (id) => store.vehicleName(id),
              (id) => store.driverName(id),
            ),
          ]),
        'No enter or exit events yet.',
      ),
    );
  };

  let listed = '';
  const fillFocus = () => {
    const ids = [...store.tracks.keys()].sort();
    if (ids.join('\n') === listed) return;
    listed = ids.join('\n');
    const held = focus.value;
    fill(
      focus,
      h('option', { value: '' }, '—'),
      ids.map((id) => h('option', { value: id }, id)),
    );
    if (ids.includes(held)) focus.value = held;
  };
  focus.addEventListener('change', () => {
    const track = store.tracks.get(focus.value);
    const last = track?.[track.length - 1];
    if (!map || !last) return;
    fitted = true;
    map.setView([last.latitude, last.longitude], 15, { animate: false });
  });
  circle.addEventListener('click', () => start('circle'));
  polygon.addEventListener('click', () => start('polygon'));
  cancel.addEventListener('click', () => {
    endDrawing();
    setHint('Drawing cancelled.');
  });
  finish.addEventListener('click', () => {
    if (!drawing || drawing.points.length < 3) {
      setHint('A polygon needs at least three corners.');
      return;
    }
    saving({ kind: 'polygon', points: drawing.points });
  });

  return {
    title: 'Geofences',
    root,
    kinds: ['geofences', 'alerts', 'telemetry'],
    update() {
      fillFocus();
      if (root.hidden) return;
      renderList();
      drawFences();
    },
    shown() {
      ensureMap();
      map?.invalidateSize();
      renderList();
      drawFences();
    },
    dispose() {
      map?.remove();
    },
  };
}
