export { VirtualBusTransport, VIRTUAL_BUS_DEFAULT_DEVICE_NAME } from './virtualBus';
export {
  answerVirtualBusCommand,
  DEFAULT_VIRTUAL_BUS_STATE,
  encodeDtcToHex,
  formatVirtualBusReply,
  normaliseVirtualBusCommand,
} from './virtualBusAnswers';
export type { VirtualBusAnswer, VirtualBusState } from './virtualBusAnswers';
export type {
  CommandExecutor,
  DiagnosticTransport,
  TransportLogDirection,
  TransportLogEntry,
  TransportLogListener,
  TransportState,
  TransportStateListener,
  TransportType,
} from './types';
export { WebSerialTransport, WEB_SERIAL_DEFAULT_DEVICE_NAME } from './webSerial';
export type {
  SerialLike,
  SerialPortLike,
  WebSerialHost,
  WebSerialTransportOptions,
} from './webSerial';
export {
  BLE_OBD_OPTIONAL_SERVICES,
  WebBluetoothTransport,
  WEB_BLUETOOTH_DEFAULT_DEVICE_NAME,
} from './webBluetooth';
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
} from './webBluetooth';
