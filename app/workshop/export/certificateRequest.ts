/**
 * The inspection certificate request: the form checked, the body built from the scan, the back
 * end's answer accepted only when it is a signed certificate. No React here, so the request can
 * be exercised against the local back end under plain Node.
 */
import { type FullSystemScanResult } from '../../../diagnostics';
import {
  monitorStates,
  sortMonitorTests,
  type MonitorReadiness,
  type MonitorTest,
} from '../../../diagnostics/live';
import { httpFacility } from '../../../platform/http/slot';

export const CERTIFICATE_PATH = '/api/v1/fleet/diagnostics/certificate';
export const CERTIFICATE_TIMEOUT_MS = 15_000;

export type InspectionSource = 'VEHICLE' | 'SIMULATED';

export interface CertificateForm {
  technicianName: string;
  workshopName: string;
  odometer: string;
  customerName: string;
}

/** The scan as the export sees it (the workshop's result, possibly edited by a clear). */
export type CertifiableScan = FullSystemScanResult & {
  needsRescan?: boolean;
  simulated?: boolean;
  monitorTests?: MonitorTest[];
};

/** What the certificate says of the readiness monitors and the Mode 06 tests. */
export interface CertificateChecks {
  /** Absent when the car gave no readiness status. */
  milOn?: boolean;
  readiness: MonitorReadiness[];
  testCount: number;
  /** "{monitor}: {test}" of every failing Mode 06 test. */
  failingTests: string[];
}

export function certificateChecks(scan: CertifiableScan): CertificateChecks {
  const tests = sortMonitorTests(scan.monitorTests ?? []);
  const checks: CertificateChecks = {
    readiness: monitorStates(scan.readiness),
    testCount: tests.length,
    failingTests: tests.filter((t) => !t.passed).map((t) => `${t.monitor}: ${t.test}`),
  };
  if (scan.readiness) checks.milOn = scan.readiness.milOn;
  return checks;
}

export interface CertificateRecord {
  reportId: string;
  reportHash: string;
  verificationUrl: string;
  vin: string;
  workshopName: string;
  technicianName: string;
  odometer: number;
  healthScore: number;
  condition: string;
  source: InspectionSource;
  checks: CertificateChecks;
}

export const MESSAGES = {
  noScan: 'No diagnostic scan data available.',
  needsRescan:
    'Fault codes were cleared after this scan, so it no longer shows the car as it is. Run a new scan before issuing a certificate.',
  noVin:
    'No VIN was read from the vehicle. A certificate is issued only for a vehicle identified by its VIN: scan again with the ignition on.',
  badOdometer: 'Enter the odometer reading in whole kilometres, for example 45210 or 45,210.',
} as const;

