/**
 * Geofences: drawn on the map as a circle (click the centre, then a point of the edge) or a
 * polygon (click each corner, then "Finish"), named, listed, renamed, redrawn, reshaped (drag a
 * polygon's corners, a circle's centre or edge; or move them with the arrow keys) and deleted;
 * their enter and exit events as history, and the vehicles' positions live on the same map.
 */
import * as L from 'leaflet';

import { api } from '../api';
import { fill, h, table, time } from '../dom';
import { ALERT_LABELS, alertText } from '../fleetText';
import { baseMap } from '../map';
import { addedCorner, edgeOf, movedCorner, radiusTo, removedCorner } from '../shapeEdit';
import type { Geofence, LatLng, Shape } from '../types';
import type { BoardContext, View } from './view';
import { act } from './view';

type Drawing = { kind: 'circle' | 'polygon'; points: LatLng[]; redraw: Geofence | null };
/** A geofence whose shape is being dragged, and the shape as it is now. */
type Editing = { fence: Geofence; shape: Shape };

/** Pixels an arrow key moves a handle (with Shift: the larger step). */
const KEY_STEP_PX = 4;
const KEY_STEP_LARGE_PX = 24;
const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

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
  const saveShape = h('button', { type: 'button', hidden: true }, 'Save shape');
  const cancel = h('button', { type: 'button', class: 'secondary', hidden: true }, 'Cancel');
  const focus = h('select', { name: 'geofence-focus', 'aria-label': 'Centre on vehicle' });
  const hint = h(
    'p',
    { class: 'muted', role: 'status' },
    ctx.can('act') ? 'Name a geofence, then draw it on the map.' : 'The fleet’s geofences.',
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
      // Drawing and changing fences is for the roles that may act (the server refuses others).
      ctx.can('act') ? [name, circle, polygon, finish, saveShape, cancel] : null,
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
  let editLayer: L.LayerGroup | null = null;
  let vehicleLayer: L.LayerGroup | null = null;
  let drawing: Drawing | null = null;
  let editing: Editing | null = null;
  let fitted = false;

  const setHint = (text: string) => fill(hint, text);

  const endDrawing = () => {
    drawing = null;
    draftLayer?.clearLayers();
    finish.hidden = true;
    cancel.hidden = true;
    box.classList.remove('drawing');
  };

  const endEditing = () => {
    editing = null;
    editLayer?.clearLayers();
    saveShape.hidden = true;
    cancel.hidden = true;
    box.classList.remove('editing');
    drawFences();
  };

  /** A handle of the shape being edited: dragged with the mouse, or focused (Tab) and moved
   * with the arrow keys. `moved` is told each new position while it moves. */
  const handle = (at: LatLng, label: string, moved: (to: L.LatLng) => void): L.Marker => {
    const marker = L.marker([at.lat, at.lng], {
      draggable: true,
      keyboard: true,
      title: label,
      icon: L.divIcon({ className: 'shape-handle', iconSize: [16, 16] }),
    });
    marker.on('drag', () => moved(marker.getLatLng()));
    marker.on('add', () => {
      const el = marker.getElement();
      if (!el) return;
      el.setAttribute('aria-label', `${label}: drag, or move with the arrow keys`);
      el.addEventListener('keydown', (event) => {
        const arrow = ARROWS[event.key];
        if (!arrow || !map) return;
        // The map would pan on the same keys.
        event.preventDefault();
        event.stopPropagation();
        const step = event.shiftKey ? KEY_STEP_LARGE_PX : KEY_STEP_PX;
        const point = map.latLngToContainerPoint(marker.getLatLng());
        const to = map.containerPointToLatLng(point.add(L.point(arrow[0] * step, arrow[1] * step)));
        marker.setLatLng(to);
        moved(to);
      });
    });
    return marker;
  };

  const drawEditing = () => {
    if (!editing || !editLayer) return;
    editLayer.clearLayers();
    const style = { color: '#d97706', weight: 2, dashArray: '6 4', fillOpacity: 0.15 };
    const now = editing;
    if (now.shape.kind === 'polygon') {
      const outline = L.polygon(
        now.shape.points.map((p) => L.latLng(p.lat, p.lng)),
        { ...style, interactive: false },
      ).addTo(editLayer);
      // Corners added or removed: the handles are drawn anew, the keyboard's focus on `focus`.
      const reshaped = (points: LatLng[] | null, focus: string, refused: string) => {
        if (!points) {
          setHint(refused);
          return;
        }
        now.shape = { kind: 'polygon', points };
        drawEditing();
        setHint(`${now.fence.name} has ${points.length} corners; "Save shape" keeps them.`);
        box.querySelector<HTMLElement>(`[title="${focus}"]`)?.focus();
      };
      const corners = now.shape.points;
      corners.forEach((p, i) => {
        const corner = handle(p, `Corner ${i + 1} of ${now.fence.name}`, (to) => {
          if (now.shape.kind !== 'polygon') return;
          now.shape = { kind: 'polygon', points: movedCorner(now.shape.points, i, to) };
          outline.setLatLngs(now.shape.points.map((q) => L.latLng(q.lat, q.lng)));
          midpoints.forEach((m, k) => m.setLatLng(midpointOf(k)));
        });
        const remove = () =>
          now.shape.kind === 'polygon' &&
          reshaped(
            removedCorner(now.shape.points, i),
            `Corner ${Math.max(1, i)} of ${now.fence.name}`,
            'A polygon keeps at least 3 corners.',
          );
        corner.on('contextmenu', (event: L.LeafletMouseEvent) => {
          L.DomEvent.preventDefault(event.originalEvent);
          remove();
        });
        corner.on('add', () =>
          corner.getElement()?.addEventListener('keydown', (event) => {
            if (event.key !== 'Delete' && event.key !== 'Backspace') return;
            event.preventDefault();
            remove();
          }),
        );
        corner.addTo(editLayer!);
      });
      // Halfway along each edge: a handle that adds a corner there.
      const midpointOf = (k: number): L.LatLng => {
        const points = now.shape.kind === 'polygon' ? now.shape.points : corners;
        const a = points[k]!;
        const b = points[(k + 1) % points.length]!;
        return L.latLng((a.lat + b.lat) / 2, (a.lng + b.lng) / 2);
      };
      const midpoints = corners.map((_, k) => {
        const label = `Add a corner after corner ${k + 1} of ${now.fence.name}`;
        const m = L.marker(midpointOf(k), {
          keyboard: true,
          title: label,
          icon: L.divIcon({ className: 'shape-midpoint', iconSize: [12, 12] }),
        });
        m.on('add', () => m.getElement()?.setAttribute('aria-label', label));
        m.on('click', () => {
          if (now.shape.kind !== 'polygon') return;
          reshaped(
            addedCorner(now.shape.points, k),
            `Corner ${k + 2} of ${now.fence.name}`,
            'A polygon takes at most 500 corners.',
          );
        });
        return m.addTo(editLayer!);
      });
    } else {
      const { center, radiusM } = now.shape;
      const outline = L.circle([center.lat, center.lng], {
        ...style,
        radius: radiusM,
        interactive: false,
      }).addTo(editLayer);
      const edge = handle(edgeOf(center, radiusM), `Edge of ${now.fence.name}`, (to) => {
        if (now.shape.kind !== 'circle') return;
        now.shape = { ...now.shape, radiusM: radiusTo(now.shape.center, to) };
        outline.setRadius(now.shape.radiusM);
        setHint(`Radius ${now.shape.radiusM} m; "Save shape" keeps it.`);
      });
      // Let go outside the radii the back end takes: the handle goes back to the edge.
      edge.on('dragend', () => {
        if (now.shape.kind === 'circle') {
          const e = edgeOf(now.shape.center, now.shape.radiusM);
          edge.setLatLng([e.lat, e.lng]);
        }
      });
      handle(center, `Centre of ${now.fence.name}`, (to) => {
        if (now.shape.kind !== 'circle') return;
        now.shape = { ...now.shape, center: { lat: to.lat, lng: to.lng } };
        outline.setLatLng(to);
        const e = edgeOf(now.shape.center, now.shape.radiusM);
        edge.setLatLng([e.lat, e.lng]);
      }).addTo(editLayer);
      edge.addTo(editLayer);
    }
  };

  const startEditing = (fence: Geofence) => {
    if (!map) return;
    endDrawing();
    editing = {
      fence,
      shape:
        fence.shape.kind === 'circle'
          ? { ...fence.shape, center: { ...fence.shape.center } }
          : { kind: 'polygon', points: fence.shape.points.map((p) => ({ ...p })) },
    };
    saveShape.hidden = false;
    cancel.hidden = false;
    box.classList.add('editing');
    drawFences();
    const bounds =
      fence.shape.kind === 'circle'
        ? L.latLng(fence.shape.center.lat, fence.shape.center.lng).toBounds(fence.shape.radiusM * 2)
        : L.latLngBounds(fence.shape.points.map((p) => L.latLng(p.lat, p.lng)));
    fitted = true;
    map.fitBounds(bounds.pad(0.5), { animate: false, maxZoom: 17 });
    drawEditing();
    setHint(
      fence.shape.kind === 'circle'
        ? `Drag the centre or the edge of ${fence.name}, then "Save shape". With the keyboard: Tab to a handle and move it with the arrow keys (Shift for larger steps).`
        : `Drag the corners of ${fence.name}, then "Save shape". A round handle halfway along an edge adds a corner there; right-click a corner (or press Delete on it) to remove it. With the keyboard: Tab to a corner and move it with the arrow keys (Shift for larger steps).`,
    );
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
    if (editing) endEditing();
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
    editLayer = L.layerGroup().addTo(map);
    map.on('click', onClick);
  };

  const drawFences = () => {
    if (!map || !fenceLayer || !vehicleLayer) return;
    fenceLayer.clearLayers();
    const bounds = L.latLngBounds([]);
    for (const f of store.geofences) {
      // The one being edited is drawn by its handles.
      if (editing?.fence.id === f.id) continue;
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
          const reshape = h(
            'button',
            { type: 'button', class: 'secondary', 'aria-label': `Edit shape of ${f.name}` },
            'Edit shape',
          );
          reshape.addEventListener('click', () => startEditing(f));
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
          if (!ctx.can('act')) {
            return [
              f.name,
              f.shape.kind === 'circle'
                ? `circle, ${f.shape.radiusM} m`
                : `polygon, ${f.shape.points.length} corners`,
              '',
            ];
          }
          return [
            h('div', { class: 'inline' }, rename, saveName),
            f.shape.kind === 'circle'
              ? `circle, ${f.shape.radiusM} m`
              : `polygon, ${f.shape.points.length} corners`,
            h('div', { class: 'inline' }, reshape, redraw, remove),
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
    if (editing) {
      endEditing();
      setHint('Editing cancelled; the shape is as it was.');
      return;
    }
    endDrawing();
    setHint('Drawing cancelled.');
  });
  saveShape.addEventListener('click', () => {
    const now = editing;
    if (!now) return;
    void act(ctx, saveShape, async () => {
      // A handle dragged past the date line sits beyond ±180° on the map.
      // (Only then: wrapping adds rounding to a longitude that needs none.)
      const wrap = (p: LatLng) =>
        p.lng >= -180 && p.lng <= 180 ? p : { lat: p.lat, lng: L.latLng(p.lat, p.lng).wrap().lng };
      now.shape =
        now.shape.kind === 'circle'
          ? { ...now.shape, center: wrap(now.shape.center) }
          : { kind: 'polygon', points: now.shape.points.map(wrap) };
      await api('POST', '/api/v1/operator/fleet/geofences/update', {
        tenantId,
        id: now.fence.id,
        shape: now.shape,
      });
      // Shown as saved until the list is read again, so it does not jump back meanwhile.
      store.geofences = store.geofences.map((f) =>
        f.id === now.fence.id ? { ...f, shape: now.shape } : f,
      );
      endEditing();
      renderList();
      setHint(`${now.fence.name}: new shape saved.`);
      store.refresh(['geofences']);
    });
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
