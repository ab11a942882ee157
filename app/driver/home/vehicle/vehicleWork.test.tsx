import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { bleFacility } from '../../../../platform/ble/slot';
import { resetFacilities } from '../../../../platform/facility';
import { locationFacility } from '../../../../platform/location/slot';
import { createFakeBle, createFakeElmDevice, type FakeBle } from '../../../../platform/testing/ble';
import { createFakeLocation } from '../../../../platform/testing/location';
import * as telemetry from '../../../../services/backend/telemetryClient';
import {
  FAULT_REPORT_PATH,
  resetTelemetryClient,
} from '../../../../services/backend/telemetryClient';
import { peekSyncQueue, resetOfflineQueue } from '../../../../services/field/offlineQueue';
import { DriverApp } from '../../DriverApp';
import {
  fleetBackend,
  GOOD_PIN,
  installDriverFakes,
  pairedPhone,
  storedIdentity,
} from '../../testing/driverFakes';
import { TRACKING_ALERT_TITLE, TRACKING_FOREGROUND_ONLY_TEXT } from './useBackgroundTrackingStart';
import { DONGLE_MESSAGES } from './useDongleLink';

const PIN_PLACEHOLDER = /^Enter PIN/;
const FIX = { latitude: -26.20411, longitude: 28.04731, speed: 10, heading: 90, timestamp: 0 };

let ble: FakeBle;
let location: ReturnType<typeof createFakeLocation>;
let foregroundRequests: number;

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function start(options: { vehicleId?: string; ble?: FakeBle } = {}) {
  const fakes = installDriverFakes({
    secure: pairedPhone(),
    fast: storedIdentity({ driverId: 'DRV-7', vehicleId: options.vehicleId ?? 'VH-9' }),
  });
  location = createFakeLocation({ position: { ...FIX, timestamp: Date.now() } });
  foregroundRequests = 0;
  const request = location.requestForegroundPermission.bind(location);
  location.requestForegroundPermission = () => {
    foregroundRequests += 1;
    return request();
  };
  locationFacility.install(location);
  ble = options.ble ?? createFakeBle({ devices: [createFakeElmDevice({ answerDelayMs: 5 })] });
  bleFacility.install(ble);
  await render(<DriverApp />);
  return fakes;
}

async function unlock() {
  await screen.findByText('Secure Driver Login');
  await fireEvent.changeText(screen.getByPlaceholderText(PIN_PLACEHOLDER), GOOD_PIN);
  await fireEvent.press(screen.getByText('Unlock'));
  await screen.findByText('🔒 Lock');
}

async function lock() {
  await fireEvent.press(screen.getByText('🔒 Lock'));
  await screen.findByText('Secure Driver Login');
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2025-03-01T08:00:00.000Z') });
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetTelemetryClient();
  resetOfflineQueue();
  resetFacilities();
});

