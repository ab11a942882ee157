import type { SensorBaseline, VehicleCondition, VehicleHealthScore } from './types';

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function countAnomalies(baseline: SensorBaseline | undefined): number {
  if (!baseline) return 0;
  const { shortTermFuelTrimPercent: stft, longTermFuelTrimPercent: ltft } = baseline;
  const { coolantTempC: coolant, controlModuleVoltage: voltage } = baseline;
  let anomalies = 0;
  if (isNumber(stft) && Math.abs(stft) > 10) anomalies += 1;
  if (isNumber(ltft) && Math.abs(ltft) > 10) anomalies += 1;
  if (isNumber(coolant) && (coolant > 105 || coolant < -10)) anomalies += 1;
  if (isNumber(voltage) && voltage < 11.5) anomalies += 1;
  return Math.min(anomalies, 4);
}

function conditionForScore(score: number): VehicleCondition {
  if (score >= 95) return 'PRISTINE';
  if (score >= 75) return 'FAIR';
  if (score >= 50) return 'NEEDS_ATTENTION';
  return 'UNSAFE_GROUNDED';
}

/**
 * 100 less 25 per critical code, 10 per warning and 5 per sensor anomaly (fuel trims beyond
 * ±10 %, coolant above 105 °C or below −10 °C, module voltage below 11.5 V), kept within 0..100.
 */
export function calculateVehicleHealthScore(
  codes: readonly { severity?: string }[],
  baseline?: SensorBaseline,
): VehicleHealthScore {
  let critical = 0;
  let warning = 0;
  for (const code of Array.isArray(codes) ? codes : []) {
    if (code?.severity === 'CRITICAL') critical += 1;
    else if (code?.severity === 'WARNING') warning += 1;
  }
  const raw = 100 - 25 * critical - 10 * warning - 5 * countAnomalies(baseline);
  const score = Math.min(100, Math.max(0, Math.round(raw)));
  return { score, condition: conditionForScore(score) };
}
