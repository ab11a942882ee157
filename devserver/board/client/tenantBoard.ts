/**
 * The board of one tenant: its store, the live channel, the panic banner and the tabs. Picking
 * another tenant disposes of all of it and starts afresh, so nothing of one tenant stays on
 * screen or in memory when another is shown.
 */
import { io, type Socket } from 'socket.io-client';

import { api, session, SignedOut, socketAuth, type Role } from './api';
import { fill, h, position, time } from './dom';
import type { Alarm } from './drawing';
import type { BoardConfig } from './map';
import { ALL_KINDS, TenantStore, type Kind } from './store';
import { ALERT_LABELS, alertText } from './fleetText';
import type { Alert } from './types';
import { alertsView } from './views/alertsView';
import { certificatesView } from './views/certificatesView';
import { chatView } from './views/chatView';
import { driversView } from './views/driversView';
import { geofencesView } from './views/geofencesView';
import { maintenanceView } from './views/maintenanceView';
import { mapView } from './views/mapView';
import { parcelsView } from './views/parcelsView';
import { recordsView } from './views/recordsView';
import { securityView } from './views/securityView';
import { apiKeysView } from './views/apiKeysView';
import { auditView } from './views/auditView';
import { teamView } from './views/teamView';
import { tripsView } from './views/tripsView';
import { vehiclesView } from './views/vehiclesView';
import { roleCan, type BoardContext, type View } from './views/view';

type Options = {
  tenantId: string;
  role: Role;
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
  const toasts = h('div', { class: 'toasts', 'aria-live': 'polite' });
  const root = h(
    'div',
    { class: 'tenant-board', 'data-tenant': tenantId },
    banner,
    tabs,
    panes,
    toasts,
  );

  let chat: (View & { openDriver(driverId: string): void }) | null = null;
  const ctx: BoardContext = {
    store,
    role: options.role,
    can: (need) => roleCan(options.role, need),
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
    tripsView(ctx),
    alertsView(ctx, acknowledge),
    geofencesView(ctx),
    driversView(ctx),
    chat,
    parcelsView(ctx),
    recordsView(ctx),
    vehiclesView(ctx),
    maintenanceView(ctx),
    securityView(ctx, acknowledge),
    certificatesView(ctx),
    ...(ctx.can('manage') ? [teamView(ctx), apiKeysView(ctx)] : []),
    ...(ctx.can('audit') ? [auditView(ctx)] : []),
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

  /** Views that missed changes while hidden: brought up to date when shown. A large fleet's
   * tables are not rebuilt on every change for nobody to see. */
  const stale = new Set<View>();

  function show(title: string): void {
    if (!views.some((v) => v.title === title)) title = 'Map';
    current = title;
    session.set(`tab.${tenantId}`, title);
    for (const view of views) {
      const on = view.title === title;
      const was = !view.root.hidden;
      view.root.hidden = !on;
      buttons.get(view.title)?.setAttribute('aria-selected', String(on));
      if (on) {
        if (stale.delete(view)) view.update();
        view.shown?.();
      } else if (was) view.hidden?.();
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
        const button = ctx.can('act')
          ? h('button', { type: 'button', class: 'ack' }, 'Acknowledge')
          : null;
        button?.addEventListener('click', () => acknowledge(p.id, button));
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

  // New alerts of the kinds the tenant wants popped up show for a while in a corner, whatever
  // the view; the first read only learns what is already there.
  let seenAlerts: Set<string> | null = null;
  const popUp = (alert: Alert) => {
    const ack = h('button', { type: 'button', class: 'ack' }, 'Acknowledge');
    const close = h('button', { type: 'button', class: 'secondary', 'aria-label': 'Close' }, '×');
    const toast = h(
      'div',
      { class: `toast alert-${alert.kind}`, role: 'alert', 'data-alert': alert.id },
      h('strong', {}, ALERT_LABELS[alert.kind] ?? alert.kind),
      h(
        'span',
        {},
        alertText(
          alert,
          (id) => store.vehicleName(id),
          (id) => store.driverName(id),
        ),
      ),
      h('div', { class: 'inline' }, ack, close),
    );
    const remove = () => toast.remove();
    ack.addEventListener('click', () => {
      ack.disabled = true;
      api('POST', '/api/v1/operator/fleet/alerts/ack', { tenantId, id: alert.id })
        .then(() => {
          remove();
          store.refresh(['alerts']);
        })
        .catch((error: unknown) =>
          notice(error instanceof Error ? error.message : String(error), true),
        );
    });
    close.addEventListener('click', remove);
    setTimeout(remove, 30_000);
    toasts.prepend(toast);
    while (toasts.children.length > 5) toasts.lastElementChild?.remove();
  };
  const popNewAlerts = () => {
    const fresh = store.alerts.filter((a) => !seenAlerts?.has(a.id));
    if (seenAlerts) {
      for (const a of fresh.reverse()) {
        if (!a.acknowledgedAt && store.alertSettings?.popup[a.kind] !== false) popUp(a);
      }
    }
    seenAlerts = new Set([...(seenAlerts ?? []), ...store.alerts.map((a) => a.id)]);
  };

  store.onChange((kind: Kind) => {
    if (kind === 'alerts') popNewAlerts();
    for (const view of views) {
      if (!view.kinds.includes(kind)) continue;
      if (view.root.hidden) stale.add(view);
      else view.update();
    }
    if (kind === 'panics' || kind === 'drivers') renderBanner();
    renderBadges();
  });

  const socket: Socket = io('/board', {
    auth: { ...socketAuth(), tenantId },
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
  socket.on('disconnect', (reason) => {
    setStatus('○ reconnecting…', false);
    // Closed by the server: the session ended, the key was revoked or the caller left the
    // tenant. Whether the caller may still read says which.
    if (reason === 'io server disconnect') {
      api('GET', '/api/v1/board/session').then(
        () => socket.connect(),
        (error: unknown) =>
          options.onSignedOut(error instanceof Error ? error.message : String(error)),
      );
    }
  });
  socket.on('connect_error', (error: Error) => {
    if (/operator key|API key|Sign in/i.test(error.message)) options.onSignedOut(error.message);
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
