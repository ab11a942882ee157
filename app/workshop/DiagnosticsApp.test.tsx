import { fireEvent, render, screen } from '@testing-library/react-native';

import { resetFacilities } from '../../platform/facility';
import { DiagnosticsApp } from './DiagnosticsApp';
import {
  advance,
  advanceUntil,
  advanceUntilText,
  installWorkshopFakes,
} from './testing/workshopFakes';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  resetFacilities();
});

async function connectDongle() {
  await fireEvent.press(screen.getByText('CONNECT DONGLE'));
  await advanceUntil(
    () => screen.queryByText('SCANNING...') === null,
    'the end of the adapter scan',
  );
}

it('finds a dongle, binds to it from the picker, shares it with the terminal and lets it go', async () => {
  const { ble } = installWorkshopFakes({ dongles: [{ id: 'AA:01', name: 'OBDII', rssi: -40 }] });
  await render(<DiagnosticsApp />);
  expect(screen.getByText('OFFLINE: NO DONGLE CONNECTED')).toBeTruthy();
  expect(screen.getByText('OBD STATUS: DISCONNECTED')).toBeTruthy();

  await fireEvent.press(screen.getByText('CONNECT DONGLE'));
  expect(screen.getByText('SCANNING...')).toBeTruthy();
  expect(screen.getByText('Scanning for Bluetooth LE & SPP dongles...')).toBeTruthy();
  await advanceUntil(() => screen.queryByText('SCANNING...') === null, 'the end of the scan');
  expect(screen.getByText('Found 1 diagnostic adapter(s)')).toBeTruthy();
  expect(screen.getByText('SELECT OBD-II HARDWARE ADAPTER')).toBeTruthy();
  expect(screen.getByText('AA:01')).toBeTruthy();
  await fireEvent.press(screen.getByText('OBDII'));
  expect(screen.getByText('Binding to OBDII...')).toBeTruthy();
  await advanceUntilText('Connected: OBDII (AUTO, ISO 15765-4 (CAN 11/500))');
  expect(screen.getByText('ONLINE: OBDII')).toBeTruthy();
  expect(screen.getByText('OBD STATUS: HARDWARE CONNECTED')).toBeTruthy();

  await fireEvent.press(screen.getByText('📟 HEX UART'));
  expect(screen.getByText('CAN BUS / UART HEX TERMINAL')).toBeTruthy();
  expect(screen.getByText('Connected: OBDII')).toBeTruthy();
  expect(screen.getByText('> ATZ')).toBeTruthy();
  await fireEvent.press(screen.getByText('✕ CLOSE'));

  await fireEvent.press(screen.getByText('DISCONNECT'));
  await advanceUntilText('Hardware disconnected');
  expect(screen.getByText('OFFLINE: NO DONGLE CONNECTED')).toBeTruthy();
  expect(ble.connected.size).toBe(0);
  expect(ble.liveCentrals()).toBe(0);
});

describe('the way out to the workshop simulator', () => {
  it('no dongle in range: the alert offers the simulator, whose scan reads the BMW and whose clear is blocked', async () => {
    const { alerts } = installWorkshopFakes();
    await render(<DiagnosticsApp />);
    await connectDongle();
    expect(alerts.shown.map((a) => [a.title, a.buttons])).toEqual([
      ['No Dongle Detected', ['Cancel', 'Use Simulation Mode']],
    ]);
    await advance(0);
    alerts.press('Use Simulation Mode');
    await advance(0);
    expect(screen.getByText('ACTIVE: HARDWARE SIMULATION BUS')).toBeTruthy();
    expect(screen.getByText('Connected to Workshop Hardware Simulator')).toBeTruthy();
    expect(screen.getByText('OBD STATUS: HARDWARE CONNECTED')).toBeTruthy();

    await fireEvent.press(screen.getByText('⚡ Run Full System Scan (Mode 01-0A)'));
    await advanceUntilText('VEHICLE HEALTH SCORE');
    expect(screen.getByText('WBA3A5C50FP12345')).toBeTruthy();
    expect(screen.getByText('P0300')).toBeTruthy();
    expect(screen.getByText('⚡ — V')).toBeTruthy();
    await fireEvent.press(screen.getByText('🧹 Clear DTC (Mode 04)'));
    await advanceUntilText('Current RPM: 780 (KOEO Check: BLOCKED - engine running)');

    await fireEvent.press(screen.getByText('Cancel'));
    await fireEvent.press(screen.getByText('📟 HEX UART'));
    expect(screen.getByText('Adapter Disconnected')).toBeTruthy();
    await fireEvent.press(screen.getByText('✕ CLOSE'));
    await fireEvent.press(screen.getByText('DISCONNECT'));
    await advanceUntilText('OFFLINE: NO DONGLE CONNECTED');
    expect(screen.getByText('OBD STATUS: DISCONNECTED')).toBeTruthy();
  });

  it('a failed scan says why and offers "Activate Simulation"', async () => {
    const { alerts, ble } = installWorkshopFakes();
    ble.knobs.permissionGranted = false;
    await render(<DiagnosticsApp />);
    await connectDongle();
    expect(alerts.shown[0]).toMatchObject({
      title: 'Scan Failed',
      message: 'Bluetooth permissions are required to discover OBD dongles.',
      buttons: ['OK', 'Activate Simulation'],
    });
    alerts.press('Activate Simulation');
    await advance(0);
    expect(screen.getByText('ACTIVE: HARDWARE SIMULATION BUS')).toBeTruthy();
    expect(screen.getByText('Scanning for Bluetooth LE & SPP dongles...')).toBeTruthy();
  });

  it('the picker offers the simulator instead, and a failed handshake stays disconnected', async () => {
    const { alerts } = installWorkshopFakes({
      dongles: [{ id: 'AA:02', name: 'ELM327 v1.5', connectError: 'Device disconnected' }],
    });
    await render(<DiagnosticsApp />);
    await connectDongle();
    await fireEvent.press(screen.getByText('ELM327 v1.5'));
    await advanceUntil(() => alerts.shown.length > 0, 'the connection error');
    expect(alerts.shown[0]).toMatchObject({
      title: 'Connection Error',
      message: 'Device disconnected',
    });
    expect(screen.getByText('Connection failed')).toBeTruthy();
    expect(screen.getByText('OFFLINE: NO DONGLE CONNECTED')).toBeTruthy();

    await connectDongle();
    await fireEvent.press(screen.getByText('USE WORKSHOP SIMULATOR INSTEAD'));
    expect(screen.getByText('ACTIVE: HARDWARE SIMULATION BUS')).toBeTruthy();
    expect(screen.getByText('Found 1 diagnostic adapter(s)')).toBeTruthy();
  });
});
