/**
 * Mode 06, the on-board monitors' test results, in the ISO 15765-4 (CAN) form of SAE J1979:
 * "0600", "0620", ... say which monitor ids (MIDs) exist; "06{mid}" answers "46" and, for each
 * test of that monitor, nine bytes: MID, test id, unit and scaling id, test value, minimum and
 * maximum limit (two bytes each). A monitor with many tests answers in several frames.
 */
import { sendOrEmpty } from '../scan/send';
import { readAnswerMessages } from '../frames/answerMessages';
import type { CommandExecutor } from '../transports/types';
import { rawTestValue, scaleTestValue } from './mode06Units';
import { parseSupportBitmap, readSupportChain, type SupportedIds } from './supportBitmaps';

const MODE_06_REPLY = 0x46;
const RECORD_BYTES = 9;

export interface MonitorTest {
  ecu: string;
  /** Monitor id, for example 0x01 (oxygen sensor bank 1 sensor 1). */
  mid: number;
  monitor: string;
  /** Test id; 01..7F standard, 80..FE manufacturer-defined. */
  tid: number;
  test: string;
  unitId: number;
  unit: string;
  value: number;
  min: number;
  max: number;
  /** The limits hold the value (min ≤ value ≤ max, compared on the raw numbers). */
  passed: boolean;
}

export interface MonitorTestResults {
  /** The monitor ids some ECU supports (bitmap ids 20, 40 ... left out). */
  supportedMids: number[];
  tests: MonitorTest[];
  /** Every request sent, in order, with its raw answer. */
  rawResponses: Record<string, string>;
}

const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

const BANK_SENSOR = (first: number, mid: number) => {
  const index = mid - first;
  return `bank ${Math.floor(index / 4) + 1}, sensor ${(index % 4) + 1}`;
};

/** The monitor a MID names (SAE J1979 appendix D), or "Monitor {MID}" when unknown. */
export function monitorName(mid: number): string {
  if (mid >= 0x01 && mid <= 0x10) return `Oxygen sensor, ${BANK_SENSOR(0x01, mid)}`;
  if (mid >= 0x21 && mid <= 0x24) return `Catalyst, bank ${mid - 0x20}`;
  if (mid >= 0x31 && mid <= 0x34) return `EGR system, bank ${mid - 0x30}`;
  if (mid >= 0x35 && mid <= 0x38) return `VVT system, bank ${mid - 0x34}`;
  if (mid === 0x39) return 'EVAP system (cap off / 0.150")';
  if (mid === 0x3a) return 'EVAP system (0.090")';
  if (mid === 0x3b) return 'EVAP system (0.040")';
  if (mid === 0x3c) return 'EVAP system (0.020")';
  if (mid === 0x3d) return 'Purge flow';
  if (mid >= 0x41 && mid <= 0x50) return `Oxygen sensor heater, ${BANK_SENSOR(0x41, mid)}`;
  if (mid >= 0x61 && mid <= 0x64) return `Heated catalyst, bank ${mid - 0x60}`;
  if (mid >= 0x71 && mid <= 0x74) return `Secondary air ${mid - 0x70}`;
  if (mid >= 0x81 && mid <= 0x84) return `Fuel system, bank ${mid - 0x80}`;
  if (mid >= 0x85 && mid <= 0x86) return `Boost pressure control, bank ${mid - 0x84}`;
  if (mid >= 0x90 && mid <= 0x91) return `NOx adsorber, bank ${mid - 0x8f}`;
  if (mid >= 0x98 && mid <= 0x99) return `NOx catalyst, bank ${mid - 0x97}`;
  if (mid === 0xa1) return 'Misfire, general data';
  if (mid >= 0xa2 && mid <= 0xad) return `Misfire, cylinder ${mid - 0xa1}`;
  if (mid >= 0xb0 && mid <= 0xb1) return `Particulate filter, bank ${mid - 0xaf}`;
  return `Monitor ${hex(mid)}`;
}