describe('the dongle panel', () => {
  it('pairs the strongest dongle, shows its values after a sample, and lock closes it', async () => {
    await start();
    await unlock();
    expect(screen.getByText('Disconnected')).toBeTruthy();
    await fireEvent.press(screen.getByText('Pair OBD'));
    expect(screen.getByText(DONGLE_MESSAGES.scanning)).toBeTruthy();
    await advance(9000);
    expect(screen.getByText('Connected: OBDII')).toBeTruthy();
    await advance(11_000);
    expect(screen.getByText('RPM 820 | Speed 0 km/h | DTC 2')).toBeTruthy();
    expect(screen.getByText('LIVE CAN-BUS')).toBeTruthy();
    expect(screen.getByText(/^OBD stream active\. Last sample: /)).toBeTruthy();

    await lock();
    expect(ble.connected.size).toBe(0);
    expect(ble.liveCentrals()).toBe(0);
    await unlock();
    expect(screen.getByText('Disconnected')).toBeTruthy();
    expect(screen.getByText('STANDBY / DISCONNECTED')).toBeTruthy();
  });

  it('clears the values line once the link drops and no sample has values for 30 s', async () => {
    await start();
    await unlock();
    await fireEvent.press(screen.getByText('Pair OBD'));
    await advance(9000);
    await advance(11_000);
    expect(screen.getByText('RPM 820 | Speed 0 km/h | DTC 2')).toBeTruthy();
    ble.devices[0]!.drop('silent');
    await advance(1000);
    // The last values stay for up to 30 s after they were read...
    expect(screen.getByText('RPM 820 | Speed 0 km/h | DTC 2')).toBeTruthy();
    // ... and then go, while the samples read nothing over the dropped link.
    await advance(40_000);
    await advance(10);
    expect(screen.queryByText(/^RPM /)).toBeNull();
    expect(screen.getByText('Connected: OBDII')).toBeTruthy();
  });

  it('closes a pairing that finishes after lock at once', async () => {
    await start();
    await unlock();
    await fireEvent.press(screen.getByText('Pair OBD'));
    await advance(6500);
    await lock();
    await advance(10_000);
    expect(ble.connected.size).toBe(0);
    expect(ble.liveCentrals()).toBe(0);
    await unlock();
    expect(screen.getByText('Disconnected')).toBeTruthy();
  });

  it('says so where there is no BLE central, and the rest goes on', async () => {
    const noBle = { ...createFakeBle(), isAvailable: () => false };
    await start({ ble: noBle as FakeBle });
    await unlock();
    await fireEvent.press(screen.getByText('Pair OBD'));
    await screen.findByText(DONGLE_MESSAGES.noBle);
    expect(screen.getByText('Disconnected')).toBeTruthy();
    await advance(10_000);
    expect(screen.getByText('GPS stream active (36 km/h). Telemetry buffered.')).toBeTruthy();
  });
});

