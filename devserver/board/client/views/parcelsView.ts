/*
 * Lets an operator assign parcels to drivers, lists the parcels and shows the proof of delivery
 * and status history of one of them. Assigning posts the form and then asks the store to refresh;
 * the table and the detail panel are drawn from the store in update(). The id of the chosen parcel
 * links the two: a row's button sets it, and the panel looks its data up again at each redraw.
 */
import { api } from '../api';
import { fill, fillIfChanged, h, picture, position, table, time } from '../dom';
import { signatureCanvas } from '../drawing';
import type { ProofOfDelivery } from '../types';
import type { BoardContext, View } from './view';
import { act } from './view';

export function parcelsView(ctx: BoardContext): View {
  const { store } = ctx;
  const tenantId = store.tenantId;
  const driver = h('select', { name: 'driverId', required: true });
  const customer = h('input', {
    name: 'customerName',
    placeholder: 'Customer',
    required: true,
    maxlength: 300,
  });
  const address = h('input', {
    name: 'deliveryAddress',
    placeholder: 'Delivery address',
    required: true,
    maxlength: 500,
  });
  const priority = h(
    'select',
    { name: 'priority' },
    h('option', { value: 'NORMAL' }, 'Normal'),
    h('option', { value: 'URGENT' }, 'Urgent'),
  );
  const id = h('input', { name: 'id', placeholder: 'Parcel id (optional)', maxlength: 100 });
  const assign = h('button', { type: 'submit' }, 'Assign parcel');
  const form = h(
    'form',
    { class: 'inline-form', 'aria-label': 'Assign parcel' },
    h('label', {}, 'Driver ', driver),
    customer,
    address,
    h('label', {}, 'Priority ', priority),
    id,
    assign,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(ctx, assign, async () => {
      // The id is sent only when something other than spaces was typed. The confirmation uses the
      // id from the response, which is there even when the field was left blank.
      const parcel = await api<{ id: string }>('POST', '/api/v1/operator/parcels', {
        tenantId,
        driverId: driver.value,
        customerName: customer.value.trim(),
        deliveryAddress: address.value.trim(),
        priority: priority.value,
        ...(id.value.trim() ? { id: id.value.trim() } : {}),
      });
      // Cleared only after the request has resolved, so a rejected one leaves the typed text in
      // place. Driver and priority keep their values for the next parcel.
      customer.value = '';
      address.value = '';
      id.value = '';
      store.refresh(['parcels']);
      return `Parcel ${parcel.id} assigned to ${store.driverName(driver.value)}.`;
    });
  });

  const list = h('div', {});
  const detail = h('div', { class: 'proof' });
  // Holds the id rather than the parcel itself, so the panel shows current store data after an
  // update.
  let chosen: string | null = null;

  // With several proofs for one parcel the last in store order is taken. filter() returns a new
  // array, so pop() leaves the store's list untouched.
  const proofOf = (parcelId: string): ProofOfDelivery | undefined =>
    store.proofs.filter((p) => p.parcel_id === parcelId).pop();

  const renderDetail = () => {
    // Nothing has been chosen yet, so the panel is filled with no content.
    if (!chosen) return fill(detail);
    const proof = proofOf(chosen);
    const events = store.parcelEvents.filter((e) => e.parcel_id === chosen);
    fill(
      detail,
      h('h3', {}, `Parcel ${chosen}`),
      proof
        ? h(
            'div',
            { class: 'pod', 'data-parcel': chosen },
            h(
              'dl',
              {},
              h('dt', {}, 'Recipient'),
              h('dd', { class: 'recipient' }, proof.body.recipientName ?? '—'),
              h('dt', {}, 'Delivered'),
              h('dd', {}, time(proof.received_at)),
              h('dt', {}, 'Position'),
              h('dd', {}, position(proof.body.lat, proof.body.lng)),
              h('dt', {}, 'Driver'),
              h('dd', {}, store.driverName(proof.driver_id)),
              proof.body.notes ? [h('dt', {}, 'Notes'), h('dd', {}, proof.body.notes)] : null,
            ),
            h(
              'div',
              { class: 'pod-pictures' },
              h(
                'figure',
                {},
                signatureCanvas(proof.body.strokes),
                h('figcaption', {}, 'Signature'),
              ),
              proof.body.photo
                ? h(
                    'figure',
                    {},
                    picture(proof.body.photo, 'Delivery photo', 'photo'),
                    h('figcaption', {}, 'Photo'),
                  )
                : h('p', { class: 'muted' }, 'No photo.'),
            ),
          )
        : h('p', { class: 'muted' }, 'No proof of delivery yet.'),
      h('h4', {}, 'Status history'),
      table(
        ['Time', 'Status', 'Driver'],
        events.map((e) => [time(e.at), e.status, store.driverName(e.driver_id)]),
        'No status changes reported.',
      ),
    );
  };

  // Without the 'act' permission the form is left out of the page, while the list and the details
  // stay available.
  const root = h(
    'section',
    { class: 'view' },
    h('h2', {}, 'Parcels'),
    ctx.can('act') ? form : null,
    list,
    detail,
  );
  return {
    title: 'Parcels',
    root,
    kinds: ['parcels', 'drivers'],
    update() {
      // Read before the options may be replaced, because a select loses its choice when its
      // options are rebuilt.
      const current = driver.value;
      const drivers = store.overview?.drivers ?? [];
      // The key covers just the ids and names, the only driver data the options show, so a change
      // to another field such as the last seen time leaves it the same.
      fillIfChanged(driver, JSON.stringify(drivers.map((d) => [d.id, d.name])), () => [
        drivers.map((d) => h('option', { value: d.id }, `${d.name} (${d.id})`)),
      ]);
      // Skipped when nothing was selected, which leaves the browser's default choice. If the
      // remembered driver is no longer listed, the assignment selects no option, and the required
      // attribute then stops the form from being submitted.
      if (current) driver.value = current;
      fill(
        list,
        table(
          ['Parcel', 'Customer', 'Address', 'Driver', 'Priority', 'Status', 'Updated', ''],
          store.parcels.map((p) => [
            h('span', { class: 'mono' }, p.id),
            p.customer_name,
            p.delivery_address,
            store.driverName(p.driver_id),
            p.priority === 'URGENT' ? h('span', { class: 'bad' }, 'URGENT') : p.priority,
            h('span', { class: `status status-${p.status.toLowerCase()}` }, p.status),
            time(p.updated_at),
            h(
              'button',
              {
                type: 'button',
                class: 'secondary',
                // Only the panel is redrawn; the table does not depend on which parcel is chosen.
                onclick: () => {
                  chosen = p.id;
                  renderDetail();
                },
              },
              proofOf(p.id) ? 'Proof of delivery' : 'Details',
            ),
          ]),
          'No parcels.',
        ),
      );
      // Redraws the open panel too, so a proof or status change that has reached the store appears
      // without another click.
      renderDetail();
    },
  };
}
