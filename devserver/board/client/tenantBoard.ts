/**
 * The board of one tenant: its store, the live channel, the panic banner and the tabs. Picking
 * another tenant disposes of all of it and starts afresh, so nothing of one tenant stays on
 * screen or in memory when another is shown.
 */
import { io, type Socket } from 'socket.io-client';

import { api, session, SignedOut } from './api';
import { fill, h, position, time } from './dom';
import type { Alarm } from './drawing';
import type { BoardConfig } from './map';
import { ALL_KINDS, TenantStore, type Kind } from './store';
import { certificatesView } from './views/certificatesView';
import { chatView } from './views/chatView';
import { driversView } from './views/driversView';
import { mapView } from './views/mapView';
import { parcelsView } from './views/parcelsView';
import { recordsView } from './views/recordsView';
import { securityView } from './views/securityView';
import { vehiclesView } from './views/vehiclesView';
import type { BoardContext, View } from './views/view';

type Options = {
  tenantId: string;
  config: BoardConfig;
  alarm: Alarm;
  onSignedOut(message: string): void;
  status: HTMLElement;
  notice: BoardContext['notice'];
};

export type TenantBoard = { root: HTMLElement; dispose(): void };

export function createTenantBoard(options: Options): TenantBoard {
  const { tenantId, alarm, notice } = options;
  const store = new TenantStore(tenantId, (error) => {
    if (error instanceof SignedOut) options.onSignedOut(error.message);
    else notice(error instanceof Error ? error.message : String(error), true);
  });

  const banner = h('div', { class: 'panic-banner', role: 'alert', 'aria-live': 'assertive' });
  const tabs = h('nav', { class: 'tabs', role: 'tablist', 'aria-label': 'Board views' });
  const panes = h('div', { class: 'panes' });
  const root = h('div', { class: 'tenant-board', 'data-tenant': tenantId }, banner, tabs, panes);

  let chat: (View & { openDriver(driverId: string): void }) | null = null;
  const ctx: BoardContext = {
    store,
    config: options.config,
    notice,
    openChat(driverId) {
      show('Chat');
      chat?.openDriver(driverId);
    },
  };

  const acknowledge = (id: string, button?: HTMLButtonElement) => {
    if (button) button.disabled = true;
    api('POST', '/api/v1/operator/board/panics/ack', { tenantId, id })
      .then(() => store.refresh(['panics']))
      .catch((error: unknown) =>
        notice(error instanceof Error ? error.message : String(error), true),
      )
      .finally(() => {
        if (button) button.disabled = false;
      });
  };

  chat = chatView(ctx) as View & { openDriver(driverId: string): void };
  const views: View[] = [
    mapView(ctx),
    driversView(ctx),
    chat,
    parcelsView(ctx),
    recordsView(ctx),
    vehiclesView(ctx),
    securityView(ctx, acknowledge),
    certificatesView(ctx),
  ];
  const buttons = new Map<string, HTMLButtonElement>();
  let current = session.get(`tab.${tenantId}`) ?? 'Map';
  for (const view of views) {
    const button = h(
      'button',
      { type: 'button', class: 'tab', role: 'tab', onclick: () => show(view.title) },
      view.title,
    );
    buttons.set(view.title, button);
    tabs.append(button);
    view.root.hidden = true;
    panes.append(view.root);
  }

  function show(title: string): void {
    if (!views.some((v) => v.title === title)) title = 'Map';
    current = title;
    session.set(`tab.${tenantId}`, title);
    for (const view of views) {
      const on = view.title === title;
      const was = !view.root.hidden;
      view.root.hidden = !on;
      buttons.get(view.title)?.setAttribute('aria-selected', String(on));
      if (on) view.shown?.();
      else if (was) view.hidden?.();
    }
  }

  const renderBadges = () => {
    for (const view of views) {
      const n = view.badge?.() ?? 0;
      fill(
        buttons.get(view.title)!,
        view.title,
        n > 0 ? h('span', { class: 'badge' }, String(n)) : null,
      );
    }
  };

  const renderBanner = () => {
    const open = store.panics.filter((p) => !p.acknowledgedAt);
    alarm.set(open.length > 0);
    fill(
      banner,
      open.map((p) => {
        const button = h('button', { type: 'button', class: 'ack' }, 'Acknowledge');
        button.addEventListener('click', () => acknowledge(p.id, button));
        return h(
          'div',
          { class: 'panic', 'data-panic': p.id },
          h('strong', {}, '⚠ PANIC ALARM'),
          h('span', {}, ` ${store.driverName(p.driverId)}`),
          p.vehicleId ? h('span', {}, ` · ${p.vehicleId}`) : null,
          h('span', {}, ` · ${time(p.triggeredAt ?? p.receivedAt)}`),
          h('span', {}, ` · ${position(p.latitude, p.longitude)}`),
          h('span', {}, ` · via ${p.transport}`),
          p.note ? h('span', {}, ` · ${p.note}`) : null,
          alarm.blocked ? h('span', { class: 'muted' }, ' (sound blocked by the browser)') : null,
          button,
        );
      }),
    );
    banner.hidden = open.length === 0;
  };

  store.onChange((kind: Kind) => {
    for (const view of views) if (view.kinds.includes(kind)) view.update();
    if (kind === 'panics' || kind === 'drivers') renderBanner();
    renderBadges();
  });

  const socket: Socket = io('/board', {
    auth: { operatorKey: session.key(), tenantId },
    transports: ['websocket', 'polling'],
  });
  const setStatus = (text: string, live: boolean) => {
    fill(options.status, text);
    options.status.className = live ? 'live on' : 'live off';
  };
  setStatus('connecting…', false);
  socket.on('connect', () => {
    setStatus('● live', true);
    store.refresh(ALL_KINDS);
  });
  socket.on('disconnect', () => setStatus('○ reconnecting…', false));
  socket.on('connect_error', (error: Error) => {
    if (/operator key/i.test(error.message)) options.onSignedOut(error.message);
    else setStatus(`○ ${error.message}`, false);
  });
  socket.on('changed', (change: { kinds?: unknown }) => {
    if (!Array.isArray(change?.kinds)) return;
    store.refresh(change.kinds.filter((k): k is Kind => typeof k === 'string') as Kind[]);
  });

  show(current);
  renderBanner();
  store.refresh(ALL_KINDS);
  // Relative times ("2 min ago") of the view on screen stay current without new data.
  const clock = setInterval(() => views.find((v) => v.title === current)?.update(), 15_000);

  return {
    root,
    dispose() {
      clearInterval(clock);
      socket.close();
      store.close();
      alarm.set(false);
      for (const view of views) view.dispose?.();
      root.remove();
    },
  };
}
