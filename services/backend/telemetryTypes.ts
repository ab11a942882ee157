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
  dtcCodes?: string[];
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
