/** The BLE dongle link and the process-wide telemetry store. */
export {
  BLE_RESTORE_IDENTIFIER,
  CLASSIC_SPP_UUID,
  CORE_PIDS,
  DEFAULT_PROTOCOL_LABEL,
  RAW_LOG_LIMIT,
} from './constants';
export { chooseUartChannel, connectObdDongle, scanObdDongles } from './link';
export type { UartChannel } from './link';
export {
  filterAdapterNoise,
  parseCoolantTempC,
  parseDtcCodes,
  parseEngineLoadPercent,
  parseEngineRpm,
  parseFuelLevelPercent,
  parseSpeedKph,
} from './liveValues';
export { isObdPollingPaused, pauseObdPolling, resumeObdPolling } from './polling';
export { clearDtcCodes, readObdSnapshot } from './snapshot';
export type { ObdQueryable } from './snapshot';
export { ObdTelemetryStore, obdTelemetryStore } from './telemetryStore';
export type { RawLogListener, TelemetryListener } from './telemetryStore';
export type {
  DiscoveredObdDongle,
  ObdDongleConnection,
  ObdQuery,
  ObdRawLogEntry,
  ObdRawResponses,
  ObdSnapshot,
} from './types';