/** Digits, optionally grouped in threes by commas, spaces or apostrophes: "45,210", "45 210". */
const GROUPED = /^\d{1,3}(?:[,\u00a0\u202f' ]\d{3})+$/;
const PLAIN = /^\d+$/;
const MAX_ODOMETER_KM = 9_999_999;

/** The odometer as typed, in whole kilometres; undefined when it is not such a number. */
export function parseOdometer(text: string): number | undefined {
  const trimmed = String(text ?? '').trim();
  if (!PLAIN.test(trimmed) && !GROUPED.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(/\D/g, ''));
  return Number.isSafeInteger(value) && value <= MAX_ODOMETER_KM ? value : undefined;
}

export type Prepared =
  | {
      ok: true;
      body: Record<string, unknown>;
      odometer: number;
      source: InspectionSource;
      checks: CertificateChecks;
    }
  | { ok: false; message: string };

/** The request body for this scan and form, or why it cannot be certified. */
export function prepareCertificateRequest(
  scan: CertifiableScan | null | undefined,
  form: CertificateForm,
): Prepared {
  if (!scan) return { ok: false, message: MESSAGES.noScan };
  if (scan.needsRescan) return { ok: false, message: MESSAGES.needsRescan };
  if (!scan.vin) return { ok: false, message: MESSAGES.noVin };
  const odometer = parseOdometer(form.odometer);
  if (odometer === undefined) return { ok: false, message: MESSAGES.badOdometer };
  const source: InspectionSource = scan.simulated ? 'SIMULATED' : 'VEHICLE';
  const checks = certificateChecks(scan);
  return {
    ok: true,
    odometer,
    source,
    checks,
    body: {
      vin: scan.vin,
      technicianName: form.technicianName,
      workshopName: form.workshopName,
      odometer,
      customerName: form.customerName,
      dtcList: scan.dtcs,
      sensorBaseline: scan.sensorBaseline,
      freezeFrame: scan.freezeFrame ?? null,
      healthScore: scan.healthScore,
      condition: scan.condition,
      source,
      readiness: scan.readiness
        ? {
            milOn: scan.readiness.milOn,
            storedCodeCount: scan.readiness.storedCodeCount,
            ignition: scan.readiness.ignition,
            monitors: checks.readiness,
          }
        : null,
      monitorTests: sortMonitorTests(scan.monitorTests ?? []),
    },
  };
}

const ORIGIN = /^(https?):\/\/([^/?#\s]+)(?:[/?#]|$)/i;

/** "scheme://host[:port]" of an http(s) URL, lower-cased; undefined for anything else. */
export function httpOrigin(url: string): string | undefined {
  const match = ORIGIN.exec(url);
  if (!match) return undefined;
  return `${match[1]!.toLowerCase()}://${match[2]!.toLowerCase()}`;
}

export type Issued = { ok: true; record: CertificateRecord } | { ok: false; reason: string };

function messageOf(value: unknown): string | undefined {
  if (value && typeof value === 'object' && 'message' in value) {
    const text = (value as { message: unknown }).message;
    if (typeof text === 'string' && text.trim() !== '') return text.trim();
  }
  return undefined;
}

/**
 * Sends the request and accepts only a signed certificate: a 2xx JSON answer with a non-empty
 * `reportId` and a 64-hex `reportHash`. The verification link is the answer's when it is an
 * http(s) link on the back end's own origin, else "{baseUrl}/inspect/{reportHash}".
 */
export async function requestCertificate(
  baseUrl: string,
  prepared: Extract<Prepared, { ok: true }>,
  form: CertificateForm,
): Promise<Issued> {
  const origin = baseUrl.replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CERTIFICATE_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await httpFacility.get().request({
      url: `${origin}${CERTIFICATE_PATH}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(prepared.body),
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch (error) {
    const detail = controller.signal.aborted
      ? `no answer within ${CERTIFICATE_TIMEOUT_MS / 1000} s`
      : error instanceof Error && error.message
        ? error.message
        : 'network failure';
    return { ok: false, reason: `The certificate service could not be reached (${detail}).` };
  } finally {
    clearTimeout(timer);
  }

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  if (status < 200 || status >= 300) {
    const detail = messageOf(answer);
    return {
      ok: false,
      reason: `The certificate service refused the request (HTTP ${status}${detail ? `: ${detail}` : ''}).`,
    };
  }
  const fields = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const { reportId, reportHash, verificationUrl } = fields;
  if (typeof reportId !== 'string' || reportId.trim() === '') {
    return { ok: false, reason: 'The certificate service answered without a report id.' };
  }
  if (typeof reportHash !== 'string' || !/^[0-9a-f]{64}$/i.test(reportHash)) {
    return { ok: false, reason: 'The certificate service answered without a valid report hash.' };
  }
  const ownOrigin = httpOrigin(origin);
  const link =
    typeof verificationUrl === 'string' &&
    ownOrigin !== undefined &&
    httpOrigin(verificationUrl) === ownOrigin
      ? verificationUrl
      : `${origin}/inspect/${reportHash}`;
  return {
    ok: true,
    record: {
      reportId,
      reportHash,
      verificationUrl: link,
      vin: String(prepared.body.vin),
      workshopName: form.workshopName,
      technicianName: form.technicianName,
      odometer: prepared.odometer,
      healthScore: Number(prepared.body.healthScore),
      condition: String(prepared.body.condition),
      source: prepared.source,
      checks: prepared.checks,
    },
  };
}

/** Opens the link only when it is an http(s) link on the back end's origin. */
export function isOpenableVerificationLink(url: string, baseUrl: string): boolean {
  const own = httpOrigin(baseUrl);
  return own !== undefined && httpOrigin(url) === own;
}
