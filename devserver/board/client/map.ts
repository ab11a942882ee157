/**
 * The board's maps: Leaflet with the configured tile source over a coordinate grid of its own.
 * The grid is drawn on canvas tiles in the page; with no tile source the map also draws the
 * countries' borders and coastlines from a small data set bundled with the board (Natural Earth
 * at 1:110 million), under the grid, so that without internet a dispatcher still sees where the
 * vehicles are. Above 50 vehicles the live map draws markers and tracks on a canvas, so a fleet of a
 * thousand vehicles stays light.
 */
import * as L from 'leaflet';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import countries from 'world-atlas/countries-110m.json';

import { h, position, time } from './dom';
import { gridStep } from './grid';
import type { Point } from './types';

export type BoardConfig = { tileUrl: string | null; attribution: string; appOrigin: string };

class CoordinateGrid extends L.GridLayer {
  /** Lines only, over the outlines (no tile source); else a plain background under the tiles. */
  transparent = false;

  override createTile(coords: L.Coords): HTMLElement {
    const size = this.getTileSize();
    const canvas = document.createElement('canvas');
    canvas.width = size.x;
    canvas.height = size.y;
    const ctx = canvas.getContext('2d');
    if (!ctx) return canvas;
    const map = (this as unknown as { _map: L.Map })._map;
    const origin = L.point(coords.x * size.x, coords.y * size.y);
    const nw = map.unproject(origin, coords.z);
    const se = map.unproject(origin.add(size), coords.z);
    const step = gridStep(coords.z);
    const digits = Math.max(0, -Math.floor(Math.log10(step)));
    if (!this.transparent) {
      ctx.fillStyle = '#eef2f7';
      ctx.fillRect(0, 0, size.x, size.y);
    }
    ctx.strokeStyle = this.transparent ? 'rgba(100, 116, 139, 0.35)' : '#c3ccd8';
    ctx.fillStyle = '#64748b';
    ctx.font = '10px system-ui, sans-serif';
    ctx.lineWidth = 1;
    for (let lng = Math.ceil(nw.lng / step) * step; lng <= se.lng; lng += step) {
      const x = map.project([nw.lat, lng], coords.z).x - origin.x;
      ctx.beginPath();
      ctx.moveTo(x + 0.5, 0);
      ctx.lineTo(x + 0.5, size.y);
      ctx.stroke();
      if (coords.y % 2 === 0) ctx.fillText(`${lng.toFixed(digits)}°`, x + 3, 12);
    }
    for (let lat = Math.ceil(se.lat / step) * step; lat <= nw.lat; lat += step) {
      const y = map.project([lat, nw.lng], coords.z).y - origin.y;
      ctx.beginPath();
      ctx.moveTo(0, y + 0.5);
      ctx.lineTo(size.x, y + 0.5);
      ctx.stroke();
      if (coords.x % 3 === 0) ctx.fillText(`${lat.toFixed(digits)}°`, 3, y - 3);
    }
    return canvas;
  }
}

const COLOURS = ['#2563eb', '#dc2626', '#059669', '#d97706', '#7c3aed', '#db2777', '#0891b2'];

let outlineCache: { land: GeoJSON.GeoJsonObject; borders: GeoJSON.GeoJsonObject } | null = null;

/** Land and the borders between countries, read once from the bundled TopoJSON. */
export function outlines(): { land: GeoJSON.GeoJsonObject; borders: GeoJSON.GeoJsonObject } {
  if (outlineCache) return outlineCache;
  const topo = countries as unknown as Topology<{
    countries: GeometryCollection;
    land: GeometryCollection;
  }>;
  outlineCache = {
    land: feature(topo, topo.objects.land) as GeoJSON.GeoJsonObject,
    borders: mesh(topo, topo.objects.countries, (a, b) => a !== b) as GeoJSON.GeoJsonObject,
  };
  return outlineCache;
}

/**
 * A map in `el` with the grid, and the tile source or the offline outlines. `el.dataset.outlines`
 * says "drawn" once the outlines are on it.
 */
