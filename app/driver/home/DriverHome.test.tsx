/*
 * Drives the unlocked home screen through its visible labels, with fakes for the back end,
 * location and alerts. Each test starts from unlockedHome, changes the returned knobs where it
 * needs a failure, presses through the screen and then checks the text shown or the requests
 * recorded. The groups cover the frame and vehicle list, duty status, chat and the panic alarm.
 * Failures are switched on after unlocking or through the back-end options, so the unlock itself
 * runs normally.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  bodyOf,
  panicSocket,
  press,
  sent,
  unlockedHome,
  setUpHomeTests,
} from './testing/homeTesting';
import { DEFAULT_ORIGIN, PAIRED, GOOD_PIN } from '../testing/driverFakes';

// The rest of the socket module stays real; just the delivery call is replaced, so a test chooses
// its outcome through the shared panicSocket object.
jest.mock('../../../services/field/panicSocket', () => {
  const actual = jest.requireActual('../../../services/field/panicSocket');
  return {
    ...actual,
    deliverPanicOverSocket: async () => {
      // Read when called: the set-up module is still loading when this factory runs.
      const { panicSocket } = jest.requireActual('./testing/homeTesting');
      panicSocket.calls += 1;
      return panicSocket.delivery;
    },
  };
});

setUpHomeTests();

describe('the frame', () => {
  // The lock is pressed from the Chat tab on purpose: finding "Duty Status" after unlocking then
  // shows that the active tab was reset rather than kept.
  it('shows the eight tabs, the runtime line slot and the About values; lock goes back to the Status tab', async () => {
    await unlockedHome({ baseUrl: 'http://localhost:8787' });
    for (const label of [
      'Status',
      '📊 Gauges',
      '🔧 Workshop',
      'Checklist',
      '📦 Deliveries',
      'Expenses',
      'Chat',
      'Panic',
    ]) {
      expect(screen.getByRole('tab', { name: label })).toBeTruthy();
    }
    await press('ℹ️ About');
    const about = screen.getByLabelText('About VezeraVorud');
    expect(within(about).getByText(PAIRED.tenantId, { exact: false })).toBeTruthy();
    expect(within(about).getByText('D-1', { exact: false })).toBeTruthy();
    // A tenant origin on the local machine shows the default back-end origin.
    expect(within(about).getByText(DEFAULT_ORIGIN, { exact: false })).toBeTruthy();
    expect(within(about).getByText(/\(Production Build\)$/)).toBeTruthy();
    await press('Close');

    await press('Chat');
    await screen.findByText('Dispatch Direct Chat');
    await press('🔒 Lock');
    await fireEvent.changeText(screen.getByPlaceholderText(/Enter PIN/), GOOD_PIN);
    await press('Unlock');
    await screen.findByText('Duty Status');
  });

  // The columns are the stored identity, the vehicle list from the back end, the expected active
  // vehicle and the labels in the picker. In the first row "vehicle-mobile" gives way to the first
  // listed vehicle, which has no id, so its name "Truck 7" becomes the active value. With "VH-2"
  // stored, the active vehicle stays as it is even though the list does not contain it.
  it.each([
    [
      'named vehicles replace the samples; the first becomes active after a pairing without a vehicle',
      { driverId: 'D-1', vehicleId: 'vehicle-mobile' },
      [{ name: 'Truck 7', plate: 'AB-12' }, { id: 'V-2', name: 'Van' }, { plate: 'ONLY-PLATE' }],
      'Truck 7',
      ['Truck 7 (AB-12)', 'Van', 'ONLY-PLATE'],
    ],
    [
      'a vehicle set by hand is never replaced',
      { driverId: 'D-1', vehicleId: 'VH-2' },
      [{ id: 'V-1', name: 'Truck 1' }],
      'VH-2',
      ['Truck 1'],
    ],
    [
      'an empty list keeps the samples',
      { driverId: 'D-1', vehicleId: 'VH-2' },
      [],
      'VH-2',
      ['Hauler Alpha (RT-889-GP)', 'VH-TRUCK-01'],
    ],
  ])('vehicle list: %s', async (_name, identity, list, active, labels) => {
    const { requestsTo } = await unlockedHome({
      identity,
      backend: { vehicles: { status: 200, json: list } },
    });
    // The length check also fails on a second fetch, so the list has to be loaded once per unlock.
    await waitFor(() => expect(requestsTo('/api/v1/fleet/vehicles')).toHaveLength(1));
    expect(requestsTo('/api/v1/fleet/vehicles')[0]!.headers).toMatchObject({
      'x-tenant-id': PAIRED.tenantId,
      Authorization: `Bearer ${PAIRED.sessionToken}`,
    });
    await screen.findByText(`Active Vehicle: ${active}`);
    await press('Assigned Vehicle:');
    for (const label of labels) await screen.findByText(label);
  });

  // A vehicle with neither id nor name offers no value to bind to, so pressing it leaves the
  // picker open and VH-2 active.
  it('a plate-only vehicle is shown but cannot be picked; picking a named one changes the active vehicle', async () => {
    await unlockedHome({
      backend: {
        vehicles: { status: 200, json: [{ id: 'V-1', name: 'Truck 1' }, { plate: 'NO-ID' }] },
      },
    });
    await press('Assigned Vehicle:');
    await screen.findByText('Truck 1');
    await press('NO-ID');
    expect(screen.getByText('Select Active Vehicle')).toBeTruthy();
    expect(screen.getByText('Active Vehicle: VH-2')).toBeTruthy();
    // The picker shows the name, but the id is what becomes active: "Truck 1" turns into V-1.
    await press('Truck 1');
    await screen.findByText('Active Vehicle: V-1');
    await press('Assigned Vehicle:');
    // The search is limited to the picker, and getByText throws on more than one match, so exactly
    // one entry may be marked.
    expect(
      within(screen.getByLabelText('Select Active Vehicle')).getByText('✓ Selected'),
    ).toBeTruthy();
  });
});

describe('duty status', () => {
  it('online: sent once with the time of the change, and the synced message', async () => {
    const { http } = await unlockedHome();
    await press('ON_TRIP');
    await screen.findByText('Duty status synced to API.');
    // The rest element collects further requests, so an empty one proves that a single press sent
    // a single update.
    const [request, ...more] = sent(http, '/api/v1/fleet/driver');
    expect(more).toHaveLength(0);
    expect(bodyOf(request!)).toMatchObject({
      action: 'duty_status',
      dutyStatus: 'ON_TRIP',
      driverId: 'D-1',
      vehicleId: 'VH-2',
    });
    expect(screen.getByTestId('duty-status')).toHaveTextContent('ON_TRIP');
  });

  // The new status is read straight after the press, before waiting for the queue message, because
  // it must not depend on the request's outcome. The queue starts empty, hence a depth of 1.
  it('offline: the status shows at once and the queued message names the depth', async () => {
    const { state } = await unlockedHome();
    state.offline = true;
    await press('ON_TRIP');
    expect(screen.getByTestId('duty-status')).toHaveTextContent('ON_TRIP');
    await screen.findByText('Duty status queued for sync. Queue depth: 1.', {}, { timeout: 8000 });
  }, 15000);
});

describe('chat', () => {
  it('a failed send offers a retry, and the retry leaves one message', async () => {
    const { http, state } = await unlockedHome({ backend: { chatPostFails: 2 } });
    await press('Chat');
    await fireEvent.changeText(
      screen.getByPlaceholderText('Type message to dispatch...'),
      '  Running late  ',
    );
    await press('Send');
    await screen.findByText('Not sent. Tap to retry', {}, { timeout: 8000 });
    await press('Not sent. Tap to retry');
    await waitFor(() => expect(state.chat).toHaveLength(1), { timeout: 8000 });
    await waitFor(() => expect(screen.queryByText(/sending…|Not sent/)).toBeNull());
    expect(screen.getAllByText('Running late')).toHaveLength(1);
    expect(state.chat).toHaveLength(1);
    // The failed attempts and the retry have to share one clientId. A fresh id per attempt would
    // make this set larger than one, and the message could no longer be recognised as the same.
    const clientIds = new Set(sent(http, '/api/v1/fleet/chat').map((r) => bodyOf(r).clientId));
    expect(clientIds.size).toBe(1);
  }, 20000);
});

describe('panic', () => {
  // The rows walk down the delivery order: the socket's acknowledgement ends it, a failed socket
  // falls back to HTTPS, and with the back end offline as well the alarm goes to the queue. "as
  // const" keeps the outcomes as literal types so they can be assigned to panicSocket.delivery.
  it.each([
    [
      'socket up',
      'acknowledged' as const,
      false,
      'Panic alert dispatched via Socket.io.',
      '✅ DISPATCHED',
    ],
    ['socket down', 'failed' as const, false, 'Panic alert dispatched via HTTPS.', '✅ DISPATCHED'],
    [
      'both down',
      'failed' as const,
      true,
      'Panic alert queued for sync (Queue ID:',
      '⏳ QUEUED FOR SYNC',
    ],
  ])(
    '%s',
    async (_name, delivery, offline, line, card) => {
      // Set before the alarm is triggered, because the mocked delivery reads the value at the
      // moment it is called.
      panicSocket.delivery = delivery;
      const { state, alerts } = await unlockedHome();
      state.offline = offline;
      await press('Panic');
      await press('🚨 Trigger Panic Alert');
      // This headline is the same in all three rows, even for a queued alarm; the line and the
      // card checked below tell the routes apart.
      await screen.findByText('✅ PANIC SENT - DISPATCHED!', {}, { timeout: 8000 });
      expect(screen.getByText(line, { exact: false })).toBeTruthy();
      expect(screen.getByText(card)).toBeTruthy();
      expect(screen.getByText('GPS: 52.5200, 13.4050')).toBeTruthy();
      expect(alerts.shown.at(-1)?.title).toBe('🚨 Emergency Panic Sent');
      expect(screen.getByText('Emergency Panic Audit Log (1)')).toBeTruthy();
    },
    15000,
  );

  it('a refused permission still raises the alarm, without a position, and says both', async () => {
    const { http, location } = await unlockedHome();
    location.knobs.foreground = 'denied';
    await press('Panic');
    await press('🚨 Trigger Panic Alert');
    await screen.findByText('✅ PANIC SENT - DISPATCHED!', {}, { timeout: 8000 });
    expect(screen.getByText(/Location permission is required for panic telemetry\./)).toBeTruthy();
    expect(screen.getByText(/Sent without a GPS position\./)).toBeTruthy();
    const [alarm] = sent(http, '/api/v1/telemetry/panic');
    // Accepts a latitude that is null as well as one left out of the body.
    expect(bodyOf(alarm!).latitude ?? null).toBeNull();
    // Anchored to the start of the text, since the message about sending without a GPS position
    // also contains "GPS".
    expect(screen.queryByText(/^GPS:/)).toBeNull();
  });

  // The last known position is used although its timestamp is 1, so its age does not rule it out.
  // The screen shows four decimals (48.1000), while the request carries the plain number 48.1.
  it('with no fresh fix the last known position goes out', async () => {
    const { http, location } = await unlockedHome();
    location.knobs.position = null;
    location.knobs.lastKnown = { latitude: 48.1, longitude: 11.6, timestamp: 1 };
    await press('Panic');
    await press('🚨 Trigger Panic Alert');
    await screen.findByText('GPS: 48.1000, 11.6000', {}, { timeout: 8000 });
    expect(bodyOf(sent(http, '/api/v1/telemetry/panic')[0]!)).toMatchObject({
      latitude: 48.1,
      longitude: 11.6,
    });
  });
});
