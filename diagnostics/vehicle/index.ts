export { type FreezeFrame, isFreezeFrameStored, parseFreezeFrameResponse } from './freezeFrame';
export {
  type VehicleIdentity,
  extractEcuIdentity,
  parseCalibrationIdsResponse,
  parseVinResponse,
} from './identity';
export {
  type IgnitionType,
  type ReadinessMonitor,
  type ReadinessStatus,
  parseReadinessResponse,
} from './readiness';
