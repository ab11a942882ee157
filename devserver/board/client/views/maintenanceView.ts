/** Maintenance: per vehicle the odometer (latest inspection plus the trips since), the service
 * interval by distance and by time with what is due, the tank size, and recording a service. */
import { api } from '../api';
import { fill, h, pager, table, time } from '../dom';
import type { Maintenance } from '../types';
import type { BoardContext, View } from './view';
import { act } from './view';

/** "due in 120 km / 14 days", "overdue", or what is missing to say. */
export function dueText(m: Maintenance | undefined): string {
  // A vehicle with no maintenance record gets the same words as one whose record has neither
  // interval set.
  if (!m) return 'no interval set';
  // The flag wins over the remaining figures, so distance and days are formatted only for a
  // vehicle that is not overdue.
  if (m.overdue) return 'overdue';
  const parts: string[] = [];
  if (m.dueInKm !== null) parts.push(`${Math.round(m.dueInKm)} km`);
  // Days round up while kilometres round to the nearest, so 119.6 km and 13.2 days read "due in
  // 120 km / 14 days", and a last part-day still counts as 1 rather than 0.
  if (m.dueInDays !== null) parts.push(`${Math.ceil(m.dueInDays)} days`);
  if (parts.length > 0) return `due in ${parts.join(' / ')}`;
  // Reached only when both due values are null. An interval of 0 counts as not set here, just like
  // null; with at least one non-zero interval the text says that no service is recorded.
  if (!m.settings.serviceIntervalKm && !m.settings.serviceIntervalDays) return 'no interval set';
  return 'no service recorded';
}

/**
 * The blank test has to come first because Number('') is 0, which would turn an empty field into a
 * real setting of zero. A number input also reports '' for text it cannot parse, so that becomes
 * null too.
 */
const numberOrNull = (input: HTMLInputElement) =>
  input.value.trim() === '' ? null : Number(input.value);

export function maintenanceView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const list = h('div', {});
  // Kept outside update() so that the chosen page survives each redraw.
  let page = 0;
  const root = h(
    'section',
    { class: 'view maintenance-view' },
    h('h2', {}, 'Maintenance'),
    h(
      'p',
      { class: 'muted' },
      'Odometer: the latest inspection’s reading plus the trips driven since. Recording a service starts its interval again.',
    ),
    list,
  );
  return {
    title: 'Maintenance',
    root,
    kinds: ['maintenance', 'inspections', 'drivers'],
    // Builds the rows and their inputs anew from store.maintenance on every call; the only state
    // carried from one call to the next is the page number.
    update() {
      // A large fleet's table is shown a page at a time.
      const pages = pager(
        store.maintenance.length,
        page,
        (n) => {
          // The new page must be stored before the redraw, which reads it. The arrow function
          // keeps `this` bound to the view, so update() has to be called as a method of that
          // object.
          page = n;
          this.update();
        },
        'Vehicles',
      );
      // Takes over the page the pager reports, so the stored number matches the slice that is
      // displayed.
      page = pages.page;
      const rows = store.maintenance.slice(pages.from, pages.to);
      fill(
        list,
        pages.el,
        table(
          ['Vehicle', 'Odometer', 'Last service', 'Interval (km / days)', 'Tank (l)', 'Due', ''],
          rows.map((m) => {
            // With ?? a null interval shows as an empty field while a stored 0 stays visible.
            // Saving an untouched row therefore sends the same values back, null included.
            const intervalKm = h('input', {
              type: 'number',
              min: 0,
              value: m.settings.serviceIntervalKm ?? '',
              'aria-label': `Service interval in km of ${m.vehicleId}`,
              class: 'narrow',
            });
            const intervalDays = h('input', {
              type: 'number',
              min: 0,
              value: m.settings.serviceIntervalDays ?? '',
              'aria-label': `Service interval in days of ${m.vehicleId}`,
              class: 'narrow',
            });
            const tank = h('input', {
              type: 'number',
              min: 0,
              value: m.settings.tankLitres ?? '',
              'aria-label': `Tank size in litres of ${m.vehicleId}`,
              class: 'narrow',
            });
            const saveButton = h('button', { type: 'button', class: 'secondary' }, 'Save');
            const serviceButton = h('button', { type: 'button' }, 'Record service');
            saveButton.addEventListener(
              'click',
              () =>
                void act(ctx, saveButton, async () => {
                  // The three settings travel together, read from this row's inputs at the time of
                  // the click, so changing one also resends the other two. A cleared field is sent
                  // as null.
                  await api('POST', '/api/v1/operator/fleet/vehicles/settings', {
                    tenantId,
                    vehicleId: m.vehicleId,
                    serviceIntervalKm: numberOrNull(intervalKm),
                    serviceIntervalDays: numberOrNull(intervalDays),
                    tankLitres: numberOrNull(tank),
                  });
                  // Runs only once the request has resolved; if it rejects, neither the refresh
                  // nor the success message is reached.
                  store.refresh(['maintenance']);
                  return `Settings of ${m.vehicleId} saved.`;
                }),
            );
            serviceButton.addEventListener(
              'click',
              () =>
                void act(ctx, serviceButton, async () => {
                  // Sends no interval or tank values, so edits in the row's inputs are not part of
                  // recording a service. The odometer goes out in whole kilometres, 45210.6 as
                  // 45211, and the field is left out altogether when there is no reading.
                  await api('POST', '/api/v1/operator/fleet/vehicles/service', {
                    tenantId,
                    vehicleId: m.vehicleId,
                    ...(m.odometerKm !== null ? { odometerKm: Math.round(m.odometerKm) } : {}),
                  });
                  store.refresh(['maintenance']);
                  return `Service of ${m.vehicleId} recorded.`;
                }),
            );
            const due = dueText(m);
            return [
              store.vehicleName(m.vehicleId),
              m.odometerKm === null
                ? h('span', { class: 'muted' }, 'no inspection')
                : `${Math.round(m.odometerKm).toLocaleString()} km`,
              m.lastService
                ? `${time(m.lastService.at)}${m.lastService.odometerKm !== null ? ` at ${m.lastService.odometerKm.toLocaleString()} km` : ''}`
                : '—',
              h('div', { class: 'inline' }, intervalKm, ' / ', intervalDays),
              tank,
              h('span', { class: m.overdue ? 'bad' : 'ok' }, due),
              h('div', { class: 'inline' }, saveButton, serviceButton),
            ];
          }),
          'No vehicles.',
        ),
      );
    },
    shown() {
      store.refresh(['maintenance']);
    },
  };
}
