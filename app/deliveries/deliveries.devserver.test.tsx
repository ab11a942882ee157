import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { alertsFacility } from '../../platform/alerts/slot';
import { resetFacilities } from '../../platform/facility';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAlerts } from '../../platform/testing/alerts';
import { createFakeLocation } from '../../platform/testing/location';
import { startLoopbackDevserver, type LoopbackDevserver } from '../testing/loopbackDevserver';
import { settle } from '../testing/settle';
import { imagePickerFacility } from '../../platform/imagePicker/slot';
import { secureStoreFacility } from '../../platform/secureStore/slot';
import { createFakeImagePicker, FAKE_IMAGE } from '../../platform/testing/imagePicker';
import { createFakeSecureStore } from '../../platform/testing/secureStore';
import { flushSyncQueue, peekSyncQueue } from '../../services/field/offlineQueue';
import { DeliveriesPanel, QUEUED_PROOF_STATUS } from './DeliveriesPanel';
import { QUEUED_PROOFS_POLL_MS } from './useQueuedProofs';
import { QUEUED_PROOF_TITLE } from './useProofOfDelivery';

let server: LoopbackDevserver;
let alerts: ReturnType<typeof createFakeAlerts>;

beforeEach(async () => {
  server = await startLoopbackDevserver();
  alerts = createFakeAlerts();
  alertsFacility.install(alerts);
  locationFacility.install(createFakeLocation({ foreground: 'denied' }));
  await server.operator('POST', '/api/v1/operator/parcels', {
    tenantId: server.tenantId,
    driverId: server.driverId,
    id: 'ORD 7/B',
    customerName: 'Quay Kiosk',
    deliveryAddress: '3 Pier Road',
  });
});

afterEach(async () => {
  resetFacilities();
  await server.stop();
});

const card = () => within(screen.getByTestId('parcel-ORD 7/B'));
const parcelStatus = async (id: string) =>
  (await server.received('parcels')).find((parcel) => parcel.id === id)?.status;

describe('deliveries against the devserver', () => {
  it('stores one proof when the first answer is lost and the driver submits again', async () => {
    await render(<DeliveriesPanel apiBaseUrl={server.origin} token={server.token} />);
    await settle(
      async () => undefined,
      () => server.http.settled === 1,
    );
    expect(screen.getByText('Assigned to you · ORD 7/B')).toBeTruthy();
    await settle(
      () => fireEvent.press(card().getByText('On the way')),
      () => server.http.settled === 3,
    );
    expect(await parcelStatus('ORD 7/B')).toBe('IN_TRANSIT');
    await fireEvent.press(card().getByText('Deliver (sign)'));
    await fireEvent(screen.getByTestId('signature-pad'), 'responderGrant', {
      nativeEvent: { locationX: 20, locationY: 30 },
    });
    await fireEvent(screen.getByTestId('signature-pad'), 'responderRelease', {
      nativeEvent: { locationX: 20, locationY: 30 },
    });

    server.http.loseAnswers = 1;
    await settle(
      () => fireEvent.press(screen.getByText('Submit POD Proof')),
      () => alerts.shown.length === 1,
    );
    expect(alerts.shown[0]?.title).toBe('No connection');
    expect(await parcelStatus('ORD 7/B')).toBe('DELIVERED');

    await settle(
      () => fireEvent.press(screen.getByText('Submit POD Proof')),
      () => alerts.shown.length === 2,
    );
    expect(alerts.shown[1]?.title).toBe('Delivered');
    const proofs = await server.received('proofs-of-delivery');
    expect(proofs).toHaveLength(1);
    expect(proofs[0].parcel_id).toBe('ORD 7/B');
    expect(proofs[0].body.strokes).toEqual([[[67, 100]]]);

    await settle(
      () => alerts.press('OK'),
      () => server.http.settled === 6,
    );
    expect(screen.getByText('Delivered · ORD 7/B')).toBeTruthy();
  });
});

describe('deliveries without network', () => {
  const PHOTO = `data:image/jpeg;base64,${'A'.repeat(4000)}`;

  it('keeps the last list, queues a signed proof with its photo, and replays it once', async () => {
    secureStoreFacility.install(createFakeSecureStore());
    imagePickerFacility.install(
      createFakeImagePicker({ next: { ...FAKE_IMAGE, base64: PHOTO.split(',')[1]! } }),
    );
    const props = {
      apiBaseUrl: server.origin,
      token: server.token,
      tenantId: server.tenantId,
      driverId: server.driverId,
    };
    const first = await render(<DeliveriesPanel {...props} />);
    await screen.findByText('Assigned to you · ORD 7/B');
    await first.unmount();

    // A reload without network: the list loaded before, marked as not current.
    server.http.down = true;
    await render(<DeliveriesPanel {...props} />);
    await screen.findByText(/^Not current: the server cannot be reached\. This list was loaded at/);
    expect(screen.getByText('Assigned to you · ORD 7/B')).toBeTruthy();

    await fireEvent.press(card().getByText('Deliver (sign)'));
    await fireEvent(screen.getByTestId('signature-pad'), 'responderGrant', {
      nativeEvent: { locationX: 20, locationY: 30 },
    });
    await fireEvent(screen.getByTestId('signature-pad'), 'responderRelease', {
      nativeEvent: { locationX: 20, locationY: 30 },
    });
    await fireEvent.press(screen.getByText('📷 Snap Delivery Photo'));
    await screen.findByText('Retake Photo');
    await settle(
      () => fireEvent.press(screen.getByText('Submit POD Proof')),
      () => alerts.shown.length === 1,
    );
    expect(alerts.shown[0]?.title).toBe(QUEUED_PROOF_TITLE);
    await act(async () => alerts.press('OK'));
    await screen.findByText(`${QUEUED_PROOF_STATUS} · ORD 7/B`);
    expect(peekSyncQueue()).toHaveLength(1);

    // Back online: the replay stores the proof once; the list shows it delivered.
    server.http.down = false;
    expect((await flushSyncQueue()).delivered).toBe(1);
    expect((await flushSyncQueue()).delivered).toBe(0);
    const proofs = await server.received('proofs-of-delivery');
    expect(proofs).toHaveLength(1);
    expect(proofs[0].body.photo).toBe(PHOTO);
    expect(proofs[0].body.strokes).toEqual([[[67, 100]]]);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, QUEUED_PROOFS_POLL_MS + 500));
    });
    await screen.findByText('Delivered · ORD 7/B');
  });
});
