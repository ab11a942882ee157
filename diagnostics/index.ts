/**
 * The vehicle diagnostics library's one entry. Parts are listed in a fixed order: fault-code
 * decoding and clear verification, freeze frame, vehicle identity, full scan and safe clear,
 * adapter tiers, the simulator, the serial and BLE browser transports, the diagnostic engine,
 * the generic code catalogue and readiness. The Bluetooth dongle link is not part of this
 * entry; its callers import `diagnostics/dongle` directly. Nor are live data, Mode 06 monitor
 * tests and recordings: their screens import `diagnostics/live`, so that the web export keeps
 * them in the diagnostics screens' own script and not in the one every screen loads at start.
 */

// Fault-code decoding, definitions and clear verification.
export {
  buildClearDtcCommand,
  cleanObdResponse,
  decodeDtcBytes,
  DIAGNOSTIC_LEGAL_DISCLAIMER,
  extractHexBytes,
  lookupDtcDefinition,
  parseClearDtcResponse,
  parseDiagnosticFaultCodes,
  readStoredCodesAfterClear,
  scanAllDtcModes,
  verifyClearDtcResponse,
} from './codes';
export type {
  ClearDtcVerification,
  DiagnosticFaultCode,
  DtcCategory,
  DtcDefinition,
  DtcModeResponses,
  DtcSeverity,
  NumberRange,
} from './codes';

// Freeze frame.
export { parseFreezeFrameResponse } from './vehicle';
export type { FreezeFrame } from './vehicle';

// Vehicle identity.
export { extractEcuIdentity, parseCalibrationIdsResponse, parseVinResponse } from './vehicle';
export type { VehicleIdentity } from './vehicle';

// Full system scan, health score and engine-off clear.
export {
  calculateVehicleHealthScore,
  clearFaultCodesWithSafetyCheck,
  runFullSystemScan,
  verifyKoeoSafety,
} from './scan';
export type {
  FullSystemScanResult,
  KoeoSafetyVerdict,
  SafeClearResult,
  SensorBaseline,
  VehicleCondition,
  VehicleHealthScore,
} from './scan';

// Adapter hardware tiers.
export {
  buildMarketplaceLinks,
  CHIPSET_WARNING_NOTICE,
  DEFAULT_ADAPTER_PROTOCOL,
  DEFAULT_MARKETPLACE_ORIGINS,
  detectAdapterCapabilities,
  HARDWARE_PRESETS,
} from './hardware';
export type {
  AdapterCapabilities,
  AdapterIdentificationAnswers,
  HardwarePreset,
  HardwareTier,
  MarketplaceLinks,
  MarketplaceOrigins,
} from './hardware';

// Transport contract and the simulator.
export {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  encodeDtcToHex,
  formatVirtualBusReply,
  normaliseVirtualBusCommand,
  VIRTUAL_BUS_DEFAULT_DEVICE_NAME,
  VirtualBusTransport,
} from './transports';
export type {
  CommandExecutor,
  DiagnosticTransport,
  TransportLogDirection,
  TransportLogEntry,
  TransportLogListener,
  TransportState,
  TransportStateListener,
  TransportType,
  VirtualBusAnswer,
  VirtualBusState,
} from './transports';

// Serial and Bluetooth browser transports.
export { WEB_SERIAL_DEFAULT_DEVICE_NAME, WebSerialTransport } from './transports';
export type {
  SerialLike,
  SerialPortLike,
  WebSerialHost,
  WebSerialTransportOptions,
} from './transports';
export {
  BLE_OBD_OPTIONAL_SERVICES,
  WEB_BLUETOOTH_DEFAULT_DEVICE_NAME,
  WebBluetoothTransport,
} from './transports';
export type {
  BleCharacteristicLike,
  BleCharacteristicProperties,
  BleDeviceLike,
  BleGattServerLike,
  BleServiceLike,
  BleValueEvent,
  BluetoothLike,
  WebBluetoothHost,
  WebBluetoothTransportOptions,
} from './transports';

// Diagnostic engine.
export { DiagnosticEngine } from './engine';
export type {
  DiagnosticEngineOptions,
  EngineLogListener,
  EngineStateListener,
  EngineTelemetry,
  EngineTelemetryListener,
} from './engine';

// Generic fault-code catalogue.
export {
  describeCode,
  GENERIC_CODE_COUNT,
  genericCodeName,
  isManufacturerSpecific,
  listGenericCodes,
} from './codes';
export type { CodeArea, CodeDescription } from './codes';

// Readiness.
export { parseReadinessResponse } from './vehicle';
export type { IgnitionType, ReadinessMonitor, ReadinessStatus } from './vehicle';