const OXYGEN_SENSOR_TESTS: Readonly<Record<number, string>> = {
  0x01: 'Rich to lean sensor threshold voltage',
  0x02: 'Lean to rich sensor threshold voltage',
  0x03: 'Low sensor voltage for switch time calculation',
  0x04: 'High sensor voltage for switch time calculation',
  0x05: 'Rich to lean sensor switch time',
  0x06: 'Lean to rich sensor switch time',
  0x07: 'Minimum sensor voltage for test cycle',
  0x08: 'Maximum sensor voltage for test cycle',
  0x09: 'Time between sensor transitions',
  0x0a: 'Sensor period',
};

/** What a test id measures, where J1979 standardises it; else "Test {TID}". */
export function testName(mid: number, tid: number): string {
  if (mid >= 0x01 && mid <= 0x10 && OXYGEN_SENSOR_TESTS[tid]) return OXYGEN_SENSOR_TESTS[tid];
  if (mid >= 0xa1 && mid <= 0xad) {
    if (tid === 0x0b) return 'Misfire counts, average of the last 10 driving cycles';
    if (tid === 0x0c) return 'Misfire counts, last or current driving cycle';
  }
  return tid >= 0x80 ? `Manufacturer test ${hex(tid)}` : `Test ${hex(tid)}`;
}

/** The test records of one MID's answer, from every ECU that answered it. */
export function parseMonitorTests(raw: string, mid: number): MonitorTest[] {
  const tests: MonitorTest[] = [];
  for (const answer of readAnswerMessages(raw, MODE_06_REPLY)) {
    for (const message of answer.messages) {
      for (let at = 1; at + RECORD_BYTES <= message.length; at += RECORD_BYTES) {
        const record = message.slice(at, at + RECORD_BYTES) as number[];
        const [recordMid, tid, unitId, vh, vl, nh, nl, xh, xl] = record as [
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
          number,
        ];
        // A record of another monitor (or of a bitmap request) is not this one's result.
        if (recordMid !== mid) continue;
        const rawValue = rawTestValue(unitId, vh, vl);
        const rawMin = rawTestValue(unitId, nh, nl);
        const rawMax = rawTestValue(unitId, xh, xl);
        const value = scaleTestValue(unitId, rawValue);
        tests.push({
          ecu: answer.ecu,
          mid,
          monitor: monitorName(mid),
          tid,
          test: testName(mid, tid),
          unitId,
          unit: value.unit,
          value: value.value,
          min: scaleTestValue(unitId, rawMin).value,
          max: scaleTestValue(unitId, rawMax).value,
          passed: rawMin <= rawValue && rawValue <= rawMax,
        });
      }
    }
  }
  return tests;
}

/**
 * True when the answer to "0600" is the CAN form (46 00 and a four-byte bitmap). Older
 * protocols answer Mode 06 in another layout, which this library does not read.
 */
export function isCanMode06Answer(raw: string): boolean {
  return parseSupportBitmap(raw, 0x00, MODE_06_REPLY, true).length > 0;
}

/**
 * Reads the supported monitor ids and then every supported monitor's tests, one request at a
 * time. A car that does not answer "0600" in the CAN form gives no monitors and no tests.
 */
export async function readMonitorTests(executor: CommandExecutor): Promise<MonitorTestResults> {
  const supported: SupportedIds = await readSupportChain(executor, '06');
  const rawResponses = { ...supported.rawResponses };
  const mids = supported.ids.filter((id) => id % 0x20 !== 0);
  const tests: MonitorTest[] = [];
  for (const mid of mids) {
    const command = `06${hex(mid)}`;
    const answer = await sendOrEmpty(executor, command);
    rawResponses[command] = answer;
    for (const test of parseMonitorTests(answer, mid)) tests.push(test);
  }
  return { supportedMids: mids, tests, rawResponses };
}

/** Failing tests first, then by monitor and test id. */
export function sortMonitorTests(tests: readonly MonitorTest[]): MonitorTest[] {
  return [...tests].sort(
    (a, b) => Number(a.passed) - Number(b.passed) || a.mid - b.mid || a.tid - b.tid,
  );
}

/** How many monitors have at least one failing test. */
export function failingMonitorCount(tests: readonly MonitorTest[]): number {
  return new Set(tests.filter((test) => !test.passed).map((test) => `${test.ecu}:${test.mid}`))
    .size;
}
