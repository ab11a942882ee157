/** Alerts: the newest first with acknowledgement, the open ones by kind, and the tenant's
 * settings (the speed limit, and which kinds pop up when they arrive). */
import { api } from '../api';
import { fill, h, table, time } from '../dom';
import { ALERT_LABELS, alertText } from '../fleetText';
import type { AlertKind } from '../types';
import type { BoardContext, View } from './view';
import { act } from './view';

export function alertsView(
  ctx: BoardContext,
  acknowledge: (id: string, button?: HTMLButtonElement) => void,
): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const counts = h('p', { class: 'alert-counts' });
  const ackAll = h('button', { type: 'button', class: 'secondary' }, 'Acknowledge all');
  const list = h('div', {});
  const limit = h('input', {
    type: 'number',
    name: 'speedLimitKph',
    min: 1,
    max: 400,
    step: 1,
    'aria-label': 'Speed limit (km/h)',
  });
  const boxes = new Map<AlertKind, HTMLInputElement>();
  const save = h('button', { type: 'submit' }, 'Save alert settings');
  const form = h(
    'form',
    { class: 'alert-settings', 'aria-label': 'Alert settings' },
    h('label', {}, 'Speed limit ', limit, ' km/h (held for 10 s)'),
    h(
      'fieldset',
      {},
      h('legend', {}, 'Pop up on arrival'),
      (Object.keys(ALERT_LABELS) as AlertKind[]).map((kind) => {
        const box = h('input', { type: 'checkbox', name: `popup-${kind}` });
        boxes.set(kind, box);
        return h('label', { class: 'check' }, box, ` ${ALERT_LABELS[kind]}`);
      }),
    ),
    save,
  );
  const root = h(
    'section',
    { class: 'view alerts-view' },
    h('div', { class: 'toolbar' }, h('h2', {}, 'Alerts'), ackAll),
    counts,
    list,
    h('h3', {}, 'Settings'),
    form,
  );

  ackAll.addEventListener(
    'click',
    () =>
      void act(ctx, ackAll, async () => {
        const answer = await api<{ acknowledged: number }>(
          'POST',
          '/api/v1/operator/fleet/alerts/ack',
          { tenantId, all: true },
        );
        store.refresh(['alerts']);
        return `${answer.acknowledged} alert${answer.acknowledged === 1 ? '' : 's'} acknowledged.`;
      }),
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, save, async () => {
      const popup = Object.fromEntries([...boxes].map(([kind, box]) => [kind, box.checked]));
      await api('POST', '/api/v1/operator/fleet/settings', {
        tenantId,
        speedLimitKph: Number(limit.value),
        popup,
      });
      store.refresh(['alerts']);
      return 'Alert settings saved.';
    });
  });

  let settingsShown = false;
  return {
    title: 'Alerts',
    root,
    kinds: ['alerts', 'drivers', 'panics'],
    badge: () => store.openAlertCount + store.panics.filter((p) => !p.acknowledgedAt).length,
    update() {
      const open = Object.entries(store.openAlerts).filter(([, n]) => n > 0);
      fill(
        counts,
        open.length === 0
          ? h('span', { class: 'muted' }, 'No open alerts.')
          : open.map(([kind, n]) =>
              h(
                'span',
                { class: 'count', 'data-kind': kind },
                `${ALERT_LABELS[kind as AlertKind] ?? kind}: ${n}`,
              ),
            ),
      );
      const panics = store.panics.map((p) => ({
        key: `panic-${p.id}`,
        at: p.triggeredAt ?? p.receivedAt,
        kind: 'Panic alarm',
        vehicle: p.vehicleId ?? '—',
        driver: store.driverName(p.driverId),
        text: `Panic alarm via ${p.transport}${p.note ? ` · ${p.note}` : ''}`,
        ackedAt: p.acknowledgedAt,
        ack: (button: HTMLButtonElement) => acknowledge(p.id, button),
      }));
      const alerts = store.alerts.map((a) => ({
        key: a.id,
        at: a.at,
        kind: ALERT_LABELS[a.kind] ?? a.kind,
        vehicle: a.vehicleId ? store.vehicleName(a.vehicleId) : '—',
        driver: a.driverId ? store.driverName(a.driverId) : '—',
        text: alertText(
          a,
          (id) => store.vehicleName(id),
          (id) => store.driverName(id),
        ),
        ackedAt: a.acknowledgedAt,
        ack: (button: HTMLButtonElement) =>
          void act(ctx, button, async () => {
            await api('POST', '/api/v1/operator/fleet/alerts/ack', { tenantId, id: a.id });
            store.refresh(['alerts']);
          }),
      }));
      const rows = [...panics, ...alerts].sort((x, y) => y.at.localeCompare(x.at));
      fill(
        list,
        table(
          ['Time', 'Alert', 'Vehicle', 'Driver', 'What happened', ''],
          rows.map((r) => {
            const button = h('button', { type: 'button', class: 'ack' }, 'Acknowledge');
            button.addEventListener('click', () => r.ack(button));
            return [
              time(r.at),
              h('strong', { 'data-alert': r.key }, r.kind),
              r.vehicle,
              r.driver,
              r.text,
              r.ackedAt ? h('span', { class: 'muted' }, `acknowledged ${time(r.ackedAt)}`) : button,
            ];
          }),
          'No alerts yet.',
        ),
      );
      const s = store.alertSettings;
      if (s && (!settingsShown || !form.contains(document.activeElement))) {
        settingsShown = true;
        limit.value = String(s.speedLimitKph);
        for (const [kind, box] of boxes) box.checked = s.popup[kind] !== false;
      }
    },
  };
}
