import { calculateVehicleHealthScore } from './healthScore';
import { verifyKoeoSafety } from './safeClear';
import type { SensorBaseline } from './types';

const codes = (critical: number, warning: number, info = 0) => [
  ...Array.from({ length: critical }, () => ({ severity: 'CRITICAL' })),
  ...Array.from({ length: warning }, () => ({ severity: 'WARNING' })),
  ...Array.from({ length: info }, () => ({ severity: 'INFO' })),
];
const baseline = (values: Omit<SensorBaseline, 'rawResponses'>): SensorBaseline => ({
  rawResponses: {},
  ...values,
});

describe('calculateVehicleHealthScore', () => {
  it.each([
    ['no codes, no baseline', codes(0, 0), undefined, 100, 'PRISTINE'],
    ['info codes cost nothing', codes(0, 0, 3), undefined, 100, 'PRISTINE'],
    [
      'two critical, one warning, low voltage',
      codes(2, 1),
      baseline({ controlModuleVoltage: 11.2 }),
      35,
      'UNSAFE_GROUNDED',
    ],
    [
      'a short-term trim of 12',
      codes(0, 0),
      baseline({ shortTermFuelTrimPercent: 12 }),
      95,
      'PRISTINE',
    ],
    [
      'one warning and three anomalies',
      codes(0, 1),
      baseline({ shortTermFuelTrimPercent: -11, longTermFuelTrimPercent: 11, coolantTempC: 106 }),
      75,
      'FAIR',
    ],
    [
      'limits that are not anomalies',
      codes(0, 0),
      baseline({
        shortTermFuelTrimPercent: 10,
        longTermFuelTrimPercent: -10,
        coolantTempC: -10,
        controlModuleVoltage: 11.5,
      }),
      100,
      'PRISTINE',
    ],
    [
      'a cold engine below -10',
      codes(1, 0),
      baseline({ coolantTempC: -11 }),
      70,
      'NEEDS_ATTENTION',
    ],
    [
      'one critical, one warning, two trims',
      codes(1, 1),
      baseline({ shortTermFuelTrimPercent: -100, longTermFuelTrimPercent: -100 }),
      55,
      'NEEDS_ATTENTION',
    ],
    ['five critical codes floor at 0', codes(5, 0), undefined, 0, 'UNSAFE_GROUNDED'],
    ['one warning alone', codes(0, 1), undefined, 90, 'FAIR'],
  ])('%s', (_name, list, base, score, condition) => {
    expect(calculateVehicleHealthScore(list, base)).toEqual({ score, condition });
  });
});

describe('verifyKoeoSafety', () => {
  it.each([
    [0, undefined, true],
    [0, 10.5, true],
    [undefined, undefined, true],
    [Number.NaN, 12, true],
    [0, 10.4, false],
    [650, 12.6, false],
  ])('rpm %p and battery %p: safe %p', (rpm, voltage, safe) => {
    expect(verifyKoeoSafety(rpm, voltage).safe).toBe(safe);
  });

  it('names the reason', () => {
    expect(verifyKoeoSafety(650)).toEqual({
      safe: false,
      reason:
        'KOEO Safety Violation: Engine is currently running (650 RPM). Engine MUST be OFF (0 RPM).',
    });
    expect(verifyKoeoSafety(0, 10.4).reason).toBe(
      'KOEO Safety Violation: Battery voltage is dangerously low (10.4V). Ignition must be ON with adequate battery voltage.',
    );
  });
});
