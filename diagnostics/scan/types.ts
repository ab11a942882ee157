import type { DiagnosticFaultCode } from '../codes';
import type { FreezeFrame, ReadinessStatus } from '../vehicle';

export type VehicleCondition = 'PRISTINE' | 'FAIR' | 'NEEDS_ATTENTION' | 'UNSAFE_GROUNDED';

/** The live values read during a scan; each number is present only when it was decoded. */
export interface SensorBaseline {
  /** Command text to raw answer, in the order the commands were sent (Mode 03/07/0A aside). */
  rawResponses: Record<string, string>;
  rpm?: number;
  speedKph?: number;
  coolantTempC?: number;
  fuelPressureKpa?: number;
  mapKpa?: number;
  shortTermFuelTrimPercent?: number;
  longTermFuelTrimPercent?: number;
  controlModuleVoltage?: number;
}

export interface VehicleHealthScore {
  /** Whole number 0..100. */
  score: number;
  condition: VehicleCondition;
}

export interface FullSystemScanResult {
  vin?: string;
  calibrationIds: string[];
  sensorBaseline: SensorBaseline;
  dtcs: DiagnosticFaultCode[];
  /** Null when the car stored no frame (no trigger code and no value). */
  freezeFrame: FreezeFrame | null;
  readiness: ReadinessStatus | null;
  healthScore: number;
  condition: VehicleCondition;
  /** ISO-8601 UTC time at the end of the scan. */
  scannedAt: string;
  disclaimerNotice: string;
}

export interface KoeoSafetyVerdict {
  safe: boolean;
  reason?: string;
}

export interface SafeClearResult {
  /** ISO-8601 UTC time at which the operation started. */
  clearedAt: string;
  technicianId: string;
  vehicleVin: string;
  /** The address as given, or "broadcast". */
  ecuAddress: string;
  disclaimerNotice: string;
  success: boolean;
  message: string;
  /** The codes the car reported after the clear; present only when the read-back answered. */
  remainingCodes?: string[];
}
