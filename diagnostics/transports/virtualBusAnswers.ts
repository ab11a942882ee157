/**
 * The simulated car's answer table lives in common/ so that the BLE fake of platform/testing
 * can answer from it without reaching into the diagnostics library; the simulator imports it
 * from here.
 */
export {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  encodeDtcToHex,
  formatVirtualBusReply,
  normaliseVirtualBusCommand,
  VIRTUAL_BUS_CALIBRATION_ANSWER,
  VIRTUAL_BUS_VIN_ANSWER,
} from '../../common/simulatedCar';
export type { VirtualBusAnswer, VirtualBusState } from '../../common/simulatedCar';
