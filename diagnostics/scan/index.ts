export { runFullSystemScan } from './fullSystemScan';
export { calculateVehicleHealthScore } from './healthScore';
export { clearFaultCodesWithSafetyCheck, verifyKoeoSafety } from './safeClear';
export type {
  FullSystemScanResult,
  KoeoSafetyVerdict,
  SafeClearResult,
  SensorBaseline,
  VehicleCondition,
  VehicleHealthScore,
} from './types';
