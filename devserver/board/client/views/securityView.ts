import { fill, h, position, table, time } from '../dom';
import type { BoardContext, View } from './view';

export function securityView(
  ctx: BoardContext,
  acknowledge: (id: string, button: HTMLButtonElement) => void,
): View {
  const { store } = ctx;
  const panics = h('div', {});
  const events = h('div', {});
  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Security'),
    h('h3', {}, 'Panic alarms'),
    panics,
    h('h3', {}, 'Security events'),
    events,
  );
  return {
    title: 'Security',
    root,
    kinds: ['panics', 'security-events', 'drivers'],
    update() {
      fill(
        panics,
        table(
          ['Triggered', 'Driver', 'Vehicle', 'Position', 'Transport', 'Acknowledged'],
          store.panics.map((p) => {
            const button = h('button', { type: 'button', class: 'danger' }, 'Acknowledge');
            button.addEventListener('click', () => acknowledge(p.id, button));
            return [
              time(p.triggeredAt ?? p.receivedAt),
              store.driverName(p.driverId),
              p.vehicleId ?? '—',
              position(p.latitude, p.longitude),
              p.transport,
              p.acknowledgedAt ? time(p.acknowledgedAt) : ctx.can('act') ? button : 'not yet',
            ];
          }),
          'No panic alarms.',
        ),
      );
      fill(
        events,
        table(
          ['Captured', 'Driver', 'Type', 'Details'],
          store.securityEvents
            .slice()
            .reverse()
            .map((r) => [
              time(r.body.capturedAt ?? r.receivedAt),
              store.driverName(r.driverId),
              r.body.type ?? '—',
              h(
                'code',
                { class: 'details' },
                r.body.data === undefined ? '' : JSON.stringify(r.body.data),
              ),
            ]),
          'No security events.',
        ),
      );
    },
  };
}
