import { fill, fillIfChanged, h, picture, table, time } from '../dom';
import type { BoardContext, View } from './view';

const money = (amount: unknown, currency: unknown) =>
  typeof amount === 'number'
    ? `${amount.toFixed(2)} ${typeof currency === 'string' ? currency : ''}`
    : '—';
const text = (value: unknown) => (value === undefined || value === null ? '—' : String(value));

export function recordsView(ctx: BoardContext): View {
  const { store } = ctx;
  const driverFilter = h('select', { name: 'driver' });
  const expenses = h('div', {});
  const inspections = h('div', {});
  const root = h(
    'section',
    { class: 'view' },
    h(
      'div',
      { class: 'toolbar' },
      h('h2', {}, 'Expenses and inspections'),
      h('label', {}, 'Driver ', driverFilter),
    ),
    h('h3', {}, 'Expenses'),
    expenses,
    h('h3', {}, 'Inspections'),
    inspections,
  );
  const render = () => {
    const only = driverFilter.value;
    const mine = <T extends { driverId: string }>(list: T[]) =>
      only ? list.filter((r) => r.driverId === only) : list;
    fill(
      expenses,
      table(
        ['Received', 'Driver', 'Category', 'Amount', 'Vehicle', 'Odometer', 'Fuel (l)', 'Receipt'],
        mine(store.expenses)
          .slice()
          .reverse()
          .map((r) => [
            time(r.receivedAt),
            store.driverName(r.driverId),
            [text(r.body.category), r.body.supplierName ? ` · ${r.body.supplierName}` : ''].join(
              '',
            ),
            money(r.body.amountInSupplierCurrency, r.body.supplierCurrency),
            text(r.body.vehicleId),
            text(r.body.odometerReading),
            text(r.body.fuelVolumeLiters),
            picture(r.body.receiptUrl, 'Receipt') ?? h('span', { class: 'muted' }, 'none'),
          ]),
        'No expenses received.',
      ),
    );
    fill(
      inspections,
      table(
        ['Submitted', 'Driver', 'Vehicle', 'Odometer', 'Result', 'Failed points and notes'],
        mine(store.inspections)
          .slice()
          .reverse()
          .map((r) => {
            const items = Array.isArray(r.body.checklist) ? r.body.checklist : [];
            const failed = items.filter((i) => i.passed === false);
            const notes = items.filter((i) => i.passed !== false && i.note);
            return [
              time(r.body.submittedAt ?? r.receivedAt),
              store.driverName(r.driverId),
              text(r.body.vehicleId),
              text(r.body.odometerReading),
              failed.length === 0
                ? h('span', { class: 'ok' }, `all ${items.length} passed`)
                : h('span', { class: 'bad' }, `${failed.length} of ${items.length} failed`),
              h(
                'ul',
                { class: 'points' },
                failed.map((i) =>
                  h(
                    'li',
                    { class: 'bad' },
                    `✗ ${text(i.key)}`,
                    i.note ? h('span', { class: 'note' }, ` — ${i.note}`) : null,
                  ),
                ),
                notes.map((i) =>
                  h(
                    'li',
                    {},
                    `✓ ${text(i.key)}`,
                    h('span', { class: 'note' }, ` — ${text(i.note)}`),
                  ),
                ),
              ),
            ];
          }),
        'No inspections received.',
      ),
    );
  };
  driverFilter.addEventListener('change', render);
  return {
    title: 'Expenses & inspections',
    root,
    kinds: ['expenses', 'inspections', 'drivers'],
    update() {
      const current = driverFilter.value;
      const drivers = store.overview?.drivers ?? [];
      fillIfChanged(driverFilter, JSON.stringify(drivers.map((d) => [d.id, d.name])), () => [
        h('option', { value: '' }, 'all drivers'),
        drivers.map((d) => h('option', { value: d.id }, `${d.name} (${d.id})`)),
      ]);
      driverFilter.value = current;
      render();
    },
  };
}
