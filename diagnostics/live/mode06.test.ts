import {
  failingMonitorCount,
  parseMonitorTests,
  readMonitorTests,
  sortMonitorTests,
} from './mode06';
import { scaleTestValue } from './mode06Units';
import { healthWithMonitorTests } from './scanExtras';
import { answerLiveCar, createFakeDongle } from './testing/liveCar';

describe('Mode 06 unit and scaling ids', () => {
  it.each([
    // [unit id, raw, value, unit]
    [0x0a, 8192, 1, 'V'], // 1/8192 V per bit: a rounded 0.122 mV would give 0.999424 V
    [0x0a, 3686, 0.449951171875, 'V'],
    [0x8a, -4096, -0.5, 'V'],
    [0x05, 32768, 1, ''],
    [0x1e, 16384, 0.5, 'λ'],
    [0x30, 65535, 100, '%'],
    [0x33, 4096, 1, 'λ'],
    [0x0d, 256, 1, 'mA'],
    [0x10, 72, 72, 'ms'],
    [0x16, 1000, 60, '°C'],
    [0x39, 32768, 0, '%'],
    [0x24, 3, 3, 'counts'],
    [0xfe, -4, -1, 'Pa'],
    [0x7b, 77, 77, 'raw'],
  ] as const)('id %s: raw %s is %s %s', (id, raw, value, unit) => {
    const scaled = scaleTestValue(id, raw);
    expect(scaled.unit).toBe(unit);
    expect(scaled.value).toBeCloseTo(value, 12);
  });
});

describe('Mode 06 test results', () => {
  it('parses a multi-frame answer without headers into its four tests', () => {
    const raw = answerLiveCar('0601', 0)!;
    expect(raw.split('\r')[0]).toBe('025'); // byte count line: 1 + 4 x 9 bytes
    const tests = parseMonitorTests(`${raw}\r\r>`, 0x01);
    expect(tests.map((t) => [t.tid, t.unit, t.passed])).toEqual([
      [0x01, 'V', true],
      [0x02, 'V', true],
      [0x05, 'ms', true],
      [0x06, 'ms', true],
    ]);
    expect(tests[0]).toMatchObject({
      ecu: '#1',
      monitor: 'Oxygen sensor, bank 1, sensor 1',
      test: 'Rich to lean sensor threshold voltage',
      unitId: 0x0a,
      value: 3686 / 8192,
      min: 2867 / 8192,
      max: 0.5,
    });
  });

  it('parses the same answer with headers, and a failing test', () => {
    const headered = answerLiveCar('0601', 0, { headers: true })!;
    expect(headered.split('\r')[0]).toMatch(/^7E8 10 25 46 01 01 0A/);
    expect(parseMonitorTests(headered, 0x01).map((t) => t.value)).toEqual(
      parseMonitorTests(answerLiveCar('0601', 0)!, 0x01).map((t) => t.value),
    );
    const [catalyst] = parseMonitorTests(answerLiveCar('0621', 0)!, 0x21);
    expect(catalyst).toMatchObject({ tid: 0x80, value: 512, max: 256, passed: false });
  });

  it('compares signed limits as signed numbers and skips records of other monitors', () => {
    // MID 01, TID 07, unit 8A: value -0.25 V within -0.5 .. 0 V; then a stray record of MID 02.
    const raw = '46 01 07 8A F8 00 F0 00 00 00 02 07 8A 00 00 00 00 00 00';
    const tests = parseMonitorTests(raw, 0x01);
    expect(tests).toHaveLength(1);
    expect(tests[0]).toMatchObject({ value: -0.25, min: -0.5, max: 0, passed: true });
    expect(parseMonitorTests('NO DATA', 0x01)).toEqual([]);
    expect(parseMonitorTests('46 01 07 8A F8', 0x01)).toEqual([]);
  });

  it('reads the supported monitors over the bitmap chain, then each monitor once', async () => {
    const dongle = createFakeDongle((c) => answerLiveCar(c, 0), 0);
    const results = await readMonitorTests(dongle.executor);
    expect(dongle.commands).toEqual([
      '0600',
      '0620',
      '0640',
      '0660',
      '0680',
      '06A0',
      '0601',
      '0621',
      '06A2',
    ]);
    expect(results.supportedMids).toEqual([0x01, 0x21, 0xa2]);
    expect(results.tests).toHaveLength(7);
    expect(failingMonitorCount(results.tests)).toBe(1);
    const sorted = sortMonitorTests(results.tests);
    expect(sorted[0]).toMatchObject({ mid: 0x21, passed: false });
    expect(sorted.slice(1).every((t) => t.passed)).toBe(true);
    expect(results.tests.find((t) => t.mid === 0xa2)?.test).toBe(
      'Misfire counts, average of the last 10 driving cycles',
    );
  });

  it('reads nothing from a car without CAN Mode 06', async () => {
    for (const answer of ['NO DATA', '46 00 01 00 00 00 00 00']) {
      const sent: string[] = [];
      const results = await readMonitorTests(async (c) => {
        sent.push(c);
        return answer;
      });
      expect(sent).toEqual(['0600']);
      expect(results.tests).toEqual([]);
    }
  });
});

describe('health score with monitor tests', () => {
  it('costs 10 points per monitor with a failing test', () => {
    const failing = parseMonitorTests(answerLiveCar('0621', 0)!, 0x21);
    const passing = parseMonitorTests(answerLiveCar('0601', 0)!, 0x01);
    expect(healthWithMonitorTests([], undefined, passing)).toEqual({
      score: 100,
      condition: 'PRISTINE',
    });
    expect(healthWithMonitorTests([], undefined, [...failing, ...failing, ...passing])).toEqual({
      score: 90,
      condition: 'FAIR',
    });
    expect(healthWithMonitorTests([{ severity: 'CRITICAL' }], undefined, failing).score).toBe(65);
  });
});
