/** What the instrument cluster shows, derived from the latest dongle snapshot. */
import { isSnapshotLive, LIVE_SNAPSHOT_MAX_AGE_MS } from '../../diagnostics/dongle/liveness';
import type { ObdSnapshot } from '../../diagnostics/dongle';

export const SPEED_BAR_MAX_KPH = 220;
export const RPM_BAR_MAX = 7000;
export const REDLINE_RPM = 5500;
export const OVERHEAT_C = 105;

export interface GaugeValues {
  speedKph: number;
  mph: number;
  rpm: number;
  coolantC?: number;
  fuelPercent?: number;
  loadPercent?: number;
  codes: string[];
  /** Percent of each bar, 0 to 100. */
  speedBar: number;
  rpmBar: number;
  redline: boolean;
  overheat: boolean;
  /** A snapshot read within the last 30 s that holds at least one value. */
  live: boolean;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const bar = (value: number, max: number) => Math.max(0, Math.min(100, (value / max) * 100));

export function deriveGaugeValues(
  snapshot: ObdSnapshot | null | undefined,
  gpsSpeedKph?: number,
  nowMs: number = Date.now(),
): GaugeValues {
  let speed = 0;
  if (snapshot && finite(snapshot.speedKph)) speed = snapshot.speedKph;
  else if (finite(gpsSpeedKph) && gpsSpeedKph !== 0) speed = Math.round(gpsSpeedKph);
  // Some devices report an unknown speed as a negative number.
  speed = Math.max(0, speed);
  const rpm = snapshot && finite(snapshot.engineRpm) ? Math.max(0, snapshot.engineRpm) : 0;
  const values: GaugeValues = {
    speedKph: speed,
    mph: Math.round(speed * 0.621371),
    rpm,
    codes: snapshot?.dtcCodes ? [...snapshot.dtcCodes] : [],
    speedBar: bar(speed, SPEED_BAR_MAX_KPH),
    rpmBar: bar(rpm, RPM_BAR_MAX),
    redline: rpm >= REDLINE_RPM,
    overheat: false,
    live: isSnapshotLive(snapshot, nowMs),
  };
  if (snapshot && finite(snapshot.coolantTempC)) {
    values.coolantC = snapshot.coolantTempC;
    values.overheat = snapshot.coolantTempC >= OVERHEAT_C;
  }
  if (snapshot && finite(snapshot.fuelLevelPercent)) values.fuelPercent = snapshot.fuelLevelPercent;
  if (snapshot && finite(snapshot.engineLoadPercent)) {
    values.loadPercent = snapshot.engineLoadPercent;
  }
  return values;
}

/** Milliseconds until the snapshot stops counting as live, or undefined when it is not live. */
export function msUntilStale(
  snapshot: ObdSnapshot | null | undefined,
  nowMs: number = Date.now(),
): number | undefined {
  if (!snapshot || !isSnapshotLive(snapshot, nowMs)) return undefined;
  return Math.max(0, Date.parse(snapshot.capturedAt) + LIVE_SNAPSHOT_MAX_AGE_MS - nowMs) + 1;
}

export interface DriverAdvice {
  severity: string;
  /** The title shown in the sheet. */
  title: string;
  action: string;
  /** The title handed to the fault report. */
  reportTitle: string;
}

const ADVICE: Record<string, Omit<DriverAdvice, 'reportTitle'>> = {
  P0300: {
    title: 'Random/Multiple Cylinder Misfire Detected',
    severity: 'CRITICAL',
    action:
      'Reduce speed immediately. Avoid heavy acceleration and pull over safely if engine stutters.',
  },
  P0171: {
    title: 'System Too Lean (Bank 1)',
    severity: 'HIGH',
    action: 'Fuel mixture is dangerously lean. Inspect vacuum lines or schedule fuel system check.',
  },
  P0420: {
    title: 'Catalyst System Efficiency Below Threshold',
    severity: 'WARNING',
    action:
      'Emissions control warning. Vehicle is operable, but catalytic converter service is required.',
  },
  P0500: {
    title: 'Vehicle Speed Sensor Malfunction',
    severity: 'HIGH',
    action: 'Speedometer or ABS reading disrupted. Drive with caution.',
  },
  P0217: {
    title: 'Engine Coolant Over Temperature Condition',
    severity: 'CRITICAL',
    action:
      'PULL OVER IMMEDIATELY! Engine is overheating. Turn off ignition to avoid catastrophic failure.',
  },
};

export function driverAdvice(code: string): DriverAdvice {
  const known = ADVICE[code];
  if (known) return { ...known, reportTitle: known.title };
  return {
    severity: 'HIGH ALERT',
    title: 'Diagnostic Trouble Code Warning',
    action:
      'Inspect engine bay for visible defects, monitor coolant temperature, and contact fleet dispatcher if driving performance deteriorates.',
    reportTitle: 'Diagnostic Trouble Code',
  };
}
