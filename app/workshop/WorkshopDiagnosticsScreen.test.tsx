import { fireEvent, render, screen } from '@testing-library/react-native';

import { isObdPollingPaused, obdTelemetryStore } from '../../diagnostics/dongle';
import { resetFacilities } from '../../platform/facility';
import { peekSyncQueue } from '../../services/field/offlineQueue';
import { isLinkBusy } from './linkBusy';
import {
  advance,
  advanceUntil,
  advanceUntilText,
  connectFakeDongle,
  installWorkshopFakes,
  ORIGIN,
} from './testing/workshopFakes';
import { WorkshopDiagnosticsScreen } from './WorkshopDiagnosticsScreen';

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

const SCAN = '⚡ Run Full System Scan (Mode 01-0A)';
const CONFIRM = 'Confirm & Issue Mode 04 Clear Directive';

async function tapStatus(times: number, gapMs = 100) {
  for (let i = 0; i < times; i += 1) {
    await fireEvent.press(screen.getByText(/^OBD STATUS:/));
    await advance(gapMs);
  }
}

async function scan() {
  await fireEvent.press(screen.getByText(SCAN));
  await advanceUntil(
    () =>
      screen.queryByText(SCAN) !== null &&
      screen.queryByText('Scanning System ECU Nodes...') === null,
    'the end of the scan',
  );
}

const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('the local simulation', () => {
  it('switches on with five quick taps, loops once a second into the queue and the store, and off again', async () => {
    const { alerts } = installWorkshopFakes({
      location: { lastKnown: { latitude: 52.5, longitude: 13.4, timestamp: 0 } },
    });
    await render(<WorkshopDiagnosticsScreen baseUrl={ORIGIN} />);
    expect(screen.getByText('OBD STATUS: DISCONNECTED')).toBeTruthy();

    await tapStatus(4);
    await advance(600);
    await tapStatus(4);
    expect(alerts.shown).toHaveLength(0);
    await tapStatus(1);
    expect(alerts.shown.map((a) => a.title)).toEqual(['Local Simulation Mode Activated']);
    expect(screen.getByText('OBD STATUS: LOCAL SIMULATION MODE')).toBeTruthy();
    expect(screen.getByText('SANDBOX ON')).toBeTruthy();
    expect(isObdPollingPaused()).toBe(true);

    await advanceUntil(() => peekSyncQueue().length >= 3, 'three loop ticks');
    const items = peekSyncQueue();
    expect(
      items.map((item) => [item.endpoint, item.type, item.tenantId, item.baseUrl, item.token]),
    ).toEqual(
      Array(3).fill([
        '/api/v1/fleet/telemetry/ingest',
        'TELEMETRY',
        'corporate',
        ORIGIN,
        undefined,
      ]),
    );
    expect(items.map((item) => (item.payload as { coolantTemp: number }).coolantTemp)).toEqual([
      76, 76.4, 76.8,
    ]);
    expect(items[0]!.payload).toMatchObject({
      vehicleId: '1HGCR2F83HA094821',
      latitude: 52.502216,
      longitude: 13.400391,
      dtcCodes: ['P0300'],
    });
    expect(obdTelemetryStore.getSnapshot()).toMatchObject({
      coolantTempC: 76.8,
      dtcCodes: ['P0300'],
    });
    expect(screen.getByText(/Coolant: 77.2°C • DTC: P0300 • 500m Loop/)).toBeTruthy();

    await tapStatus(5);
    expect(alerts.shown.map((a) => a.title).at(-1)).toBe('Local Simulation Mode Deactivated');
    expect(isObdPollingPaused()).toBe(false);
    await advance(5000);
    expect(peekSyncQueue()).toHaveLength(3);
    expect(screen.getByText('OBD STATUS: DISCONNECTED')).toBeTruthy();
  });

  it('scans the simulated car, ignores the taps meanwhile, and refuses the clear while it idles', async () => {
    installWorkshopFakes();
    await render(<WorkshopDiagnosticsScreen baseUrl={ORIGIN} />);
    await tapStatus(5);
    await fireEvent.press(screen.getByText(SCAN));
    await tapStatus(5);
    await advanceUntilText('VEHICLE HEALTH SCORE');
    expect(screen.getByText('OBD STATUS: LOCAL SIMULATION MODE')).toBeTruthy();
    expect(screen.getByText('1HGCR2F83HA094821')).toBeTruthy();
    expect(screen.getByText('094821CALIB')).toBeTruthy();
    expect(screen.getByText('P0300')).toBeTruthy();
    expect(screen.getByText('Powertrain (P) (1)')).toBeTruthy();
    expect(screen.getByText('No Network (U) DTCs')).toBeTruthy();
    expect(screen.getByText('SIMULATED SCAN - not a vehicle')).toBeTruthy();

    await fireEvent.press(screen.getByText('🧹 Clear DTC (Mode 04)'));
    await advanceUntilText(/KOEO Check: BLOCKED - engine running/);
    expect(
      screen.getByText(/KOEO Safety Violation: Engine is currently running \(\d+ RPM\)/),
    ).toBeTruthy();
    expect(disabled(CONFIRM)).toBe(true);
    expect(screen.getByText('P0300')).toBeTruthy();
  });
});

