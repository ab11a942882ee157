import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { alertsFacility } from '../../platform/alerts/slot';
import { resetFacilities } from '../../platform/facility';
import { locationFacility } from '../../platform/location/slot';
import { createFakeAlerts } from '../../platform/testing/alerts';
import { createFakeLocation } from '../../platform/testing/location';
import { startLoopbackDevserver, type LoopbackDevserver } from '../testing/loopbackDevserver';
import { settle } from '../testing/settle';
import { DeliveriesPanel } from './DeliveriesPanel';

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
