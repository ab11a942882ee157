/**
 * The live map: Leaflet with the configured tile source over a coordinate grid of its own. The
 * grid is drawn on canvas tiles in the page, so with no tile source (or none reachable, as on a
 * machine without internet) the positions and tracks still stand on meridians and parallels.
 */
import * as L from 'leaflet';

import { h, position, time } from './dom';
import { gridStep } from './grid';
import type { Point } from './types';

export type BoardConfig = { tileUrl: string | null; attribution: string; appOrigin: string };

class CoordinateGrid extends L.GridLayer {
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
    ctx.fillStyle = '#eef2f7';
    ctx.fillRect(0, 0, size.x, size.y);
    ctx.strokeStyle = '#c3ccd8';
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

export type VehicleLabel = (vehicleId: string) => string;

export class LiveMap {
  readonly map: L.Map;
  private layers = new Map<string, { marker: L.CircleMarker; track: L.Polyline }>();
  private fitted = false;
  private observer: ResizeObserver;
  tileErrors = 0;

  constructor(el: HTMLElement, config: BoardConfig) {
    // No animations: a board is redrawn and disposed of at any time (a tenant switch), and a
    // transition that ends after the map was removed would touch panes that are gone.
    this.map = L.map(el, {
      center: [51.5, 4.5],
      zoom: 6,
      attributionControl: true,
      fadeAnimation: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
    });
    this.map.attributionControl.setPrefix('Leaflet');
    // The box has no size while its tab is hidden or before it is on the page.
    this.observer = new ResizeObserver(() => {
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      this.map.invalidateSize();
      if (!this.fitted) this.fit();
    });
    this.observer.observe(el);
    new CoordinateGrid({ zIndex: 0 }).addTo(this.map);
    if (config.tileUrl) {
      const tiles = L.tileLayer(config.tileUrl, { zIndex: 1, maxZoom: 19 });
      if (config.attribution) this.map.attributionControl.addAttribution(config.attribution);
      tiles.on('tileerror', () => {
        this.tileErrors += 1;
        el.dataset.tileErrors = String(this.tileErrors);
      });
      tiles.on('tileload', () => {
        el.dataset.tilesLoaded = 'true';
      });
      tiles.addTo(this.map);
    } else {
      this.map.attributionControl.addAttribution('Coordinate grid (no tile source set)');
    }
  }

  update(tracks: Map<string, Point[]>, label: VehicleLabel): void {
    let index = 0;
    for (const [vehicleId, points] of tracks) {
      const colour = COLOURS[index % COLOURS.length]!;
      index += 1;
      const last = points[points.length - 1];
      if (!last) continue;
      const path = points.map((p) => L.latLng(p.latitude, p.longitude));
      const popup = h(
        'div',
        { class: 'popup' },
        h('strong', {}, label(vehicleId)),
        h('div', {}, position(last.latitude, last.longitude)),
        h('div', {}, last.speed === null ? 'speed unknown' : `${last.speed.toFixed(0)} km/h`),
        h('div', {}, time(last.recordedAt)),
      );
      const known = this.layers.get(vehicleId);
      if (known) {
        known.marker.setLatLng(path[path.length - 1]!);
        known.marker.setPopupContent(popup);
        known.track.setLatLngs(path);
      } else {
        const track = L.polyline(path, { color: colour, weight: 3, opacity: 0.7 }).addTo(this.map);
        const marker = L.circleMarker(path[path.length - 1]!, {
          radius: 8,
          color: '#0f172a',
          weight: 2,
          fillColor: colour,
          fillOpacity: 0.9,
        })
          .bindPopup(popup)
          .bindTooltip(h('span', {}, vehicleId), { permanent: true, direction: 'right' })
          .addTo(this.map);
        this.layers.set(vehicleId, { marker, track });
      }
    }
    if (!this.fitted && this.layers.size > 0) this.fit();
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