describe('the technician terminals and the Workshop tab', () => {
  it('carry the paired dongle; the raw terminal opens full screen and sends over it', async () => {
    await start();
    await unlock();
    expect(screen.getAllByText('OFFLINE')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Pair OBD'));
    await advance(9000);
    expect(screen.getByText('Connected: OBDII')).toBeTruthy();
    expect(screen.getAllByText('LINKED')).toHaveLength(1);

    await fireEvent.press(screen.getByText('📊 Gauges'));
    expect(screen.getByText('Engine Telemetry HUD')).toBeTruthy();
    expect(screen.getByText('Technician / Raw CAN Bus Sniffer')).toBeTruthy();
    expect(screen.getAllByText('LINKED')).toHaveLength(1);

    await fireEvent.press(screen.getByText('🔧 Workshop'));
    expect(screen.getByText('DrovikDiagnostics Pro')).toBeTruthy();
    await fireEvent.press(screen.getByText('📟 Open Raw Hex / CAN UART Terminal'));
    expect(screen.getByText('OBD-II Hex Sniffer & Terminal')).toBeTruthy();
    const device = ble.devices[0]!;
    const before = device.commands().length;
    await fireEvent.press(screen.getByText('ATRV'));
    await advance(2000);
    expect(device.commands().slice(before)).toContain('ATRV');
    await fireEvent.press(screen.getByText('Close'));
    expect(screen.queryByText('OBD-II Hex Sniffer & Terminal')).toBeNull();
  });
});

describe('position work', () => {
  it('streams watch fixes and a poll every 4 s with their own times, and stops at lock', async () => {
    const sends = jest.spyOn(telemetry, 'sendTelemetry');
    await start();
    await unlock();
    await advance(100);
    expect(location.watchers()).toBe(1);
    const old = Date.parse('2025-03-01T07:00:00.000Z');
    await act(async () => {
      location.emit({ latitude: 1.5, longitude: 2.5, speed: -1, heading: 12.34, timestamp: old });
    });
    const streamed = () =>
      sends.mock.calls.map(([point]) => point).filter((point) => point.engineRpm === undefined);
    expect(streamed()).toContainEqual({
      vehicleId: 'VH-9',
      latitude: 1.5,
      longitude: 2.5,
      speed: 0,
      heading: 12.34,
      timestamp: new Date(old).toISOString(),
    });
    const polled = () => streamed().filter((point) => point.speed === 36).length;
    const before = polled();
    await advance(8000);
    // Two polls; the sample at 10 s has not run yet.
    expect(polled() - before).toBe(2);

    await lock();
    const atLock = sends.mock.calls.length;
    expect(location.watchers()).toBe(0);
    await advance(30_000);
    expect(sends.mock.calls.length).toBe(atLock);
  });

  it('asks for the location permission once per unlock, not at every poll or vehicle pick', async () => {
    await start();
    await unlock();
    await advance(20_000);
    await fireEvent.press(screen.getByText('Assigned Vehicle:'));
    await fireEvent.press(screen.getByText('Express Cargo 2 (RT-712-ZN)'));
    await advance(10_000);
    expect(foregroundRequests).toBe(1);
    await lock();
    await unlock();
    await advance(5000);
    expect(foregroundRequests).toBe(2);
  });

  it('alerts once when tracking can only run while the app is open; never for the fallback vehicle', async () => {
    const first = await start();
    location.knobs.background = 'denied';
    await unlock();
    await advance(1000);
    expect(first.alerts.shown).toEqual([
      { title: TRACKING_ALERT_TITLE, message: TRACKING_FOREGROUND_ONLY_TEXT, buttons: ['OK'] },
    ]);
    resetFacilities();

    const second = await start({ vehicleId: 'vehicle-mobile' });
    location.knobs.background = 'denied';
    await unlock();
    await advance(1000);
    expect(second.alerts.shown).toEqual([]);
    expect(location.starts).toEqual([]);
  });

  it('the manual sync sends the fix and shows what it sent', async () => {
    const { alerts } = await start();
    await unlock();
    await fireEvent.press(screen.getByText('📍 Sync Live GPS Location to Web Map'));
    await advance(100);
    expect(alerts.shown.at(-1)).toEqual({
      title: '📍 Live GPS Synced!',
      message:
        'Transmitted your device location to Web Fleet Map:\n\nLatitude: -26.20411\nLongitude: 28.04731\nSpeed: 36 km/h',
      buttons: ['OK'],
    });
  });
});

describe('fault reports from the gauges', () => {
  it('queues a report that could not be delivered and says so; a delivered one names its work order', async () => {
    const { http } = await start();
    const backend = fleetBackend({});
    let faultReply: 'network-error' | { status: number; json: unknown } = 'network-error';
    http.setHandler((request) =>
      request.url.endsWith(FAULT_REPORT_PATH) ? faultReply : backend(request),
    );
    await unlock();
    await fireEvent.press(screen.getByText('Pair OBD'));
    await advance(9000);
    await advance(11_000);
    await fireEvent.press(screen.getAllByText('🚨 P0300')[0]!);
    await fireEvent.press(screen.getByText('📡 Dispatch Fault Report to Manager'));
    await advance(3000);
    expect(
      screen.getByText(
        '[FAULT ALERT] DTC P0300 report not delivered yet: queued for sync. Queue depth: 1.',
      ),
    ).toBeTruthy();
    const [queued] = peekSyncQueue();
    expect(queued).toMatchObject({
      endpoint: FAULT_REPORT_PATH,
      type: 'FAULT_REPORT',
      payload: {
        vehicleId: 'VH-9',
        dtcCode: 'P0300',
        description: 'Random/Multiple Cylinder Misfire Detected',
        engineRpm: 820,
        coolantTemp: 90,
      },
    });
    const sent = http.requests.filter((r) => r.url.endsWith(FAULT_REPORT_PATH));
    expect(sent.map((r) => r.headers['Idempotency-Key'])).toEqual([queued!.id]);

    faultReply = { status: 201, json: { success: true, workOrderId: 'WO-42' } };
    await fireEvent.press(screen.getAllByText('🚨 P0171')[0]!);
    await fireEvent.press(screen.getByText('📡 Dispatch Fault Report to Manager'));
    await advance(100);
    expect(
      screen.getByText('[DISPATCH SUCCESS] DTC P0171 reported to manager. Work Order: WO-42'),
    ).toBeTruthy();
  });
});