describe('scan and clear on a dongle', () => {
  it('a car at 0 RPM is cleared with the broadcast header first and confirmed by its read-back', async () => {
    const { ble, alerts } = installWorkshopFakes({ dongles: [{ car: { rpm: 0 } }] });
    const device = ble.devices[0]!;
    const connection = await connectFakeDongle(device.id);
    await render(
      <WorkshopDiagnosticsScreen executor={(c) => connection.query(c)} baseUrl={ORIGIN} />,
    );
    expect(screen.getByText('OBD STATUS: HARDWARE CONNECTED')).toBeTruthy();

    await scan();
    expect(screen.getByText('1FA6P8CF5H5123456')).toBeTruthy();
    expect(screen.getByText('P0300')).toBeTruthy();
    expect(screen.getByText('P0171')).toBeTruthy();
    expect(screen.getByText('⚡ 13.8V')).toBeTruthy();

    await fireEvent.press(screen.getByText('🧹 Clear DTC (Mode 04)'));
    await advanceUntilText('Current RPM: 0 (KOEO Check: PASSED)');
    expect(disabled(CONFIRM)).toBe(false);
    device.received.length = 0;
    await fireEvent.press(screen.getByText(CONFIRM));
    expect(isLinkBusy()).toBe(true);
    await advanceUntil(() => alerts.shown.length > 0, 'the clear outcome');
    expect(alerts.shown[0]).toMatchObject({
      title: 'Fault codes cleared',
      message: 'Fault codes cleared and confirmed: the car reports no stored codes.',
    });
    expect(device.commands()).toEqual(['010C', 'ATSH 7DF', '04', '03']);
    expect(isLinkBusy()).toBe(false);
    expect(isObdPollingPaused()).toBe(false);
    expect(
      screen.getByText('✓ Zero Fault Codes Detected across Powertrain, Chassis, Body, Network.'),
    ).toBeTruthy();
    expect(screen.getByText(/Codes were cleared since this scan/)).toBeTruthy();
  });

  it('after a partial clear only the codes confirmed gone leave, and the score follows what remains', async () => {
    const { ble, alerts } = installWorkshopFakes({
      dongles: [{ car: { rpm: 0 }, answers: { '03': '43 02 03 00 01 71' } }],
    });
    const device = ble.devices[0]!;
    const connection = await connectFakeDongle(device.id);
    await render(
      <WorkshopDiagnosticsScreen executor={(c) => connection.query(c)} baseUrl={ORIGIN} />,
    );
    await scan();
    expect(screen.getByText('55%')).toBeTruthy();

    device.knobs.answers['03'] = '43 01 01 71';
    await fireEvent.press(screen.getByText('🧹 Clear DTC (Mode 04)'));
    await advanceUntilText(/KOEO Check: PASSED/);
    await fireEvent.press(screen.getByText(CONFIRM));
    await advanceUntil(() => alerts.shown.length > 0, 'the clear outcome');
    expect(alerts.shown[0]?.title).toBe('Not cleared');
    expect(alerts.shown[0]?.message).toMatch(/came straight back: P0171/);
    expect(screen.queryByText('P0300')).toBeNull();
    expect(screen.getByText('P0171')).toBeTruthy();
    expect(screen.getByText('80%')).toBeTruthy();
    expect(screen.getByText('FAIR')).toBeTruthy();
  });

  it('at 780 RPM the sheet blocks the clear and nothing reaches the car', async () => {
    const { ble } = installWorkshopFakes({ dongles: [{ car: { rpm: 780 } }] });
    const device = ble.devices[0]!;
    const connection = await connectFakeDongle(device.id);
    await render(
      <WorkshopDiagnosticsScreen executor={(c) => connection.query(c)} baseUrl={ORIGIN} />,
    );
    await scan();
    await fireEvent.press(screen.getByText('🧹 Clear DTC (Mode 04)'));
    await advanceUntilText('Current RPM: 780 (KOEO Check: BLOCKED - engine running)');
    expect(disabled(CONFIRM)).toBe(true);
    await fireEvent.press(screen.getByText(CONFIRM));
    await advance(5000);
    expect(device.commands()).not.toContain('04');
    expect(device.commands()).not.toContain('ATSH 7DF');
  });
});

