import { api } from '../api';
import { fill, h, pager, table, time } from '../dom';
import { dueText } from './maintenanceView';
import type { BoardContext, View } from './view';
import { act } from './view';

export function vehiclesView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const list = h('div', {});
  let page = 0;
  const history = h('div', {});
  const faults = h('div', {});
  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Vehicles'),
    list,
    h('h3', {}, 'Diagnostic commands'),
    history,
    h('h3', {}, 'Fault reports and work orders'),
    faults,
  );
  const queueClear = (vehicleId: string, button: HTMLButtonElement) =>
    act(ctx, button, async () => {
      await api('POST', '/api/v1/operator/diagnostic-commands', {
        tenantId,
        vehicleId,
        commandType: 'CLEAR_DTC',
      });
      store.refresh(['diagnostic-commands']);
      return `Fault-code clear queued for ${vehicleId}; the phone runs it on its next sample.`;
    });
  return {
    title: 'Vehicles',
    root,
    kinds: ['diagnostic-commands', 'faults', 'drivers', 'telemetry', 'maintenance'],
    shown() {
      store.refresh(['maintenance']);
    },
    update() {
      const ids = new Set([
        ...(store.overview?.vehicles.map((v) => v.id) ?? []),
        ...store.tracks.keys(),
        ...store.commands.map((c) => c.vehicle_id),
      ]);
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
      fill(
        list,
        pages.el,
        table(
          ['Vehicle', 'Service', 'Pending commands', 'Last acknowledgement', ''],
          sorted.slice(pages.from, pages.to).map((id) => {
            const v = store.overview?.vehicles.find((x) => x.id === id);
            const mine = store.commands.filter((c) => c.vehicle_id === id);
            const pending = mine.filter((c) => !c.acked_at);
            const acked = mine.filter((c) => c.acked_at).pop();
            const button = h(
              'button',
              { type: 'button', class: 'secondary' },
              'Queue fault-code clear',
            );
            button.addEventListener('click', () => void queueClear(id, button));
            const service = store.maintenance.find((m) => m.vehicleId === id);
            return [
              v ? `${v.id} · ${v.name} (${v.plate})` : id,
              h('span', { class: service?.overdue ? 'bad' : 'muted' }, dueText(service)),
              pending.length === 0
                ? h('span', { class: 'muted' }, 'none')
                : h(
                    'div',
                    {},
                    pending.map((c) =>
                      h('div', {}, `${c.command_type} since ${time(c.created_at)}`),
                    ),
                  ),
              acked
                ? h(
                    'span',
                    { class: acked.ack_body?.success ? 'ok' : 'bad' },
                    `${acked.command_type} ${acked.ack_body?.success ? 'succeeded' : 'failed'} ${time(acked.acked_at)}`,
                  )
                : '—',
              ctx.can('act') ? button : null,
            ];
          }),
          'No vehicles.',
        ),
      );
      fill(
        history,
        table(
          ['Queued', 'Vehicle', 'Command', 'Acknowledged', 'Outcome'],
          store.commands
            .slice()
            .reverse()
            .map((c) => [
              time(c.created_at),
              c.vehicle_id,
              c.command_type,
              c.acked_at ? time(c.acked_at) : h('span', { class: 'muted' }, 'pending'),
              c.ack_body
                ? h(
                    'span',
                    { class: c.ack_body.success ? 'ok' : 'bad' },
                    c.ack_body.success ? 'success' : 'failed',
                    c.ack_body.error ? ` — ${c.ack_body.error}` : '',
                    c.ack_body.rawResponse
                      ? h('span', { class: 'mono muted' }, ` ${c.ack_body.rawResponse}`)
                      : null,
                  )
                : '—',
            ]),
          'No diagnostic commands queued.',
        ),
      );
      fill(
        faults,
        table(
          ['Received', 'Driver', 'Vehicle', 'Code', 'Description'],
          store.faultReports
            .slice()
            .reverse()
            .map((r) => [
              time(r.receivedAt),
              store.driverName(r.driverId),
              r.body.vehicleId ?? '—',
              r.body.dtcCode ?? '—',
              r.body.description ?? '',
            ]),
          'No fault reports.',
        ),
        store.workOrders.length > 0
          ? h(
              'p',
              { class: 'muted' },
              `Work orders: ${store.workOrders.map((w) => `${w.id} (${w.vehicle_id}, ${w.dtc_code})`).join(', ')}`,
            )
          : null,
      );
    },
  };
}
