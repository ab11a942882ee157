import { fireEvent, render, screen } from '@testing-library/react-native';

import {
  runFullSystemScan,
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
} from '../../../diagnostics';
import { resetFacilities } from '../../../platform/facility';
import type { FakeHttpHandler } from '../../../platform/testing/http';
import { installWorkshopFakes, ORIGIN } from '../testing/workshopFakes';
import { MESSAGES, parseOdometer, type CertifiableScan } from './certificateRequest';
import { DiagnosticReportExportModal } from './DiagnosticReportExportModal';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  resetFacilities();
});

const HASH = 'c0ffee'.repeat(10) + 'beef';
const SIGNED: FakeHttpHandler = () => ({
  status: 201,
  json: {
    reportId: 'REP-20260101-ABCD',
    reportHash: HASH,
    verificationUrl: `${ORIGIN}/inspect/${HASH}`,
  },
});
const ISSUE = '🔐 Sign & Issue Cryptographic Certificate';
const SIGNED_BADGE = '✓ HMAC-SHA256 SIGNED';

async function scanned(overrides: Partial<CertifiableScan> = {}): Promise<CertifiableScan> {
  const scan = await runFullSystemScan(
    async (command) => answerVirtualBusCommand(command, DEFAULT_VIRTUAL_BUS_STATE).answer,
  );
  return { ...scan, ...overrides };
}

async function open(scanResult: CertifiableScan | null, handler: FakeHttpHandler = SIGNED) {
  const fakes = installWorkshopFakes({ http: handler });
  const onClose = jest.fn();
  const view = await render(
    <DiagnosticReportExportModal
      visible
      onClose={onClose}
      scanResult={scanResult}
      baseUrl={ORIGIN}
    />,
  );
  return { ...fakes, onClose, view };
}

const sentBody = (http: { requests: { body?: string }[] }) =>
  JSON.parse(http.requests.at(-1)?.body ?? '{}') as Record<string, unknown>;

describe('parseOdometer', () => {
  it.each([
    ['45210', 45210],
    ['45,210', 45210],
    ['45 210', 45210],
    [' 1,045,210 ', 1045210],
    ['0', 0],
    ['', undefined],
    ['abc', undefined],
    ['45210km', undefined],
    ['45.210', undefined],
    ['4,5210', undefined],
    ['-5', undefined],
    ['99999999', undefined],
  ])('%p is %p', (text, value) => {
    expect(parseOdometer(text)).toBe(value);
  });
});

it('keeps the names on one line: line breaks typed or pasted into the two-line fields are spaces', async () => {
  const { http } = await open(await scanned());
  await fireEvent.changeText(
    screen.getByPlaceholderText('e.g. Apex Performance Diagnostics'),
    'North Depot\nBay 4',
  );
  await fireEvent.changeText(
    screen.getByPlaceholderText('e.g. Enterprise Logistics Corp'),
    'Harbour\r\nLogistics',
  );
  await fireEvent.press(screen.getByText(ISSUE));
  await screen.findByText(SIGNED_BADGE);
  expect(sentBody(http)).toMatchObject({
    workshopName: 'North Depot Bay 4',
    customerName: 'Harbour Logistics',
  });
});

it('issues a signed certificate with the typed odometer and a QR code of its link', async () => {
  const scan = await scanned();
  const { http, urls } = await open(scan);
  await fireEvent.changeText(screen.getByDisplayValue('45210'), '45,210');
  await fireEvent.press(screen.getByText(ISSUE));
  await screen.findByText(SIGNED_BADGE);

  expect(http.requests).toHaveLength(1);
  expect(http.requests[0]).toMatchObject({
    url: `${ORIGIN}/api/v1/fleet/diagnostics/certificate`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
  });
  expect(sentBody(http)).toMatchObject({
    vin: '1FA6P8CF5H5123456',
    odometer: 45210,
    healthScore: 55,
    condition: 'NEEDS_ATTENTION',
    source: 'VEHICLE',
  });
  expect(screen.getByText('ID: REP-20260101-ABCD')).toBeTruthy();
  expect(screen.getByText('45,210 km')).toBeTruthy();
  expect(screen.getByLabelText('Verification QR code')).toBeTruthy();
  expect(screen.queryByText('[ QR CODE ]')).toBeNull();
  await fireEvent.press(screen.getByText('🌐 Open Public Certificate Webview'));
  expect(urls.opened).toEqual([`${ORIGIN}/inspect/${HASH}`]);
});