describe('a scan the car did not answer', () => {
  it.each([
    ['no adapter', undefined, /No OBD dongle connected/],
    ['an adapter without a car behind it', 'silent', /did not answer/],
  ])('with %s ends in "Scan Failed" and no result', async (_label, kind, reason) => {
    const { ble, alerts } = installWorkshopFakes({
      dongles: [{ silent: (command: string) => !command.startsWith('AT') }],
    });
    const connection = kind ? await connectFakeDongle(ble.devices[0]!.id) : undefined;
    await render(
      <WorkshopDiagnosticsScreen
        executor={connection ? (c) => connection.query(c) : undefined}
        baseUrl={ORIGIN}
      />,
    );
    await scan();
    expect(alerts.shown.map((a) => a.title)).toEqual(['Scan Failed']);
    expect(alerts.shown[0]?.message).toMatch(/^The vehicle did not answer/);
    expect(alerts.shown[0]?.message).toMatch(reason);
    expect(screen.queryByText('VEHICLE HEALTH SCORE')).toBeNull();
    expect(screen.queryByText('PRISTINE')).toBeNull();
    expect(screen.queryByText('🧹 Clear DTC (Mode 04)')).toBeNull();
  });
});

it('shows examples only before the first scan, and "—" for what the car did not give', async () => {
  const { ble, alerts } = installWorkshopFakes({
    dongles: [
      {
        car: { rpm: 0 },
        answers: { '0902': 'NO DATA', '0904': 'NO DATA', ATRV: '?', '020C00': '42 0C 00 0C 30' },
      },
    ],
  });
  const connection = await connectFakeDongle(ble.devices[0]!.id);
  await render(
    <WorkshopDiagnosticsScreen executor={(c) => connection.query(c)} baseUrl={ORIGIN} />,
  );
  expect(screen.getByText('1HGCR2F83HA094821 (example)')).toBeTruthy();
  expect(screen.getByText('⚡ 12.6V (example)')).toBeTruthy();

  await scan();
  expect(screen.queryByText(/1HGCR2F83HA094821/)).toBeNull();
  expect(screen.queryByText(/example/)).toBeNull();
  expect(screen.getAllByText('—')).toHaveLength(2 + 3);
  expect(screen.getByText('⚡ — V')).toBeTruthy();
  expect(screen.getByText('780 RPM')).toBeTruthy();

  await fireEvent.press(screen.getByText('📄 Export Health PDF Certificate'));
  expect(screen.getByText('• Vehicle VIN: N/A')).toBeTruthy();
  await fireEvent.press(screen.getByText('🔐 Sign & Issue Cryptographic Certificate'));
  expect(alerts.shown.at(-1)).toMatchObject({
    title: 'Error',
    message: expect.stringMatching(/No VIN was read/),
  });
});

describe('the freeze-frame card', () => {
  const CARD = '📸 Freeze-Frame Telemetry Blackbox';
  const TILES = ['Engine RPM', 'Vehicle Speed', 'Coolant Temp', 'Fuel Pressure'];

  it.each([
    // Frame 0 names P0000 and every value request answers NO DATA: the car stored no frame.
    ['trigger 0000 and NO DATA', '42 02 00 00 00', null],
    ['a real trigger without values', '42 02 00 01 33', 'P0133'],
  ])('with %s', async (_label, triggerAnswer, trigger) => {
    const { ble, http } = installWorkshopFakes({
      dongles: [{ car: { rpm: 0 }, answers: { '020200': triggerAnswer } }],
      http: () => ({ status: 503 }),
    });
    const connection = await connectFakeDongle(ble.devices[0]!.id);
    await render(
      <WorkshopDiagnosticsScreen executor={(c) => connection.query(c)} baseUrl={ORIGIN} />,
    );
    await scan();
    expect(screen.getByText('P0300')).toBeTruthy();
    if (trigger) {
      expect(screen.getByText(CARD)).toBeTruthy();
      for (const tile of TILES) expect(screen.getByText(tile)).toBeTruthy();
      expect(screen.getAllByText('—')).toHaveLength(4);
    } else {
      expect(screen.queryByText(CARD)).toBeNull();
      expect(screen.queryByText('Captured at exact millisecond DTC fault trigger:')).toBeNull();
      expect(screen.queryByText('—')).toBeNull();
    }

    await fireEvent.press(screen.getByText('📄 Export Health PDF Certificate'));
    await fireEvent.changeText(screen.getByPlaceholderText('e.g. 45210'), '45210');
    await fireEvent.press(screen.getByText('🔐 Sign & Issue Cryptographic Certificate'));
    await advanceUntil(() => http.requests.length > 0, 'the certificate request');
    const body = JSON.parse(http.requests.at(-1)?.body ?? '{}') as { freezeFrame?: unknown };
    expect(body.freezeFrame).toEqual(
      trigger
        ? expect.objectContaining({ dtcTrigger: expect.objectContaining({ code: trigger }) })
        : null,
    );
  });
});
