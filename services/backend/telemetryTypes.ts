/** One position and engine sample of a vehicle. */
export interface TelemetryPoint {
  vehicleId: string;
  /** Degrees; 0 when there is no fix. */
  latitude: number;
  longitude: number;
  /** km/h. */
  speed: number;
  /** Degrees; 0 when unknown. */
  heading: number;
  /** ISO-8601 text. */
  timestamp: string;
  engineRpm?: number;
  /** % of the tank, 0 to 100; only from a reading of this sample, absent when not read. */
  fuelLevelPercent?: number;
  dtcCodes?: string[];
}

/** A fuel level a point may carry: a finite % of the tank from 0 to 100. */
export function isFuelLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100;
}

/** Where a point goes: the request context of the driver application. */
export interface TelemetryTarget {
  baseUrl: string;
  tenantId: string;
  token?: string;
}

export interface FaultReport {
  vehicleId: string;
  dtcCode: string;
  description: string;
  engineRpm?: number;
  coolantTemp?: number;
}

export interface FaultReportResult {
  success: boolean;
  workOrderId?: string;
}