describe('a request the back end did not sign', () => {
  it.each([
    [
      'a refusal',
      { status: 400, json: { message: 'Invalid request: body/odometer.' } },
      /HTTP 400/,
    ],
    ['no network', 'network-error' as const, /could not be reached/],
    ['an answer without a hash', { status: 201, json: { reportId: 'REP-1' } }, /report hash/],
  ])(
    '%s shows "Certificate not issued" with the reason, no badge and no link',
    async (_l, reply, reason) => {
      const { http } = await open(await scanned(), () => reply);
      await fireEvent.press(screen.getByText(ISSUE));
      await screen.findByText('Certificate not issued');
      expect(screen.getByText(reason)).toBeTruthy();
      expect(screen.queryByText(SIGNED_BADGE)).toBeNull();
      expect(screen.queryByText('🌐 Open Public Certificate Webview')).toBeNull();

      http.setHandler(SIGNED);
      await fireEvent.press(screen.getByText('Retry'));
      await screen.findByText(SIGNED_BADGE);
    },
  );
});

describe('refused before anything is sent', () => {
  it.each([
    ['no scan', null, '45210', MESSAGES.noScan],
    ['a scan without VIN', { vin: undefined }, '45210', MESSAGES.noVin],
    ['a scan edited by a clear', { needsRescan: true }, '45210', MESSAGES.needsRescan],
    ['an empty odometer', {}, '', MESSAGES.badOdometer],
    ['a non-numeric odometer', {}, 'forty five', MESSAGES.badOdometer],
  ])('%s', async (_label, overrides, odometer, message) => {
    const scan = overrides === null ? null : await scanned(overrides);
    const { http, alerts } = await open(scan);
    await fireEvent.changeText(screen.getByDisplayValue('45210'), odometer);
    await fireEvent.press(screen.getByText(ISSUE));
    expect(alerts.shown).toEqual([{ title: 'Error', message, buttons: ['OK'] }]);
    expect(http.requests).toHaveLength(0);
  });
});

it('a simulated scan is certified as SIMULATED', async () => {
  const { http } = await open(await scanned({ simulated: true }));
  expect(screen.getByText(/a certificate is marked SIMULATED/)).toBeTruthy();
  await fireEvent.press(screen.getByText(ISSUE));
  await screen.findByText(SIGNED_BADGE);
  expect(sentBody(http).source).toBe('SIMULATED');
  expect(screen.getByText('SIMULATED - workshop simulator, not a vehicle inspection')).toBeTruthy();
});

it('keeps the form and the certificate while hidden, and drops the certificate for a new scan', async () => {
  const scan = await scanned();
  const { view, onClose } = await open(scan);
  await fireEvent.changeText(screen.getByDisplayValue('Master Tech #402'), 'Alex');
  await fireEvent.press(screen.getByText(ISSUE));
  await screen.findByText(SIGNED_BADGE);
  await fireEvent.press(screen.getByText('✕ Close'));
  expect(onClose).toHaveBeenCalledTimes(1);

  const props = { onClose, baseUrl: ORIGIN };
  await view.rerender(<DiagnosticReportExportModal {...props} visible={false} scanResult={scan} />);
  expect(screen.queryByText(SIGNED_BADGE)).toBeNull();
  await view.rerender(<DiagnosticReportExportModal {...props} visible scanResult={scan} />);
  expect(screen.getByText(SIGNED_BADGE)).toBeTruthy();
  expect(screen.getByText('Alex')).toBeTruthy();

  await view.rerender(<DiagnosticReportExportModal {...props} visible scanResult={{ ...scan }} />);
  expect(screen.queryByText(SIGNED_BADGE)).toBeNull();
  expect(screen.getByDisplayValue('Alex')).toBeTruthy();
});
