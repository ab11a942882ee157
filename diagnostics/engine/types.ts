/** The engine's live record, fed by its round-robin poller. */
export interface EngineTelemetry {
  /** Milliseconds since the epoch of the last update. */
  timestamp: number;
  rpm: number;
  speedKmh: number;
  coolantTempC: number;
  boostPsi: number;
  afrLambda: number;
  railPressureBar: number;
  timingAdvanceDeg: number;
  batteryVoltage: number;
  throttlePercent: number;
  intakeAirTempC: number;
  engineLoadPercent: number;
  fuelLevelPercent: number;
}

export interface DiagnosticEngineOptions {
  /** Poll period in ms (default 150). */
  pollingIntervalMs?: number;
  /** ECU address used for clears when none is given (default: broadcast). */
  defaultEcuAddress?: string;
  /**
   * The web-crypto facility used to sign certificates; by default the host's own, and `null`
   * when the host has none (signing then runs in JavaScript with the same result).
   */
  subtleCrypto?: SubtleCrypto | null;
}

export function initialTelemetry(now: number): EngineTelemetry {
  return {
    timestamp: now,
    rpm: 0,
    speedKmh: 0,
    coolantTempC: 0,
    boostPsi: 0,
    afrLambda: 14.7,
    railPressureBar: 0,
    timingAdvanceDeg: 0,
    batteryVoltage: 12,
    throttlePercent: 0,
    intakeAirTempC: 20,
    engineLoadPercent: 0,
    fuelLevelPercent: 0,
  };
}