export function baseMap(el: HTMLElement, config: BoardConfig, view: L.MapOptions = {}): L.Map {
  // No animations: a board is redrawn and disposed of at any time (a tenant switch), and a
  // transition that ends after the map was removed would touch panes that are gone.
  const map = L.map(el, {
    center: [51.5, 4.5],
    zoom: 6,
    attributionControl: true,
    fadeAnimation: false,
    zoomAnimation: false,
    markerZoomAnimation: false,
    ...view,
  });
  map.attributionControl.setPrefix('Leaflet');
  // The zoom on the element, for whoever looks at the page from outside (the browser tests).
  el.dataset.zoom = String(map.getZoom());
  map.on('zoomend', () => {
    el.dataset.zoom = String(map.getZoom());
  });
  const grid = new CoordinateGrid({ zIndex: 0 });
  if (config.tileUrl) {
    grid.addTo(map);
    const tiles = L.tileLayer(config.tileUrl, { zIndex: 1, maxZoom: 19 });
    if (config.attribution) map.attributionControl.addAttribution(config.attribution);
    let errors = 0;
    tiles.on('tileerror', () => {
      errors += 1;
      el.dataset.tileErrors = String(errors);
    });
    tiles.on('tileload', () => {
      el.dataset.tilesLoaded = 'true';
    });
    tiles.addTo(map);
  } else {
    el.classList.add('offline-map');
    map.createPane('outlines').style.zIndex = '150';
    const renderer = L.canvas({ pane: 'outlines' });
    const { land, borders } = outlines();
    L.geoJSON(land, {
      pane: 'outlines',
      renderer,
      interactive: false,
      style: { color: '#94a3b8', weight: 1, fillColor: '#f5f3ee', fillOpacity: 1 },
    } as L.GeoJSONOptions).addTo(map);
    L.geoJSON(borders, {
      pane: 'outlines',
      renderer,
      interactive: false,
      style: { color: '#a8a29e', weight: 0.8, dashArray: '3 3', fill: false },
    } as L.GeoJSONOptions).addTo(map);
    grid.transparent = true;
    grid.addTo(map);
    el.dataset.outlines = 'drawn';
    map.attributionControl.addAttribution('Outlines: Natural Earth (no tile source set)');
  }
  return map;
}

/** Above this many vehicles the names are shown on hover only. */
export const LABELLED_VEHICLES = 50;

export type VehicleLabel = (vehicleId: string) => string;

export class LiveMap {
  readonly map: L.Map;
  private layers = new Map<
    string,
    { marker: L.CircleMarker; track: L.Polyline; last: Point; count: number }
  >();
  private fitted = false;
  private canvas: L.Canvas | null = null;
  private observer: ResizeObserver;

  constructor(el: HTMLElement, config: BoardConfig) {
    this.map = baseMap(el, config);
    // The box has no size while its tab is hidden or before it is on the page.
    this.observer = new ResizeObserver(() => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      this.map.invalidateSize();
      if (!this.fitted) this.fit();
    });
    this.observer.observe(el);
  }

  update(tracks: Map<string, Point[]>, label: VehicleLabel): void {
    let index = 0;
    const labelled = tracks.size <= LABELLED_VEHICLES;
    // A small fleet's layers stay elements of their own (SVG); a large one's share one canvas.
    const renderer = labelled ? undefined : (this.canvas ??= L.canvas({ padding: 0.2 }));
    for (const [vehicleId, points] of tracks) {
      const colour = COLOURS[index % COLOURS.length]!;
      index += 1;
      const last = points[points.length - 1];
      if (!last) continue;
      const known = this.layers.get(vehicleId);
      // Unchanged since the last drawing (most of a large fleet at any one update): skipped.
      if (known && known.last.seq === last.seq && known.count === points.length) continue;
      const path = points.map((p) => L.latLng(p.latitude, p.longitude));
      if (known) {
        known.last = last;
        known.count = points.length;
        known.marker.setLatLng(path[path.length - 1]!);
        known.track.setLatLngs(path);
        if (known.marker.isPopupOpen()) known.marker.setPopupContent(this.popup(known.last, label));
      } else {
        const track = L.polyline(path, { color: colour, weight: 3, opacity: 0.7, renderer }).addTo(
          this.map,
        );
        const marker = L.circleMarker(path[path.length - 1]!, {
          renderer,
          radius: 8,
          color: '#0f172a',
          weight: 2,
          fillColor: colour,
          fillOpacity: 0.9,
        })
          .bindTooltip(h('span', {}, vehicleId), { permanent: labelled, direction: 'right' })
          .addTo(this.map);
        const layer = { marker, track, last, count: points.length };
        // Built when opened: a thousand popups kept current would cost every update.
        marker.bindPopup(() => this.popup(layer.last, label));
        this.layers.set(vehicleId, layer);
      }
    }
    if (!this.fitted && this.layers.size > 0) this.fit();
  }

  private popup(last: Point, label: VehicleLabel): HTMLElement {
    return h(
      'div',
      { class: 'popup' },
      h('strong', {}, label(last.vehicleId)),
      h('div', {}, position(last.latitude, last.longitude)),
      h('div', {}, last.speed === null ? 'speed unknown' : `${last.speed.toFixed(0)} km/h`),
      h('div', {}, time(last.recordedAt)),
    );
  }

  private get visible(): boolean {
    const el = this.map.getContainer();
    return el.isConnected && el.clientWidth > 0 && el.clientHeight > 0;
  }

  fit(): void {
    const bounds = L.latLngBounds([]);
    for (const { track } of this.layers.values()) bounds.extend(track.getBounds());
    if (!bounds.isValid() || !this.visible) return;
    this.fitted = true;
    this.map.invalidateSize();
    this.map.fitBounds(bounds.pad(0.3), { maxZoom: 15, animate: false });
  }

  /** Leaflet measures its box when created; call when its tab becomes visible. */
  resize(): void {
    this.map.invalidateSize();
  }

  remove(): void {
    this.observer.disconnect();
    this.map.stop();
    this.map.remove();
  }
}
