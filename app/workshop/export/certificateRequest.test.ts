/**
 * @jest-environment node
 *
 * The workshop's certificate request against the local back end over loopback (under plain
 * Node, with an HTTP client on node:http, as the screens' test runner replaces fetch): a certificate
 * that the back end signed verifies on its public page; anything else is not a certificate.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from '../../../devserver/testHelpers';
import {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  type CommandExecutor,
} from '../../../diagnostics';
import { resetFacilities } from '../../../platform/facility';
import { httpFacility } from '../../../platform/http/slot';
import type { HttpClient } from '../../../platform/http/types';
import { answerLiveCar } from '../../../diagnostics/live/testing/liveCar';
import { simulationExecutor } from '../connection/simulationExecutor';
import { runWorkshopScan } from '../diagnostics/workshopScan';
import {
  prepareCertificateRequest,
  requestCertificate,
  type CertifiableScan,
  type CertificateForm,
} from './certificateRequest';

/** HTTP over node:http, as the phone's client would send it. */
const nodeHttp: HttpClient = {
  request: ({ url, method, headers, body, signal }) =>
    new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, signal }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: async () => text }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    }),
};

const FORM: CertificateForm = {
  technicianName: 'Master Tech #402',
  workshopName: 'Bay 4 Diagnostics',
  odometer: '45 210',
  customerName: 'Fleet Operations',
};

/** A car at rest behind an ELM327: the simulator's answer table with the engine off. */
const carAtRest: CommandExecutor = async (command) =>
  answerVirtualBusCommand(command, { ...DEFAULT_VIRTUAL_BUS_STATE, rpm: 0 }).answer;

function prepared(scan: CertifiableScan) {
  const ready = prepareCertificateRequest(scan, FORM);
  if (!ready.ok) throw new Error(ready.message);
  return ready;
}

/** A throwaway server that answers every request with the given status and body. */
async function answering(status: number, body: string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function getPage(path: string) {
  const res = await nodeHttp.request({ url: `${t.origin}${path}`, method: 'GET', headers: {} });
  return { status: res.status, text: await res.text() };
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
beforeEach(() => {
  httpFacility.install(nodeHttp);
});
afterEach(() => {
  resetFacilities();
});
afterAll(async () => {
  await t.stop();
});

it('a certificate issued for a scanned car verifies on its public page with VIN, score and odometer', async () => {
  const scan = await runWorkshopScan(carAtRest);
  const issued = await requestCertificate(t.origin, prepared(scan), FORM);
  if (!issued.ok) throw new Error(issued.reason);
  expect(issued.record).toMatchObject({
    vin: '1FA6P8CF5H5123456',
    odometer: 45210,
    healthScore: scan.healthScore,
    source: 'VEHICLE',
    verificationUrl: `${t.origin}/inspect/${issued.record.reportHash}`,
  });

  const page = await getPage(`/inspect/${issued.record.reportHash}`);
  expect(page.status).toBe(200);
  expect(page.text).toContain('✓ Verified');
  expect(page.text).toContain('1FA6P8CF5H5123456');
  expect(page.text).toContain(`${scan.healthScore}% (${scan.condition})`);
  expect(page.text).toContain('<dd>45210</dd>');
  expect(page.text).not.toContain('SIMULATED');
});

it('carries the readiness monitors and the Mode 06 tests, failing ones named, into the signed report', async () => {
  const car: CommandExecutor = async (command) =>
    answerLiveCar(command, 0, { engineOff: true }) ?? (await carAtRest(command));
  const scan = await runWorkshopScan(car);
  expect(scan.monitorTests).toHaveLength(7);
  const ready = prepared(scan);
  expect(ready.body.readiness).toMatchObject({ milOn: true, ignition: 'spark' });
  expect((ready.body.monitorTests as { passed: boolean }[])[0]!.passed).toBe(false);
  const issued = await requestCertificate(t.origin, ready, FORM);
  if (!issued.ok) throw new Error(issued.reason);
  expect(issued.record.checks).toMatchObject({
    milOn: true,
    testCount: 7,
    failingTests: ['Catalyst, bank 1: Manufacturer test 80'],
  });
  expect(issued.record.checks.readiness).toContainEqual({
    name: 'Evaporative system',
    state: 'incomplete',
  });
  expect(issued.record.checks.readiness).toContainEqual({
    name: 'Heated catalyst',
    state: 'not supported',
  });
  // Codes P0300 (critical), P0171 (warning) and one failing monitor: 100 - 25 - 10 - 10.
  expect(issued.record.healthScore).toBe(55);
  const page = await getPage(`/inspect/${issued.record.reportHash}`);
  expect(page.text).toContain('✓ Verified');
});

it('a scan made in the workshop simulator is certified only as SIMULATED', async () => {
  const scan = { ...(await runWorkshopScan(simulationExecutor)), simulated: true };
  const issued = await requestCertificate(t.origin, prepared(scan), FORM);
  if (!issued.ok) throw new Error(issued.reason);
  expect(issued.record.source).toBe('SIMULATED');
  const page = await getPage(`/inspect/${issued.record.reportHash}`);
  expect(page.text).toContain('✓ Verified');
  expect(page.text).toContain('WBA3A5C50FP12345');
  expect(page.text).toContain('SIMULATED: this report was made from a workshop simulator');
});

describe('answers that are not a signed certificate', () => {
  const hash = 'ab'.repeat(32);
  it.each([
    [
      'a refusal',
      400,
      JSON.stringify({ message: 'Invalid request.' }),
      /HTTP 400: Invalid request/,
    ],
    ['a server failure without JSON', 502, '<html>bad gateway</html>', /HTTP 502\)/],
    ['a 200 that is not JSON', 200, 'OK', /without a report id/],
    ['an empty report id', 200, JSON.stringify({ reportId: ' ', reportHash: hash }), /report id/],
    ['a short hash', 200, JSON.stringify({ reportId: 'R-1', reportHash: 'abc123' }), /report hash/],
  ])('%s is refused with its reason', async (_label, status, body, reason) => {
    const fake = await answering(status, body);
    try {
      const scan = await runWorkshopScan(carAtRest);
      const issued = await requestCertificate(fake.origin, prepared(scan), FORM);
      expect(issued.ok).toBe(false);
      if (!issued.ok) expect(issued.reason).toMatch(reason);
    } finally {
      await fake.close();
    }
  });

  it('a verification link on another origin is replaced by the back end’s own', async () => {
    const fake = await answering(
      201,
      JSON.stringify({
        reportId: 'R-1',
        reportHash: hash,
        verificationUrl: 'https://evil.example/x',
      }),
    );
    try {
      const issued = await requestCertificate(
        fake.origin,
        prepared(await runWorkshopScan(carAtRest)),
        FORM,
      );
      expect(issued.ok && issued.record.verificationUrl).toBe(`${fake.origin}/inspect/${hash}`);
    } finally {
      await fake.close();
    }
  });

  it('an unreachable back end is reported as such', async () => {
    const fake = await answering(200, '{}');
    await fake.close();
    const issued = await requestCertificate(
      fake.origin,
      prepared(await runWorkshopScan(carAtRest)),
      FORM,
    );
    expect(issued.ok).toBe(false);
    if (!issued.ok) expect(issued.reason).toMatch(/could not be reached/);
  });
});
